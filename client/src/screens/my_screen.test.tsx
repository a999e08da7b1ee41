/** @jest-environment ./test_support/host_fetch_env.js */
// The "my" tab against the real content service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { loadIconFonts, logInAt, renderAccountScreen, settle } from '../../test_support/account_screens';
import { mockFileSystem } from '../../test_support/file_system_mocks';
import { withLiveService } from '../../test_support/live_service';
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../components/legal_texts';
import { downloadStore, replaceDownloadStore } from '../model/downloads';
import { Global } from '../model/global';
import { createAppHolders } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import { UserLoginState } from '../model/page_blocs';
import { PlayerBloc } from '../model/player_blocs';
import { ReciteBook } from '../model/recite_book';
import { ResumeStore } from '../model/resume_store';
import { MyPage } from './my_screen';

/**
 * The handle is kept whole, and `live.service` is read only while tests and helpers run: for its
 * address, its login and the request lines it has recorded.
 */
const live = withLiveService({ service: true, prepare: loadIconFonts, settle });

// The version is shared module state, so it is set before each test; the logged-out test looks for
// exactly this text on the page.
beforeEach(() => {
  Global.version = '1.2.3';
});

/**
 * A function rather than one shared set: each call builds fresh holders, which is how the tests
 * below imitate another start of the app. The player gets a test engine in place of real audio.
 */
const newHolders = () => createAppHolders({ player: () => new PlayerBloc(() => new TestAudioEngine()) });

/** Renders the tab once the login holder has restored the stored login. */
async function renderLoggedIn() {
  // The login has to be stored before the holders are created, because they restore it from
  // storage on their own.
  const login = await logInAt(live.service, '1');
  const holders = newHolders();
  await waitFor(() => expect(holders.login.value).toBeInstanceOf(UserLoginState));
  await renderAccountScreen(MyPage, { holders });
  // Waiting for the nickname here lets callers query the logged-in page directly, without waiting
  // again.
  await screen.findByText('太白');
  return { holders, login };
}

test('logged out: the person icon and the login button, the version, no "退出登录"', async () => {
  await renderAccountScreen(MyPage);
  // Only this first query waits. Once the button is there the rest of the page is read at once,
  // and `queryByText` is used for the absent entry because `getByText` would throw.
  expect(await screen.findByRole('button', { name: '微信登录' })).toBeTruthy();
  expect(screen.getByTestId('person-icon')).toBeTruthy();
  expect(screen.getByText('我的')).toBeTruthy();
  expect(screen.getByText('当前版本')).toBeTruthy();
  expect(screen.getByText('1.2.3')).toBeTruthy();
  expect(screen.queryByText('退出登录')).toBeNull();
});

test('while the login check runs: the person icon with "正在登录"', async () => {
  const { holders } = await renderAccountScreen(MyPage);
  // The button shows that the start-up check has ended; otherwise its result could arrive after
  // `loading()` and replace the state under test.
  await screen.findByRole('button', { name: '微信登录' });
  // `act` flushes the redraw, so the direct queries that follow see the new state.
  await act(() => holders.login.loading());
  expect(screen.getByText('正在登录')).toBeTruthy();
  expect(screen.getByTestId('person-icon')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '微信登录' })).toBeNull();
});

test('logged in: avatar and nickname; "退出登录" removes the token, asks the service to revoke it, shows the notice and the login button', async () => {
  const { login } = await renderLoggedIn();
  expect(screen.getByTestId('avatar').props.source).toEqual({ uri: login.avatar });
  await fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
  expect(await screen.findByText('退出登录成功')).toBeTruthy();
  // This green marks a success notice. The cache test below checks that its own notice does not
  // have it.
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#1E872A' });
  expect(screen.getByRole('button', { name: '微信登录' })).toBeTruthy();
  expect(screen.queryByText('退出登录')).toBeNull();
  // The page changes before storage has necessarily caught up, so the token's removal is polled
  // for.
  await waitFor(async () => expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBeNull());
  // The revocation went out, and its answer changed nothing here.
  await waitFor(() => expect(live.service.lines.some((l) => l.startsWith('POST /kavren/user/logout '))).toBe(true));
  expect(screen.getByRole('button', { name: '微信登录' })).toBeTruthy();

  // The next start stays logged out.
  const next = newHolders();
  // Nothing signals that a login was not restored, so a fixed pause gives a wrongly kept one time
  // to show up before the state is checked.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(next.login.value.kind).toBe('unlogin');
});

