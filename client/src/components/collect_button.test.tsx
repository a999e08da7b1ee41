/** @jest-environment ./test_support/host_fetch_env.js */
// The heart against the real content service, and a small fixture for answers it never gives.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { loadIconFonts, renderInApp } from '../../test_support/catalogue_screens';
import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from '../model/kavren_data';
import { CollectState, UserLoginState } from '../model/page_blocs';
import { Settings } from '../model/settings';
import { useNotices, Widgets } from '../widgets';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * live.service issues login codes and deletes accounts; live.fixture answers with whatever a test
 * puts in its handle and records the requests it got.
 */
const live = withLiveService({ service: true, fixture: true, prepare: loadIconFonts });

/**
 * A component of its own because useNotices is a hook and has to run during a render. With the
 * default type 1, the item jingyesi has the key '1_jingyesi' in the local favourites set.
 */
function Heart({ itemId, itemType = 1 }: { itemId: string | null; itemType?: number }) {
  return Widgets.collectButton(useNotices(), '#253840', itemId, itemType);
}

/**
 * Looked up anew at each call, so the props read are those of the latest draw. The text is
 * CollectButton's default label.
 */
const heart = () => screen.getByLabelText('收藏');

/** Whether the heart, a toggle button, says it is on. */
function heartOn(): boolean {
  // These are the props toggleProps gives outside the web; there the state would be in
  // aria-pressed instead.
  const { accessibilityRole, accessibilityState } = heart().props;
  expect(accessibilityRole).toBe('togglebutton');
  return accessibilityState?.checked === true;
}

/**
 * Stores a valid token but does not touch the login holder. A test that needs the logged-in state
 * has to wait for the restored login or call login.login itself.
 */
async function logIn() {
  const login = await KavrenData.wxLogin(await live.service.authorisationCode('1'));
  await KavrenData.setToken(login.data!.token!);
}

// The 401 ends send in its catch branch, before collect.change, so the collect holder still names
// no item.
test('logged out: the service refuses with 401, the notice says to log in, the heart stays', async () => {
  const holders = await renderInApp(<Heart itemId="jingyesi" />);
  await fireEvent.press(heart());
  expect(await screen.findByText('请先登录')).toBeTruthy();
  expect(heartOn()).toBe(false);
  expect(holders.collect.value.itemId).toBeNull();
});

describe('logged out, the heart offers 微信登录 and adds the tapped item after the login', () => {
  /** Logs in as the login button does once WeChat answered: the token, then the state. */
  async function loginCompletes(holders: Awaited<ReturnType<typeof renderInApp>>) {
    // The token has to be stored before the state is announced: the button's login subscriber
    // resends the waiting item at once, and without the token that request would be refused again.
    await act(async () => {
      await logIn();
      holders.login.login(new UserLoginState('太白', null));
    });
  }

  test("the service's 401 brings the notice and the sheet; after the login the item is added", async () => {
    // The spy only counts; the calls still reach the service.
    const add = jest.spyOn(KavrenData, 'addCollectionItem');
    const holders = await renderInApp(<Heart itemId="jingyesi" />);
    await fireEvent.press(heart());
    expect(await screen.findByText('请先登录')).toBeTruthy();
    const sheet = screen.getByTestId('login-sheet');
    expect(within(sheet).getByLabelText('微信登录')).toBeTruthy();
    expect(within(sheet).getByText('登录后即可收藏')).toBeTruthy();
    expect(add).toHaveBeenCalledTimes(1);

    // From here nobody presses the heart again: the second add comes from the effect that watches
    // the login while an item is waiting.
    await loginCompletes(holders);
    // The success notice queues behind "请先登录"; the heart and the notice on the holder come at once.
    await waitFor(() => expect(heartOn()).toBe(true));
    expect(screen.queryByTestId('login-sheet')).toBeNull();
    expect(holders.collect.value).toEqual(new CollectState('jingyesi', 1));
    expect((await KavrenData.collectionItems())?.audios?.map((a) => a.code)).toEqual(['jingyesi']);
    // One call was refused with 401, the other was sent after the login.
    expect(add).toHaveBeenCalledTimes(2);
  });

  test('removing while the login is refused offers nothing: there is nothing to add', async () => {
    // The key is the type, an underscore and the id. With it set, the heart starts filled and a
    // press sends a removal, for which send keeps no waiting item.
    KavrenData.collectItems.set('1_jingyesi', true);
    await renderInApp(<Heart itemId="jingyesi" />);
    await fireEvent.press(heart());
    expect(await screen.findByText('请先登录')).toBeTruthy();
    expect(screen.queryByTestId('login-sheet')).toBeNull();
  });

  // Dismissing sets the waiting item back to null, which removes the sheet and ends the effect's
  // login subscription.
  test('a dismissed sheet adds nothing, even after a later login', async () => {
    const add = jest.spyOn(KavrenData, 'addCollectionItem');
    const holders = await renderInApp(<Heart itemId="jingyesi" />);
    await fireEvent.press(heart());
    await fireEvent.press(within(await screen.findByTestId('login-sheet')).getByText('取消'));
    expect(screen.queryByTestId('login-sheet')).toBeNull();
    await loginCompletes(holders);
    // Gives an unwanted second request time to start; checked at once, the count could be 1 merely
    // because it was too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(add).toHaveBeenCalledTimes(1);
    expect(heartOn()).toBe(false);
  });
});

