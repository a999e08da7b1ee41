/*
 * Draws the user's own tab: who is logged in, what was played lately, what is downloaded, and the
 * rows for cache, version and help, with the legal links in a footer below the scrolling part. The
 * login state is read at the top and handed to the profile, which picks the name, the loading
 * indicator or the login button from it; the same state decides whether the logout row exists. The
 * recent and downloaded sections subscribe to their own sources, so their changes need not pass
 * through the page. Playing a recent item goes through `playInAlbum`, with the recent list itself
 * as the last resort.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type AppThemeData, Palette, Shades, useAppTheme } from '../app_theme';
import { readingColumn } from '../components/reading_width';
import { ReciteSection } from '../components/recite_section';
import { downloadStore, formatBytes, useDownloadedItems } from '../model/downloads';
import { Global } from '../model/global';
import { useLoginCubit, usePlayerBloc } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import { type AlbumRecord } from '../model/kavren_records';
import { UserLoginState, type UserState } from '../model/page_blocs';
import type { PlayerMemory, RecentEntry } from '../model/resume_store';
import { useHolder } from '../model/state_holder';
import { router } from '../platform/router';
import { useNotices, Widgets } from '../widgets';
import { playInAlbum } from './play_in_album';

const RED = Shades.red;
const LINK_BLUE = Shades.link;

/** The "my" tab: profile or login, cache, version, help, logout and the legal texts. */
export function MyPage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const login = useLoginCubit();
  const state = useHolder(login);
  const notices = useNotices();

  // The empty catch keeps a rejected clearing from surfacing as an unhandled promise rejection;
  // nothing else here looks at the outcome.
  const clearCache = () => {
    // Not awaited: the notice shows at once. The login and the consent stay.
    KavrenData.clearCache().catch(() => undefined);
    notices.show('缓存已清除');
  };
  // The local logout does not depend on the service: a rejected request is swallowed, and the
  // login cubit is told right after the request has been started. Awaiting the request first would
  // keep an offline user logged in on screen until it failed.
  const logOut = () => {
    // The service is asked to revoke the token, without waiting for its answer.
    KavrenData.logout().catch(() => undefined);
    login.logout();
    Widgets.showSuccessSnackBar('退出登录成功', notices);
  };

  // The footer is a sibling of the ScrollView, not its last child, so the two legal links stay at
  // the bottom however long the recent list grows. The top inset is added as padding inside the
  // coloured header, which lets the bar's colour reach up behind the status bar.
  return (
    <View style={styles.page}>
      <ScrollView style={styles.content} contentContainerStyle={readingColumn.capped}>
        <View style={[styles.header, { paddingTop: insets.top, backgroundColor: theme.colors.appBar }]}>
          <View style={styles.headerTitle}>
            {Widgets.pageHead('我的', theme.colors.primary, [theme.textTheme.headline6, styles.bold])}
          </View>
        </View>
        <Profile state={state} theme={theme} />
        <View style={styles.gap} />
        <RecentlyPlayed theme={theme} />
        <View style={styles.gap} />
        <Downloaded theme={theme} />
        <ReciteSection theme={theme} />
        <View style={styles.gap} />
        <View style={{ backgroundColor: theme.colors.background }}>
          <SettingRow
            theme={theme}
            icon={<MaterialIcons name="delete-outline" size={24} color={theme.colors.appBarIcon} />}
            title="清除缓存"
            onPress={clearCache}
          />
          <Divider theme={theme} />
          <SettingRow
            theme={theme}
            icon={<MaterialIcons name="check" size={24} color={theme.colors.appBarIcon} />}
            title="当前版本"
            trailing={<Text style={theme.textTheme.bodyText2}>{Global.version ?? ''}</Text>}
          />
          <Divider theme={theme} />
          <SettingRow
            theme={theme}
            icon={<MaterialIcons name="help-outline" size={24} color={theme.colors.appBarIcon} />}
            title="帮助与反馈"
            onPress={() => router.push('/help')}
          />
        </View>
        {state instanceof UserLoginState ? (
          <>
            <View style={styles.gap} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="退出登录"
              onPress={logOut}
              android_ripple={{ color: theme.colors.splash }}
              style={[styles.logoutRow, { backgroundColor: theme.colors.background }]}
            >
              <Text style={[theme.textTheme.subtitle1, styles.logoutText]}>退出登录</Text>
            </Pressable>
          </>
        ) : null}
      </ScrollView>
      <View style={styles.footer}>
        <Text accessibilityRole="link" style={styles.link} onPress={() => router.push('/privacy/1')}>
          用户协议
        </Text>
        <Text style={styles.separator}>|</Text>
        <Text accessibilityRole="link" style={styles.link} onPress={() => router.push('/privacy/2')}>
          隐私政策
        </Text>
      </View>
    </View>
  );
}

