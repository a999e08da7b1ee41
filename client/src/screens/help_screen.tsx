import { router } from 'expo-router';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Shades, useAppTheme, type AppThemeData } from '../app_theme';
import { FilledButton } from '../components/filled_button';
import { useLoginCubit } from '../model/holders';
import { isSessionEnd, isSuccess, KavrenData } from '../model/kavren_data';
import type { LoginCubit } from '../model/page_blocs';
import { useHolder } from '../model/state_holder';
import { Widgets, useNotices, type Notices } from '../widgets';
import { PageBar } from './page_bar';

const RED = Shades.red;
const GREEN = Shades.green;
const GREY = Shades.greyText;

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
      <Modal
        transparent
        visible={asking}
        animationType="fade"
        onRequestClose={() => setAsking(false)}
        accessibilityLabel="注销账号"
      >
        <View style={styles.backdrop}>
          <Pressable accessibilityRole="button" accessibilityLabel="取消注销" style={StyleSheet.absoluteFill} onPress={() => setAsking(false)} />
          <View style={[styles.dialog, { backgroundColor: theme.colors.background }]}>
            <Text style={[theme.textTheme.subtitle1, styles.question]}>{DELETE_QUESTION}</Text>
            <View style={styles.actions}>
              <FilledButton title="确定" color={RED} onPress={confirm} style={styles.compact} />
              <FilledButton title="取消" color={GREEN} onPress={() => setAsking(false)} style={styles.compact} />
            </View>
          </View>
        </View>
      </Modal>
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
  backdrop: { flex: 1, justifyContent: 'center', padding: 26, backgroundColor: 'rgba(50, 47, 55, 0.4)' },
  dialog: { alignSelf: 'center', width: '100%', maxWidth: 560, borderRadius: 28, padding: 24, elevation: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  compact: { minWidth: 0, paddingHorizontal: 8 },
});

export default HelpPage;