test('logged in: adding fills the heart after the success notice, removing empties it', async () => {
  await logIn();
  const holders = await renderInApp(<Heart itemId="jingyesi" />);
  expect(heartOn()).toBe(false);

  await fireEvent.press(heart());
  expect(await screen.findByText('添加收藏成功')).toBeTruthy();
  expect(heartOn()).toBe(true);
  expect(holders.collect.value).toEqual(new CollectState('jingyesi', 1));
  expect((await KavrenData.collectionItems())?.audios?.map((a) => a.code)).toEqual(['jingyesi']);

  // A newly mounted heart has no state to inherit, so its filled look can only come from the local
  // favourites set, which outlives the component.
  await screen.unmount();
  await renderInApp(<Heart itemId="jingyesi" />);
  expect(heartOn()).toBe(true);
  await fireEvent.press(heart());
  expect(await screen.findByText('取消收藏成功')).toBeTruthy();
  expect(heartOn()).toBe(false);
  expect((await KavrenData.collectionItems())?.audios).toEqual([]);
});

test('logged in with a token that died elsewhere: logged out with its notice, not "请先登录"; the heart empties', async () => {
  await logIn();
  // Kept so that the account can be deleted on the service later, while the app still holds the
  // same token.
  const token = (await KavrenData.getToken())!;
  await KavrenData.addCollectionItem({ itemId: 'jingyesi', itemType: 1 });
  const holders = await renderInApp(<Heart itemId="jingyesi" />);
  // The stored login is restored first; it starts with no favourites known.
  await waitFor(() => expect(holders.login.value).toBeInstanceOf(UserLoginState));
  // The set is changed before the notice because the button reads its flag during the redraw that
  // the notice causes; in the other order it would draw the old flag.
  KavrenData.addCollectItemCache('jingyesi', 1);
  await act(() => holders.collect.change(new CollectState('jingyesi', 1)));
  expect(heartOn()).toBe(true);

  // The app is not told of this, so it learns that its token is dead only from the answer to the
  // next press.
  await live.service.deleteAccount(token);
  await fireEvent.press(heart());
  expect(await screen.findByText('登录已失效，请重新登录')).toBeTruthy();
  expect(holders.login.value.kind).toBe('unlogin');
  expect(heartOn()).toBe(false);
  // Leaves time for a second notice to appear before the two checks that none did.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.queryByText('请先登录')).toBeNull();
  expect(screen.queryByText('取消收藏失败')).toBeNull();
});

test("logging out empties a filled heart: the favourites known were the last user's", async () => {
  await logIn();
  const holders = await renderInApp(<Heart itemId="jingyesi" />);
  // The stored login is restored first; it starts with no favourites known.
  await waitFor(() => expect(holders.login.value).toBeInstanceOf(UserLoginState));
  KavrenData.addCollectItemCache('jingyesi', 1);
  await act(() => holders.collect.change(new CollectState('jingyesi', 1)));
  expect(heartOn()).toBe(true);
  // No favourites notice is sent here; the redraw comes from the button's own subscription to the
  // login holder.
  await act(() => holders.login.logout());
  expect(heartOn()).toBe(false);
});