/** The avatar (or a person icon) and, by login state, the nickname, the loading indicator or the login button. */
function Profile({ state, theme }: { state: UserState; theme: AppThemeData }) {
  // Only a logged-in state carries an avatar. The test further down is for truthiness, so an empty
  // address gets the person icon just as null does.
  const avatar = state instanceof UserLoginState ? state.avatar : null;
  let title: ReactNode;
  // The class test comes first because it also narrows the type, which gives access to the
  // nickname. Whatever is neither logged in nor `loading` ends at the login button, so a new kind
  // of state would show that button until it gets a branch of its own.
  if (state instanceof UserLoginState) {
    title = <Text style={[theme.textTheme.headline5, styles.bold]}>{state.nickname ?? ''}</Text>;
  } else if (state.kind === 'loading') {
    title = (
      <View style={styles.loading}>{Widgets.loading(theme.colors.primary, { message: '正在登录', size: 32 })}</View>
    );
  } else {
    title = <View style={styles.loginButton}>{Widgets.wechatLoginButton()}</View>;
  }
  return (
    <View style={[styles.profile, { backgroundColor: theme.colors.background }]}>
      <View style={styles.avatarFrame}>
        {avatar ? (
          <Image testID="avatar" accessibilityLabel="头像" source={{ uri: avatar }} style={styles.avatar} />
        ) : (
          <MaterialIcons testID="person-icon" name="person" size={48} color={Shades.greyIcon} />
        )}
      </View>
      <View style={styles.profileTitle}>{title}</View>
    </View>
  );
}

/** The album a recent item plays in when its own cannot be had: the recent list itself. */
export const RECENT_ALBUM_CODE = 'recent_audio';

/**
 * Keeps the order of the recent list, so an album made from entries A, B, C plays on from A to B
 * to C, that is from newer to older. Its code is the fixed `RECENT_ALBUM_CODE`, since this album
 * is put together here and not loaded.
 */
const recentAlbum = (recent: readonly RecentEntry[]): AlbumRecord => ({
  code: RECENT_ALBUM_CODE,
  name: '最近播放',
  audios: recent.map((e) => e.audio),
});

/** "最近播放": the last items played, newest first; a tap plays one within its album. */
function RecentlyPlayed({ theme }: { theme: AppThemeData }) {
  const bloc = usePlayerBloc();
  const notices = useNotices();
  // The section redraws only when the `recent` array is another object than before, so other
  // changes in the player's memory cost nothing here. The comparison is by reference: whoever
  // updates the list must replace the array, as an entry pushed into the old one would not show.
  const { recent } = useHolder(
    bloc.memory,
    (previous: PlayerMemory, next: PlayerMemory) => previous.recent !== next.recent,
  );
  // An entry without a code cannot be looked up in an album, so a tap on it does nothing.
  const play = (entry: RecentEntry) => {
    const code = entry.audio.code;
    if (code == null) return;
    // The entry's own album is tried first. The fallback is built from the list on screen, which
    // contains the tapped entry, so an album that fails to load or no longer has the item still
    // leaves something to play: the same code, inside `recent_audio`. A result of false and a
    // rejection end in the same error notice.
    playInAlbum(bloc, entry.albumCode, code, recentAlbum(recent)).then(
      (played) => played || Widgets.showErrorSnackBar('加载失败', notices),
      () => Widgets.showErrorSnackBar('加载失败', notices),
    );
  };
  // The second line of a row drops missing parts before joining, so the dot stands only between
  // two present values: 李白 and 唐诗 give "李白 · 唐诗", an author alone gives "李白", and neither gives an
  // empty line. Rows are keyed by audio code, which therefore has to be unique within the recent
  // list.
  return (
    <View testID="recently-played" style={{ backgroundColor: theme.colors.background }}>
      <Text style={[theme.textTheme.subtitle1, styles.sectionTitle]}>最近播放</Text>
      {recent.length === 0 ? (
        <Text style={[theme.textTheme.bodyText2, styles.empty]}>还没有播放过的诗词</Text>
      ) : (
        recent.map((entry) => (
          <Pressable
            key={entry.audio.code}
            accessibilityRole="button"
            onPress={() => play(entry)}
            android_ripple={{ color: theme.colors.splash }}
            style={styles.recentRow}
          >
            <MaterialIcons name="history" size={22} color={theme.colors.appBarIcon} style={styles.recentIcon} />
            <View style={styles.recentText}>
              <Text style={theme.textTheme.subtitle1} numberOfLines={1}>
                {entry.audio.name ?? ''}
              </Text>
              <Text style={[theme.textTheme.bodyText2, styles.recentMeta]} numberOfLines={1}>
                {[entry.audio.authorName, entry.albumName].filter(Boolean).join(' · ')}
              </Text>
            </View>
          </Pressable>
        ))
      )}
    </View>
  );
}

