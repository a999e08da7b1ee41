/*
 * Shows the help texts with a row to the feedback form and, while a login is held, a row for
 * deleting the account. That row only raises the `asking` flag, which opens a modal dialog.
 * Confirming hands the login holder, the player's memory and the notices to `deleteAccount`, which
 * asks the service first and touches the device's own data only after a successful answer. The
 * page follows the login holder, so a logout made there also takes the deletion row away.
 */
import { router } from '../platform/router';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades, useAppTheme, type AppThemeData } from '../app_theme';
import { FilledButton } from '../components/filled_button';
import { useLoginCubit, usePlayerBloc } from '../model/holders';
import { isSessionEnd, isSuccess } from '../model/kavren_records';
import { KavrenData } from '../model/kavren_data';
import type { LoginCubit } from '../model/page_blocs';
import type { ResumeStore } from '../model/resume_store';
import { useHolder } from '../model/state_holder';
import { Widgets, useNotices, type Notices } from '../widgets';
import { PageBar } from '../components/page_bar';
import { readingColumn } from '../components/reading_width';

const RED = Shades.red;
const GREEN = Shades.green;
const GREY = Shades.greyText;

export const DELETE_QUESTION = '注销后所有用户内容（收藏和收听记录）将删除，您确定要注销吗？';

/** The short help under the rows: one heading and one paragraph each. */
export const HELP_TOPICS: readonly { title: string; text: string }[] = [
  {
    title: '如何收听',
    text: '在首页选择分类和专辑，点按一首即可播放，也可以点“播放全部”从第一首听起。播放页可以暂停、拖动进度、切换上一首和下一首，并阅读诗文与赏析；底部的迷你播放条随时回到播放页。',
  },
  {
    title: '收藏',
    text: '在播放页点按心形收藏正在播放的一首，在专辑页点按心形收藏整个专辑。收藏的诗词和专辑列在“收藏”页，需要先登录。',
  },
  {
    title: '登录',
    text: '在“我的”页点按“微信登录”，用微信账号登录；在“我的”页底部可以退出登录。',
  },
  {
    title: '注销账号',
    text: '登录后，本页会出现“注销”。注销会删除您的账号、全部收藏和收听记录，无法恢复。',
  },
];

/**
 * Deletes the account of the current token. The dead token is removed as
 * well: kept, it would travel with every request and be checked again at
 * each start only to be refused.
 */
async function deleteAccount(login: LoginCubit, memory: ResumeStore, notices: Notices): Promise<void> {
  // Declared outside the try so that an unsuccessful answer and a thrown error meet in the same
  // failure branch below.
  let deleted: boolean;
  try {
    // This has to come before the token is cleared further down, because the deletion is for the
    // account of the current token. An answer that arrives but isn't a success gives false here
    // without throwing.
    deleted = isSuccess(await KavrenData.userOff());
  } catch (error) {
    // A login the service refused has logged out with a notice of its own.
    if (isSessionEnd(error)) return;
    // Other errors, such as a lost connection, count as not deleted: the failure notice appears,
    // and history, token and login stay as they were.
    deleted = false;
  }
  if (!deleted) {
    Widgets.showErrorSnackBar('注销失败', notices);
    return;
  }
  Widgets.showSuccessSnackBar('注销成功', notices);
  // The listening history went with the account; the device's copy goes too.
  memory.forgetPlayed();
  // Not awaited, and a rejection is swallowed: a failed write to storage must neither hold back
  // the logout below nor surface as an unhandled rejection, since the caller discards this
  // promise.
  KavrenData.setToken(null).catch(() => undefined);
  login.logout();
}

/** Help: the way to the feedback form and, when logged in, account deletion. */
export function HelpPage() {
  const theme = useAppTheme();
  const login = useLoginCubit();
  const player = usePlayerBloc();
  // Subscribes to the holder, while `login` itself is kept for handing on. Without the
  // subscription the page would not redraw when the login ends.
  const state = useHolder(login);
  const notices = useNotices();
  const [asking, setAsking] = useState(false);

  // `deleteAccount` runs to its first await and then hands back a promise, so the flag is lowered
  // within the same press and the confirm button cannot linger while the request is under way.
  const confirm = () => {
    // The dialog closes at once; the outcome follows as a notice.
    void deleteAccount(login, player.memory, notices);
    setAsking(false);
  };

  // The full-size cancel area comes before the dialog box among the backdrop's children, so the
  // box lies on top and touches on it don't cancel. Tapping outside, the cancel button and the
  // system's back request all just lower `asking`; only the confirm button starts the deletion.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <PageBar title={Widgets.pageHead('帮助与反馈', theme.colors.primary, theme.textTheme.headline6)} />
      <ScrollView contentContainerStyle={[styles.scroll, readingColumn.capped]}>
        <View style={[styles.block, { backgroundColor: theme.colors.background }]}>
          <Row theme={theme} title="反馈建议" onPress={() => router.push('/feedback')} />
          {state.kind === 'login' ? (
            <>
              <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
              <Row theme={theme} title="注销" color={GREY} onPress={() => setAsking(true)} />
            </>
          ) : null}
        </View>
        <View testID="help-text" style={styles.help}>
          {HELP_TOPICS.map((topic) => (
            <View key={topic.title} style={styles.topic}>
              <Text accessibilityRole="header" style={theme.textTheme.headline6}>
                {topic.title}
              </Text>
              <Text style={[theme.textTheme.bodyText2, styles.topicText]}>{topic.text}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
      <Modal
        transparent
        visible={asking}
        animationType="fade"
        onRequestClose={() => setAsking(false)}
        accessibilityLabel="注销账号"
      >
        <View style={styles.backdrop}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="取消注销"
            style={StyleSheet.absoluteFill}
            onPress={() => setAsking(false)}
          />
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
  // The colour comes last in the style array so that it overrides the theme's text colour; without
  // one, the null entry is ignored.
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

/**
 * The dialog fills the width inside the backdrop's padding up to its cap: a 360-wide window leaves
 * 360 - 2 × 26 = 308, while an 800-wide one would leave 748 and the box stops at 560, centred. The
 * divider's left margin equals the row's padding, so the line starts where the titles do.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  block: { marginTop: 10 },
  row: { minHeight: 56, paddingHorizontal: 16, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  question: { color: RED },
  backdrop: { flex: 1, justifyContent: 'center', padding: 26, backgroundColor: Palette.dialogScrim },
  dialog: { alignSelf: 'center', width: '100%', maxWidth: 560, borderRadius: 28, padding: 24, elevation: 6 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  compact: { minWidth: 0, paddingHorizontal: 8 },
  scroll: { paddingBottom: 24 },
  help: { paddingHorizontal: 16, paddingTop: 16 },
  topic: { marginTop: 12 },
  topicText: { marginTop: 4, lineHeight: 22 },
});

export default HelpPage;