describe('failures leave the heart and the favourites notices alone', () => {
  // The columns are the case's name, where the answer comes from, the notice expected and whether
  // the heart starts filled. A filled heart makes the press a removal, an empty one an addition.
  test.each([
    ['an unsuccessful answer', 'fixture', '添加收藏失败', false],
    ['an unsuccessful answer', 'fixture', '取消收藏失败', true],
    ['no connection', 'closed', '添加收藏失败', false],
    ['no connection', 'closed', '取消收藏失败', true],
    ['another HTTP status', 'http500', '添加收藏失败', false],
    ['a refusal that says why', 'said', '收藏数量已达上限', false],
    ['a rate limit', 'http429', '操作太频繁，请稍后再试', false],
    ['a rate limit', 'http429', '操作太频繁，请稍后再试', true],
  ])('%s (%s): %s', async (_name, origin, notice, favourite) => {
    // Only 'said' and 'http429' carry a message, which the notice must repeat. The bare status 0
    // and the 500 have none, so the button's own text for a failed add or removal shows.
    live.fixture.handle = () => {
      if (origin === 'http500') return { status: 500 };
      if (origin === 'http429') return { status: 429, body: JSON.stringify({ status: 0, message: notice }) };
      return { body: JSON.stringify(origin === 'said' ? { status: 0, message: notice } : { status: 0 }) };
    };
    // For 'closed' the request goes to a local port where no server is expected, so it fails
    // without an HTTP answer and the fixture records nothing.
    const url = origin === 'closed' ? 'http://127.0.0.1:1' : live.fixture.url;
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(url);
    if (favourite) KavrenData.collectItems.set('1_jingyesi', true);

    const holders = await renderInApp(<Heart itemId="jingyesi" />);
    await fireEvent.press(heart());
    expect(await screen.findByText(notice)).toBeTruthy();
    if (origin !== 'closed') {
      expect(live.fixture.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
        [
          favourite ? '/kavren/user/delete_collection_item' : '/kavren/user/add_collection_item',
          { itemId: 'jingyesi', itemType: 1 },
        ],
      ]);
    }
    // The flag is as it was before the press, and no favourites notice was sent to other views.
    expect(heartOn()).toBe(favourite);
    expect(holders.collect.value.itemId).toBeNull();
  });
});

test('redraws only for a notice naming its own id and type', async () => {
  const holders = await renderInApp(<Heart itemId="jingyesi" />);
  // Marked without a notice: the heart keeps what it read at its last draw.
  KavrenData.collectItems.set('1_jingyesi', true);
  // The first notice has the right id with the wrong type, the second the right type with the
  // wrong id; the button's filter needs both to match.
  await act(() => holders.collect.change(new CollectState('jingyesi', 2)));
  await act(() => holders.collect.change(new CollectState('lunyu_001', 1)));
  expect(heartOn()).toBe(false);

  await act(() => holders.collect.change(new CollectState('jingyesi', 1)));
  expect(heartOn()).toBe(true);

  // Two notices for the same item in a row both redraw.
  KavrenData.collectItems.set('1_jingyesi', false);
  // This notice has the same fields as the one before but is a new object; it must not be dropped
  // as a repeat.
  await act(() => holders.collect.change(new CollectState('jingyesi', 1)));
  expect(heartOn()).toBe(false);
});

test('with no item (nothing playing) the heart sends nothing', async () => {
  // A request sent by mistake would land in the fixture's record, where the check below can see
  // it.
  jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
  await renderInApp(<Heart itemId={null} />);
  await fireEvent.press(heart());
  // The check for an empty list passes on its first try, so the wait has to come before it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await waitFor(() => expect(live.fixture.requests).toEqual([]));
  expect(screen.queryByText('添加收藏失败')).not.toBeOnTheScreen();
});