/** What is downloaded, the space it takes, and "删除下载", which removes it all and frees that space. */
function Downloaded({ theme }: { theme: AppThemeData }) {
  const downloads = useDownloadedItems();
  const notices = useNotices();
  // Decides two things at once: the text at the right of the first row, and whether the delete row
  // is there at all. With 3 items the text starts with "3首" and the space used; with 0 it is "无"
  // and there is nothing to press.
  const count = downloads.items.size;
  // Unlike clearing the cache, this waits for the store before it says anything, so the success
  // notice means the removal has resolved. A rejection shows the error notice instead.
  const remove = () => {
    downloadStore()
      .remove()
      .then(
        () => notices.show('下载已删除'),
        () => Widgets.showErrorSnackBar('删除失败，请稍后重试', notices),
      );
  };
  return (
    <View testID="downloads" style={{ backgroundColor: theme.colors.background }}>
      <SettingRow
        theme={theme}
        icon={<MaterialIcons name="offline-pin" size={24} color={theme.colors.appBarIcon} />}
        title="下载的音频"
        trailing={
          <Text testID="downloads-space" style={theme.textTheme.bodyText2}>
            {count > 0 ? `${count}首 · ${formatBytes(downloads.bytes)}` : '无'}
          </Text>
        }
      />
      {count > 0 ? (
        <>
          <Divider theme={theme} />
          <SettingRow
            theme={theme}
            icon={<MaterialIcons name="delete-outline" size={24} color={theme.colors.appBarIcon} />}
            title="删除下载"
            onPress={remove}
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * One row serves both as a button and as plain information. Whether `onPress` is given decides the
 * role, the disabled state and the ripple together, so a row such as the version is neither
 * announced as a button nor reacts to touch.
 */
function SettingRow({
  theme,
  icon,
  title,
  trailing,
  onPress,
}: {
  theme: AppThemeData;
  icon: ReactNode;
  title: string;
  /**
   * Ends up at the right edge, because the title before it takes all the free width.
   */
  trailing?: ReactNode;
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={title}
      disabled={!onPress}
      onPress={onPress}
      android_ripple={onPress ? { color: theme.colors.splash } : undefined}
      style={styles.row}
    >
      <View style={styles.rowIcon}>{icon}</View>
      <Text style={[theme.textTheme.subtitle1, styles.rowTitle]}>{title}</Text>
      {trailing}
    </Pressable>
  );
}

/**
 * `hairlineWidth` is the thinnest line the platform draws. The left margin of 16 equals the rows'
 * padding, so the line begins where the icons do.
 */
function Divider({ theme }: { theme: AppThemeData }) {
  return <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />;
}

/**
 * Some sizes depend on each other. The avatar's radius of 28 is half its 56, which makes a circle;
 * the image repeats the rounding because the frame does not clip its content. `rowIcon` and
 * `recentIcon` are both 40 wide, so after the padding of 16 the titles of settings and recent rows
 * all start at 56.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // The theme's heavy faces have no Chinese glyphs; the weight makes the fallback font bold.
  bold: { fontWeight: 'bold' },
  content: { flex: 1 },
  header: { justifyContent: 'center' },
  headerTitle: { height: 80, justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: 16 },
  profile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  avatarFrame: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Palette.avatar,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: Palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  avatar: { width: 56, height: 56, borderRadius: 28 },
  profileTitle: { flex: 1, marginLeft: 16, alignItems: 'flex-start' },
  loading: { height: 72 },
  loginButton: { alignItems: 'flex-start' },
  gap: { height: 20 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  rowIcon: { width: 40 },
  rowTitle: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  sectionTitle: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  empty: { paddingHorizontal: 16, paddingBottom: 12, color: Shades.greyText },
  recentRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 16, paddingVertical: 6 },
  recentIcon: { width: 40 },
  recentText: { flex: 1 },
  recentMeta: { color: Shades.slateText, marginTop: 2 },
  logoutRow: { minHeight: 56, alignItems: 'center', justifyContent: 'center' },
  logoutText: { color: RED },
  footer: { height: 40, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  link: { color: LINK_BLUE },
  separator: { marginHorizontal: 10 },
});

export default MyPage;
