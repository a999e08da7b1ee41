/** @jest-environment ./test_support/host_fetch_env.js */
// The favourites tab against the real content service.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { loadIconFonts, logInAt, renderAccountScreen, settle } from '../../test_support/account_screens';
import { withLiveService } from '../../test_support/live_service';
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { createAppHolders, type OwnedHolders } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import { CollectState, UserLoginState } from '../model/page_blocs';
import { PlayerBloc } from '../model/player_blocs';
import { Settings } from '../model/settings';
import { CollectPage } from './collect_screen';

/**
 * One service and one fixture serve all tests here. Requests go to the real service unless a test
 * points Settings.apiOrigin at the fixture, as the refused-list test does.
 */
const live = withLiveService({ service: true, fixture: true, prepare: loadIconFonts, settle });

/**
 * Builds the holders before anything is drawn, so a test can wait for the stored login or change
 * the account first. The player gets a test audio engine in place of the default one.
 */
function testHolders(): OwnedHolders {
  return createAppHolders({ player: () => new PlayerBloc(() => new TestAudioEngine()) });
}

/** Logs a sample user in, gives them these favourites only, and renders the tab with the restored login. */
async function renderWithFavourites(user: string, favourites: { itemId: string; itemType: number }[]) {
  // The login has to come first, because the favourites read, removed and added below belong to
  // the logged-in user.
  await logInAt(live.service, user);
  const held = await KavrenData.collectionItems();
  // Type 1 is a poem and type 2 an album. Tests share the users '1' to '3', so whatever is still
  // listed is removed first; a null answer simply leaves nothing to remove.
  for (const audio of held?.audios ?? []) await KavrenData.deleteCollectionItem({ itemId: audio.code!, itemType: 1 });
  for (const album of held?.categories ?? [])
    await KavrenData.deleteCollectionItem({ itemId: album.code!, itemType: 2 });
  // Added only after the removals, since an item can be both left over and wanted: 'jingyesi' is
  // given to user '1' in more than one test.
  for (const item of favourites) await KavrenData.addCollectionItem(item);
  // The login holder restores the stored login before the tab is drawn.
  const holders = testHolders();
  // Without this wait the tab could be drawn while still logged out and show the login button
  // instead of requesting the list.
  await waitFor(() => expect(holders.login.value).toBeInstanceOf(UserLoginState));
  return renderAccountScreen(CollectPage, { holders });
}

/**
 * getByRole throws when no row or more than one matches, so this serves for rows that must be
 * there; absence is checked with queryByRole.
 */
const audioRow = (name: string) => screen.getByRole('button', { name });

test('logged out: both titles, and the login button on either tab', async () => {
  await renderAccountScreen(CollectPage);
  // The button may be drawn in both scenes of the tab view, and findByRole would throw on two
  // matches.
  await screen.findAllByRole('button', { name: '微信登录' });
  await settle();
  expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['诗词', '专辑']);
  expect(screen.getByRole('tab', { name: '诗词' })).toBeSelected();
  await fireEvent.press(screen.getByRole('tab', { name: '专辑' }));
  // The selection follows the index state, which the tab view reports through onIndexChange, so it
  // is waited for rather than read right after the press.
  await waitFor(() => expect(screen.getByRole('tab', { name: '专辑' })).toBeSelected());
  expect(screen.getAllByRole('button', { name: '微信登录' }).length).toBeGreaterThan(0);
});

test('while a login runs: "正在登录"', async () => {
  const { holders } = await renderAccountScreen(CollectPage);
  await screen.findAllByRole('button', { name: '微信登录' });
  // Moves the login holder to its loading state without a real login. The act() call lets the tab
  // redraw before the checks, which therefore need no waiting.
  await act(() => holders.login.loading());
  expect(screen.getAllByText('正在登录').length).toBeGreaterThan(0);
  expect(screen.queryByRole('button', { name: '微信登录' })).toBeNull();
});