test('"清除缓存" removes the stored answers only: the login and the consent stay, across a restart too', async () => {
  const { holders } = await renderLoggedIn();
  // Remembered so that the check after clearing can prove the token is the same one, not merely
  // that some token exists.
  const token = await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN);
  // Three stored answers that must go, beside a consent mark that must stay.
  await AsyncStorage.multiSet([
    [KavrenData.KEY_PRIVACY, 'true'],
    ['category:null', '{}'],
    ['category:lunyu', '{}'],
    ['audio:lunyu_001', '{}'],
  ]);
  // An entry held only in memory: clearing must empty this map as well as the stored keys, which
  // the size check below confirms.
  KavrenData.collectItems.set('1_lunyu_001', true);
  await fireEvent.press(screen.getByRole('button', { name: '清除缓存' }));
  const notice = await screen.findByText('缓存已清除');
  expect(screen.getByTestId('notice')).not.toHaveStyle({ backgroundColor: '#1E872A' });
  expect(notice).toBeTruthy();
  // Storage gives no useful key order, so the found keys are sorted. The expected list is not, so
  // a key added to it must stand at its sorted position or the comparison fails.
  await waitFor(async () =>
    // Whose listening the player shows belongs with the login, not with the answers.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
      KavrenData.KEY_AUTH_TOKEN,
      KavrenData.KEY_AUTH_USER,
      ResumeStore.KEY_OWNER,
      KavrenData.KEY_PRIVACY,
      // The marks learned by heart are the user's, not answers.
      ReciteBook.KEY_MARKS,
    ]),
  );
  expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBe(token);
  expect(KavrenData.collectItems.size).toBe(0);
  expect(holders.login.value).toBeInstanceOf(UserLoginState);
  expect(screen.getByText('太白')).toBeTruthy();

  // The next start (nothing in memory any more): still logged in, and no consent screen.
  (KavrenData as unknown as { _token: string | null })._token = null;
  const next = newHolders();
  await waitFor(() => expect(next.login.value).toBeInstanceOf(UserLoginState));
  // The consent value is checked for staying false, so a short pause lets a late change appear
  // first.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(next.privacy.value).toBe(false);
  await next.close();
});

test('"下载的音频" shows the space downloads take; "删除下载" removes their files and frees it', async () => {
  replaceDownloadStore(null);
  // File a gets 1,048,576 bytes and file b 524,288, together 1,572,864, which is 1.5 × 1024 × 1024
  // and so reads "1.5 MB" for two items below.
  mockFileSystem.answer = (download) => new Uint8Array(download.url.endsWith('a.mp3') ? 1024 * 1024 : 512 * 1024);
  const audios = ['a', 'b'].map((code) => ({
    code,
    name: code,
    url: `${live.service.url}/app/kavren/audio/${code}.mp3`,
  }));
  // Awaited before the page is rendered, so the space can be read straight away.
  await downloadStore().downloadAlbum({ code: 'x', name: 'X', audios });
  await renderAccountScreen(MyPage, { holders: newHolders() });

  expect(screen.getByTestId('downloads-space')).toHaveTextContent('2首 · 1.5 MB');
  await fireEvent.press(screen.getByRole('button', { name: '删除下载' }));
  expect(await screen.findByText('下载已删除')).toBeTruthy();
  expect(screen.getByTestId('downloads-space')).toHaveTextContent('无');
  expect(screen.queryByRole('button', { name: '删除下载' })).toBeNull();
  // The label alone could change while files stayed behind, so the mock file system is checked
  // too.
  expect(mockFileSystem.files.size).toBe(0);
});

test('nothing downloaded: "无", and nothing to remove', async () => {
  replaceDownloadStore(null);
  await renderAccountScreen(MyPage, { holders: newHolders() });
  await waitFor(() => expect(screen.getByTestId('downloads-space')).toHaveTextContent('无'));
  expect(screen.queryByRole('button', { name: '删除下载' })).toBeNull();
});

