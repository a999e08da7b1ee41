import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useAppTheme, type AppThemeData } from '../app_theme';
import { useLoginCubit } from '../model/holders';
import { isSessionEnd, isSuccess, KavrenData } from '../model/kavren_data';
import type { LoginCubit } from '../model/page_blocs';
import { useHolder } from '../model/state_holder';
import { Widgets, useNotices, type Notices } from '../widgets';
import { PageBar } from './page_bar';

const RED = '#FF4136';
const GREEN = '#2ECC40';
const GREY = '#AAAAAA';

export const DELETE_QUESTION = '注销后所有用户内容将删除，您确定要注销吗？';

/**
 * Deletes the account of the current token. The dead token is removed as
 * well: kept, it would travel with every request and be checked again at
 * each start only to be refused.
 */
async function deleteAccount(login: LoginCubit, notices: Notices): Promise<void> {
  let deleted: boolean;
  try {
    deleted = isSuccess(await KavrenData.userOff());
  } catch (error) {
    // A login the service refused has logged out with a notice of its own.
    if (isSessionEnd(error)) return;
    deleted = false;
  }
  if (!deleted) {
    Widgets.showErrorSnackBar('注销失败', notices);
    return;
  }
  Widgets.showSuccessSnackBar('注销成功', notices);
  KavrenData.setToken(null).catch(() => undefined);
  login.logout();
}

/** Help: the way to the feedback form and, when logged in, account deletion. */
export function HelpPage() {
  const theme = useAppTheme();
  const login = useLoginCubit();
  const state = useHolder(login);
  const notices = useNotices();
  const [asking, setAsking] = useState(false);

  const confirm = () => {
    // The dialog closes at once; the outcome follows as a notice.
    void deleteAccount(login, notices);
    setAsking(false);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <PageBar />
      <View style={[styles.block, { backgroundColor: theme.colors.background }]}>
        <Row theme={theme} title="反馈建议" onPress={() => router.push('/feedback')} />
        {state.kind === 'login' ? (
          <>
            <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
            <Row theme={theme} title="注销" color={GREY} onPress={() => setAsking(true)} />
          </>
        ) : null}
      </View>
      <Portal>
        <Dialog visible={asking} onDismiss={() => setAsking(false)} style={{ backgroundColor: theme.colors.background }}>
          <Dialog.Content>
            <Text style={[theme.textTheme.subtitle1, styles.question]}>{DELETE_QUESTION}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="contained" buttonColor={RED} textColor="#FFFFFF" onPress={confirm}>
              确定
            </Button>
            <Button mode="contained" buttonColor={GREEN} textColor="#FFFFFF" onPress={() => setAsking(false)}>
              取消
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function Row({
  theme,
  title,
  color,
  onPress,
}: {
  theme: AppThemeData;
  title: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      android_ripple={{ color: theme.colors.splash }}
      style={styles.row}
    >
      <Text style={[theme.textTheme.subtitle1, color ? { color } : null]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  block: { marginTop: 10 },
  row: { minHeight: 56, paddingHorizontal: 16, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  question: { color: RED },
});

export default HelpPage;