test('a favourite poem plays inside the album of all favourite poems, then the player opens', async () => {
  const { holders } = await renderWithFavourites('1', [
    { itemId: 'lunyu_001', itemType: 1 },
    { itemId: 'jingyesi', itemType: 1 },
    { itemId: 'sanzijing_001', itemType: 1 },
  ]);
  await screen.findByRole('button', { name: '静夜思' });
  expect(audioRow('学而篇（节选）')).toBeTruthy();
  await fireEvent.press(audioRow('静夜思'));
  expect(await screen.findByText('player')).toBeTruthy();
  const data = holders.player.value;
  // Sorted because the order of the list is not what is tested: all three favourites must be in
  // the player's album, not just the tapped one.
  expect(data.audios?.map((a) => a.code).sort()).toEqual(['jingyesi', 'lunyu_001', 'sanzijing_001']);
  // The tapped poem's code was passed to play() as id, so playing starts there and not at the
  // first entry.
  expect(data.currentCode).toBe('jingyesi');
});

test('a favourite album opens the album screen with its code and name', async () => {
  await renderWithFavourites('2', [{ itemId: 'libai', itemType: 2 }]);
  await fireEvent.press(await screen.findByRole('tab', { name: '专辑' }));
  await fireEvent.press(await screen.findByRole('button', { name: '李白诗选' }));
  // The text joins both route parameters, so it proves that the code and the name arrived.
  expect(await screen.findByText('album:libai:李白诗选')).toBeTruthy();
});

test('no favourites: "暂无收藏" on both tabs', async () => {
  await renderWithFavourites('3', []);
  expect(await screen.findByText('暂无收藏')).toBeTruthy();
  await fireEvent.press(screen.getByRole('tab', { name: '专辑' }));
  await waitFor(() => expect(screen.getByRole('tab', { name: '专辑' })).toBeSelected());
  expect(screen.getAllByText('暂无收藏').length).toBeGreaterThan(0);
  expect(screen.queryByRole('button', { name: '人之初' })).toBeNull();
});

test('a login while on the tab turns the content into the lists', async () => {
  const { holders } = await renderAccountScreen(CollectPage);
  await screen.findAllByRole('button', { name: '微信登录' });
  // This stores the token but leaves the holder logged out, so the tab asks for nothing yet. The
  // favourite is added next and the holder changed last, because that change triggers the request
  // and the list must already contain the poem.
  const login = await logInAt(live.service, '2');
  await KavrenData.addCollectionItem({ itemId: 'lunyu_002', itemType: 1 });
  await act(() => holders.login.login(new UserLoginState(login.nickname ?? null, login.avatar ?? null)));
  expect(await screen.findByRole('button', { name: '为政篇（节选）' })).toBeTruthy();
});

test('a failed list shows the error view, and a tap on it asks again', async () => {
  const { holders } = await renderAccountScreen(CollectPage);
  await screen.findAllByRole('button', { name: '微信登录' });
  // Logged in on screen, but without a token: the service answers 401.
  await act(() => holders.login.login(new UserLoginState('nobody', null)));
  expect(await screen.findByText('Exception: {message: 加载失败, statusCode: 401}')).toBeTruthy();
  expect(screen.getByText('Error: 加载失败, 点击重新加载')).toBeTruthy();
  // The tab selector stays usable.
  await fireEvent.press(screen.getByRole('tab', { name: '专辑' }));
  await waitFor(() => expect(screen.getByRole('tab', { name: '专辑' })).toBeSelected());
  // Lets the work of the failed request finish before the account changes below.
  await settle();

  // Gives the service calls a valid token while the holder keeps its 'nobody' state. The login
  // state does not change, so the tab does not reload by itself and only the tap on the error view
  // can bring the list.
  await logInAt(live.service, '1');
  await KavrenData.addCollectionItem({ itemId: 'libai', itemType: 2 });
  // The error view can stand in both scenes, and either one will do: each calls the same retry,
  // which raises the attempt number and starts a new request.
  await fireEvent.press(screen.getAllByTestId('error-view')[0]!);
  expect(await screen.findByRole('button', { name: '李白诗选' })).toBeTruthy();
});

