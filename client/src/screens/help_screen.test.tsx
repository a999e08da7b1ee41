/** @jest-environment ./test_support/host_fetch_env.js */
// Help and account deletion against the real content service.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { loadIconFonts, logInAt, renderAccountScreen, settle } from '../../test_support/account_screens';
import type { FixtureAnswer } from '../../test_support/http_fixture';
import { withLiveService } from '../../test_support/live_service';
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { Shades } from '../app_theme';
import { createAppHolders } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import { RequestFailure } from '../model/kavren_records';
import { UserLoginState } from '../model/page_blocs';
import { PlayerBloc } from '../model/player_blocs';
import { Settings } from '../model/settings';
import { DELETE_QUESTION, HelpPage } from './help_screen';

/**
 * The cases drive the help page through its "注销" button and confirmation dialog, and compare what
 * the user sees with the login state, the stored token and the requests sent. Logged-in cases
 * start in renderLoggedIn, which returns the holders and token they check later. Deletion is
 * followed through dismissal, success, a token that has already died, and failure. Only the
 * failure cases move Settings.apiOrigin to the fixture, and they do so after logging in at the
 * live service.
 */
const live = withLiveService({ service: true, fixture: true, prepare: loadIconFonts, settle });

const deletions = () => live.service.lines.filter((line) => line.startsWith('GET /kavren/user/off ')).length;

/** Logs a sample user in and renders help once the login is restored. */
async function renderLoggedIn(user: string) {
  // The login must come before the holders are created, since they are then expected to reach
  // UserLoginState with no further step here.
  const login = await logInAt(live.service, user);
  const holders = createAppHolders({ player: () => new PlayerBloc(() => new TestAudioEngine()) });
  await waitFor(() => expect(holders.login.value).toBeInstanceOf(UserLoginState));
  // The page gets these same holders, so a test can read the login state that the screen itself
  // changes.
  await renderAccountScreen(HelpPage, { holders });
  await screen.findByRole('button', { name: '注销' });
  return { holders, token: login.token! };
}

test('logged out: the title, the help on playing, favourites, login and deletion, and only "反馈建议", which opens the feedback form', async () => {
  await renderAccountScreen(HelpPage);
  expect(await screen.findByText('帮助与反馈')).toBeTruthy();
  // toEqual compares the whole list in order, so an extra, missing or moved heading fails.
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['如何收听', '收藏', '登录', '注销账号']);
  await fireEvent.press(await screen.findByRole('button', { name: '反馈建议' }));
  expect(await screen.findByPlaceholderText('请输入反馈建议')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '注销' })).toBeNull();
});

// Each way of closing is a function because the table is built before any dialog is on screen; the
// queries must run only once it is open.
test.each([
  ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
  ['a tap outside', () => fireEvent.press(screen.getByLabelText('取消注销'))],
  ['the back button or Escape', () => fireEvent(screen.getByText(DELETE_QUESTION), 'requestClose')],
])('%s closes the dialog and sends nothing', async (_how, dismiss) => {
  await renderLoggedIn('1');
  expect(screen.getByText('注销')).toHaveStyle({ color: Shades.greyText });
  await fireEvent.press(screen.getByRole('button', { name: '注销' }));
  expect(await screen.findByText(DELETE_QUESTION)).toHaveStyle({ color: Shades.red });
  await dismiss();
  await waitFor(() => expect(screen.queryByText(DELETE_QUESTION)).toBeNull());
  expect(deletions()).toBe(0);
  expect(screen.getByRole('button', { name: '注销' })).toBeTruthy();
});

test('"确定" closes the dialog before the answer; then "注销成功", logged out, and the dead token is gone', async () => {
  const { holders, token } = await renderLoggedIn('2');
  // The promise executor runs at once, so release is set before its first use; the "!" tells the
  // compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Taken before the spy is installed: calling KavrenData.userOff inside the mock would reach the
  // mock again. bind keeps its receiver.
  const userOff = KavrenData.userOff.bind(KavrenData);
  jest.spyOn(KavrenData, 'userOff').mockImplementation(async () => {
    await gate;
    return userOff();
  });

  await fireEvent.press(screen.getByRole('button', { name: '注销' }));
  await fireEvent.press(await screen.findByText('确定'));
  // The gate is still shut here, so a closed dialog with no success notice and the login intact
  // shows that closing does not wait for the answer.
  await waitFor(() => expect(screen.queryByText(DELETE_QUESTION)).toBeNull());
  expect(screen.queryByText('注销成功')).toBeNull();
  expect(holders.login.value).toBeInstanceOf(UserLoginState);

  release();
  expect(await screen.findByText('注销成功')).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#1E872A' });
  expect(screen.queryByRole('button', { name: '注销' })).toBeNull();
  expect(holders.login.value.kind).toBe('unlogin');
  expect(deletions()).toBe(1);
  // Storage is polled because the removal may finish after the notice appears.
  await waitFor(async () => expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBeNull());
  expect(await KavrenData.getToken()).toBeNull();

  // The service no longer knows the old token.
  await KavrenData.setToken(token);
  // The old token was put back just above, so this request carries it, and the 401 shows that the
  // account is gone at the service and not merely forgotten by the app.
  await expect(KavrenData.userInfo()).rejects.toEqual(new RequestFailure(401));
});

test('deleting with a token that died elsewhere: logged out with "登录已失效，请重新登录", not "注销失败"', async () => {
  const { holders, token } = await renderLoggedIn('3');
  // The account is removed directly at the service, so the app still holds the token and shows the
  // button until its own deletion attempt is refused.
  await live.service.deleteAccount(token);
  await fireEvent.press(screen.getByRole('button', { name: '注销' }));
  await fireEvent.press(await screen.findByText('确定'));
  expect(await screen.findByText('登录已失效，请重新登录')).toBeTruthy();
  await waitFor(() => expect(screen.queryByRole('button', { name: '注销' })).toBeNull());
  expect(holders.login.value.kind).toBe('unlogin');
  // The two absence checks would pass too early if a late notice were still on its way, so pending
  // work is settled first.
  await settle();
  expect(screen.queryByText('注销失败')).toBeNull();
  expect(screen.queryByText('注销成功')).toBeNull();
});

describe('a deletion that fails', () => {
  // The first answer's message differs from the notice by one character, and a string query
  // matches the whole text, so the page must show its own wording. The second row requires the
  // status to be the number 1, not the text "1".
  test.each<[string, FixtureAnswer]>([
    ['a refusal (status 0)', { body: JSON.stringify({ status: 0, message: '注销失败了' }) }],
    ['status given as the text "1"', { body: JSON.stringify({ status: '1' }) }],
    ['a failed request (HTTP 500)', { status: 500, body: '' }],
  ])('%s: "注销失败", still logged in, the token kept', async (_case, answer) => {
    const { holders, token } = await renderLoggedIn('3');
    // Switched only after renderLoggedIn, so the login is real and just the later requests meet
    // the canned answer.
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
    live.fixture.handle = () => answer;
    await fireEvent.press(screen.getByRole('button', { name: '注销' }));
    await fireEvent.press(await screen.findByText('确定'));
    expect(await screen.findByText('注销失败')).toBeTruthy();
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#EA0D00' });
    expect(holders.login.value).toBeInstanceOf(UserLoginState);
    expect(screen.getByRole('button', { name: '注销' })).toBeTruthy();
    expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBe(token);
    // The last request must carry the login token, which shows that the failure came from an
    // authenticated attempt. With no request at all, "?." yields undefined and the check fails.
    expect(live.fixture.requests.at(-1)?.headers.token).toBe(token);
  });
});