test('the footer opens the user agreement and the privacy policy; "帮助与反馈" opens help', async () => {
  await renderAccountScreen(MyPage);
  await fireEvent.press(await screen.findByText('用户协议'));
  expect(await screen.findByText(USER_AGREEMENT.lead)).toBeTruthy();
  // Opened from the footer, the text is for reading only, so the consent button must be absent.
  expect(screen.queryByText('同意')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await fireEvent.press(await screen.findByText('隐私政策'));
  expect(await screen.findByText(PRIVACY_POLICY.lead)).toBeTruthy();
  // The policy opens as a single tab, whose label is worded differently from the footer link that
  // was pressed.
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['隐私策略']);
  await fireEvent.press(screen.getByRole('button', { name: '返回' }));
  await fireEvent.press(await screen.findByRole('button', { name: '帮助与反馈' }));
  expect(await screen.findByRole('button', { name: '反馈建议' })).toBeTruthy();
});

/** The first album of the first main category, as the service answers it. */
async function someAlbum() {
  // Without a code the call answers the main categories, with one the albums inside it. The
  // non-null assertions rely on the service having at least one category with one album; otherwise
  // the helper throws.
  const main = await KavrenData.categoryList();
  const category = await KavrenData.categoryList(main!.children![0]!.code);
  return (await KavrenData.audioList(category!.children![0]!.code!))!;
}

test('"最近播放" lists the items played, newest first; a tap plays one within its album', async () => {
  const album = await someAlbum();
  const [first, second] = album.audios!;
  // The second item gets time 2 and the first time 1; the lost entry added below has 0. The stored
  // list is thus already newest first, and in a different order from the album, so the two cannot
  // be confused.
  const recent = [second, first].map((audio, i) => ({
    albumCode: album.code,
    albumName: album.name,
    audio,
    at: 2 - i,
  }));
  // One entry whose album is gone: it plays within the recent list instead.
  const lost = { code: 'lost_1', name: '佚诗', url: first!.url };
  recent.push({ albumCode: 'gone_album', albumName: '已下架', audio: lost, at: 0 });
  // Written before `newHolders()` is called, so the new player finds this history when it starts.
  await AsyncStorage.setItem(ResumeStore.KEY_PLAYER_RESUME, JSON.stringify({ recent }));

  const { holders } = await renderAccountScreen(MyPage, { holders: newHolders() });
  const list = await screen.findByTestId('recently-played');
  await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(3));
  const rows = within(list).getAllByRole('button');
  expect(within(rows[0]!).getByText(second!.name!)).toBeTruthy();
  expect(within(rows[1]!).getByText(first!.name!)).toBeTruthy();

  await fireEvent.press(rows[1]!);
  expect(await screen.findByText('player')).toBeTruthy();
  expect(holders.player.value.currentCode).toBe(first!.code);
  // The queue is the whole album in its own order, though the tap was made in the recent list.
  expect(holders.player.value.audios?.map((a) => a.code)).toEqual(album.audios!.map((a) => a.code));

  await act(async () => router.back());
  // Once the engine has opened it, the item just played heads the list.
  await waitFor(
    () => {
      const top = within(screen.getByTestId('recently-played')).getAllByRole('button')[0]!;
      expect(within(top).getByText(first!.name!)).toBeTruthy();
    },
    { timeout: 5000 },
  );
  await fireEvent.press(within(screen.getByTestId('recently-played')).getByText('佚诗'));
  await waitFor(() => expect(holders.player.value.currentCode).toBe('lost_1'));
  // Playing the first item moved it to the top without repeating it: second, first, lost became
  // first, second, lost. That list is the queue here, since the album of the tapped entry cannot
  // be found.
  expect(holders.player.value.audios?.map((a) => a.code)).toEqual([first!.code, second!.code, 'lost_1']);
  await act(() => holders.close());
});

test('"最近播放" before anything was played says so', async () => {
  await renderAccountScreen(MyPage, { holders: newHolders() });
  // The text is searched inside the section, so the same words elsewhere on the page would not
  // satisfy the test.
  expect(await within(await screen.findByTestId('recently-played')).findByText('还没有播放过的诗词')).toBeTruthy();
});