test('a refused list (no data) shows the error view, not "暂无收藏"', async () => {
  // Set before the login, so the list request that the login triggers already goes to the fixture.
  jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
  // An HTTP success whose body refuses: status 0 and null data. The tab must treat the missing
  // list as a failure, since an empty list would tell the user that the favourites are gone.
  live.fixture.handle = () => ({ body: JSON.stringify({ status: 0, message: '请先登录', data: null }) });
  const { holders } = await renderAccountScreen(CollectPage);
  await screen.findAllByRole('button', { name: '微信登录' });
  await act(() => holders.login.login(new UserLoginState('nobody', null)));
  expect((await screen.findAllByTestId('error-view')).length).toBeGreaterThan(0);
  expect(screen.queryByText('暂无收藏')).toBeNull();
});

test('a token that died elsewhere: the tab logs out with the red notice and offers the login again', async () => {
  const login = await logInAt(live.service, '1');
  await KavrenData.addCollectionItem({ itemId: 'jingyesi', itemType: 1 });
  // Made by hand because the holder must restore the login while the account still exists; only
  // then is the account deleted and the tab drawn.
  const holders = testHolders();
  await waitFor(() => expect(holders.login.value).toBeInstanceOf(UserLoginState));
  // Deleted on another device: the tab's request is refused with 401.
  await live.service.deleteAccount(login.token!);
  await renderAccountScreen(CollectPage, { holders });
  expect(await screen.findByText('登录已失效，请重新登录')).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#EA0D00' });
  expect((await screen.findAllByRole('button', { name: '微信登录' })).length).toBeGreaterThan(0);
  // The same 401 without a stored token ends in the error view, as the failed-list test shows.
  // Here a token was stored, so the login is ended instead and no error text may remain.
  expect(screen.queryByText(/statusCode: 401/)).toBeNull();
  expect(holders.login.value.kind).toBe('unlogin');
  // The stored token must go too, not just the state on screen, or the next start would restore
  // the dead login.
  await expect(KavrenData.getToken()).resolves.toBeNull();
  await holders.close();
});

/**
 * Counts afresh on each call from the service's request log. Setup and the first drawing already
 * ask for the list, so tests compare with an earlier count and not with zero.
 */
const listRequests = () =>
  live.service.lines.filter((line) => line.startsWith('GET /kavren/user/collection_items')).length;

test('the lists follow favourite changes made elsewhere: a removal at once, an addition after a quiet refresh', async () => {
  const { holders } = await renderWithFavourites('1', [
    { itemId: 'lunyu_001', itemType: 1 },
    { itemId: 'jingyesi', itemType: 1 },
    { itemId: 'libai', itemType: 2 },
  ]);
  await screen.findByRole('button', { name: '静夜思' });
  const requestsBefore = listRequests();
  // The service calls run inside act(): the quiet refresh of the notice before
  // may land, and the list redraw, while they wait.
  const refreshes = jest.spyOn(KavrenData, 'collectionItems');

  // As the player's heart does: the service call, then the notice.
  await act(() => KavrenData.deleteCollectionItem({ itemId: 'jingyesi', itemType: 1 }));
  // The order matters: the hook ignores a notice unless the favourites' version has moved since
  // the last one, and the confirmed service call is what moves it.
  await act(() => holders.collect.change(new CollectState('jingyesi', 1)));
  // Checked without waiting, because the removed row is hidden by the notice itself and need not
  // wait for the new list.
  expect(screen.queryByRole('button', { name: '静夜思' })).toBeNull();
  expect(audioRow('学而篇（节选）')).toBeTruthy();

  // A notice for an album with the code of a listed poem hides no poem.
  await act(() => KavrenData.deleteCollectionItem({ itemId: 'lunyu_001', itemType: 2 }));
  // Hidden items are keyed by type and code together, so 'lunyu_001' as type 2 does not match the
  // poem 'lunyu_001' of type 1.
  await act(() => holders.collect.change(new CollectState('lunyu_001', 2)));
  expect(audioRow('学而篇（节选）')).toBeTruthy();

  await act(() => KavrenData.addCollectionItem({ itemId: 'sanzijing_001', itemType: 1 }));
  await act(() => holders.collect.change(new CollectState('sanzijing_001', 1)));
  // The rows stay while the list is asked for again; no loading view in between.
  expect(screen.queryByTestId('loading-ring')).toBeNull();
  expect(await screen.findByRole('button', { name: '人之初' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: '静夜思' })).toBeNull();
  // Not an exact count, as several notices above may each have started a refresh; the next test
  // pins the number.
  expect(listRequests()).toBeGreaterThan(requestsBefore);

  // The album list follows as well.
  await act(() => KavrenData.deleteCollectionItem({ itemId: 'libai', itemType: 2 }));
  await act(() => holders.collect.change(new CollectState('libai', 2)));
  await fireEvent.press(screen.getByRole('tab', { name: '专辑' }));
  await waitFor(() => expect(screen.getByRole('tab', { name: '专辑' })).toBeSelected());
  expect(screen.queryByRole('button', { name: '李白诗选' })).toBeNull();
  expect(await screen.findByText('暂无收藏')).toBeTruthy();
  // Its quiet refresh lands, and the lists redraw, before the test ends.
  await act(() => refreshes.mock.results.at(-1)?.value);
  // The screen handles the awaited answer in a later step, so the redraw needs this extra wait.
  await settle();
});

test('notices that change no favourite ask for no list: only a confirmed add or removal does', async () => {
  const { holders } = await renderWithFavourites('3', [
    { itemId: 'jingyesi', itemType: 1 },
    { itemId: 'lunyu_001', itemType: 1 },
  ]);
  await screen.findByRole('button', { name: '静夜思' });
  const requestsBefore = listRequests();

  // Stepping through the favourites in the player: each poem answer reports its item as a favourite.
  for (const itemId of ['jingyesi', 'lunyu_001', 'jingyesi']) {
    // Marks the item as a favourite locally, without a service call. The version stays the same,
    // so the notice that follows must be ignored.
    KavrenData.addCollectItemCache(itemId, 1);
    await act(() => holders.collect.change(new CollectState(itemId, 1)));
  }
  // An add the service refused changes nothing either.
  await act(() => KavrenData.addCollectionItem({ itemId: 'no_such_item', itemType: 1 }));
  await act(() => holders.collect.change(new CollectState('no_such_item', 1)));
  // Settling first gives a wrongly started request time to reach the log; otherwise the equal
  // count below would prove nothing.
  await settle();
  expect(listRequests()).toBe(requestsBefore);

  await act(() => KavrenData.addCollectionItem({ itemId: 'sanzijing_001', itemType: 1 }));
  await act(() => holders.collect.change(new CollectState('sanzijing_001', 1)));
  expect(await screen.findByRole('button', { name: '人之初' })).toBeTruthy();
  // Exactly one more: one confirmed addition gives one refresh.
  expect(listRequests()).toBe(requestsBefore + 1);
  // The same notice again: the set has not changed since.
  await act(() => holders.collect.change(new CollectState('sanzijing_001', 1)));
  await settle();
  expect(listRequests()).toBe(requestsBefore + 1);
});

test('a quiet refresh that fails keeps the rows', async () => {
  const { holders } = await renderWithFavourites('2', [{ itemId: 'jingyesi', itemType: 1 }]);
  await screen.findByRole('button', { name: '静夜思' });
  // Mocked only after the row is on screen, so the first load succeeds and just the refresh fails.
  // Adding still reaches the real service and moves the version.
  const refresh = jest.spyOn(KavrenData, 'collectionItems').mockRejectedValue(new Error('offline'));
  await act(() => KavrenData.addCollectionItem({ itemId: 'lunyu_001', itemType: 1 }));
  await act(() => holders.collect.change(new CollectState('lunyu_001', 1)));
  // Proves that a refresh was tried; without it the test would also pass if the notice were
  // ignored.
  await waitFor(() => expect(refresh).toHaveBeenCalled());
  await settle();
  // A failed refresh keeps the previous answer as long as the login state and the attempt are the
  // same.
  expect(audioRow('静夜思')).toBeTruthy();
  expect(screen.queryByTestId('error-view')).toBeNull();
});
