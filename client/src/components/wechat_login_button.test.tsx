/** @jest-environment ./test_support/host_fetch_env.js */
// The login button against the real content service (and a small HTTP fixture
// for answers the service never gives), with a scripted WeChat client.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { loadIconFonts, recordLoginStates, renderAccountScreen } from '../../test_support/account_screens';
import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from '../model/kavren_data';
import { isSuccess } from '../model/kavren_records';
import { Settings } from '../model/settings';
import type { WechatResponse } from '../platform/wechat_auth_types';
import { Widgets } from '../widgets';

// A scripted WeChat client: a fresh response stream per test.
const mockWechat = {
  stream: null as null | import('../platform/wechat_auth_types').ResponseStream,
  isInstalled: jest.fn(async (): Promise<boolean> => true),
  sendAuthRequest: jest.fn(async (_scope: string, _state: string): Promise<boolean> => true),
};
// Jest hoists this factory above the imports, so it can run before `mockWechat` is initialised.
// Each use of `mockWechat` therefore sits inside a getter or an arrow function, which reads it
// only when the button calls. The `mock` prefix is what lets a hoisted factory name an outer
// variable.
jest.mock('../platform/wechat_auth', () => {
  // The response type and the comparison come from the real module, so the button's filtering and
  // its check for repeats run on real code.
  const types = jest.requireActual('../platform/wechat_auth_types');
  return {
    AUTH_RESPONSE_TYPE: types.AUTH_RESPONSE_TYPE,
    sameResponse: types.sameResponse,
    // A getter, because each test replaces the stream; a plain property would keep the value from
    // the time the factory ran.
    get responses() {
      return mockWechat.stream;
    },
    isInstalled: () => mockWechat.isInstalled(),
    sendAuthRequest: (scope: string, state: string) => mockWechat.sendAuthRequest(scope, state),
  };
});

/**
 * Has to equal the state the button sends, since its listener drops an authorisation response that
 * carries another one.
 */
const STATE = 'himxcf_rrjdv';

const live = withLiveService({ service: true, fixture: true, prepare: loadIconFonts });

// A new stream starts each test with no listeners, although the button's module keeps the listener
// of its last press across tests. Resetting the two mocks also removes a `false` or a rejection
// set by the test before.
beforeEach(() => {
  const { ResponseStream } = jest.requireActual('../platform/wechat_auth_types');
  mockWechat.stream = new ResponseStream();
  mockWechat.isInstalled.mockReset().mockResolvedValue(true);
  mockWechat.sendAuthRequest.mockReset().mockResolvedValue(true);
});

/**
 * Builds a response the listener accepts. Without a code the error code becomes -2, but the button
 * looks only at type, state and code. `extra` is spread last, so it can override a default, as `{
 * state: 'another-state' }` does.
 */
function authResponse(code: string | undefined, extra: Partial<WechatResponse> = {}): WechatResponse {
  return { type: 'SendAuth.Resp', errCode: code ? 0 : -2, code, state: STATE, lang: 'zh_CN', country: 'CN', ...extra };
}

async function deliver(response: WechatResponse) {
  await act(() => mockWechat.stream!.publish(response));
}

/**
 * The space at the end of the prefix closes the path, so a longer path that begins the same way is
 * not counted.
 */
const loginRequests = () => live.service.lines.filter((line) => line.startsWith('GET /kavren/wx/auth ')).length;

/**
 * `states` is the recorder's growing list, not a snapshot: a test can press and deliver first and
 * compare the whole sequence afterwards.
 */
async function renderButton() {
  const rendered = await renderAccountScreen(() => Widgets.wechatLoginButton());
  const states = recordLoginStates(rendered.holders);
  const button = await screen.findByRole('button', { name: '微信登录' });
  return { ...rendered, states, button };
}

/**
 * The button's `onPress` discards the promise of `startWechatLogin`, so the event offers nothing
 * to await for the steps behind it.
 */
async function press(button: ReturnType<typeof screen.getByRole>) {
  await fireEvent.press(button);
  // The press waits for the installed check and the hand-over.
  await act(async () => undefined);
}

test('a real authorisation logs in: loading, then the profile; the stored token is accepted by the service', async () => {
  const { button, states } = await renderButton();
  expect(screen.getByText('微信登录')).toBeTruthy();
  await press(button);
  expect(mockWechat.sendAuthRequest).toHaveBeenCalledWith('snsapi_userinfo', STATE);
  // Pressing alone does not change the login state.
  expect(states).toEqual([]);

  await deliver(authResponse(await live.service.authorisationCode('1')));
  // The token is written without being awaited, so the logged-in state may show before the store
  // has it. The next line therefore waits for the token separately, and only then is `userInfo`
  // asked.
  await waitFor(() => expect(states).toEqual(['loading', expect.stringMatching(/^login:太白:http.*avatar_1\.png$/)]));
  await waitFor(async () => expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).not.toBeNull());
  expect(isSuccess(await KavrenData.userInfo())).toBe(true);
  expect(screen.queryByTestId('notice')).toBeNull();
});

// The installed check comes before the subscription in `startWechatLogin`, so this early return
// leaves the listener count at 0.
test('WeChat missing: one notice, nothing asked of WeChat, no listener', async () => {
  mockWechat.isInstalled.mockResolvedValue(false);
  const { button, states } = await renderButton();
  await press(button);
  expect(await screen.findByText('未安装微信，请先安装微信！')).toBeTruthy();
  expect(mockWechat.sendAuthRequest).not.toHaveBeenCalled();
  expect(mockWechat.stream!.listenerCount).toBe(0);
  expect(states).toEqual([]);
});

// The button is already listening when the request is turned down. The login state stays untouched
// because only `logIn` changes it, and that needs a response.
test('a request WeChat did not take shows "微信授权失败！" and leaves the login state alone', async () => {
  mockWechat.sendAuthRequest.mockResolvedValue(false);
  const { button, states } = await renderButton();
  await press(button);
  expect(await screen.findByText('微信授权失败！')).toBeTruthy();
  expect(states).toEqual([]);
});

test.each([
  ['the installed check', () => mockWechat.isInstalled.mockRejectedValue(new Error('no client'))],
  ['sending the request', () => mockWechat.sendAuthRequest.mockRejectedValue(new Error('no client'))],
])('a failure of %s shows nothing', async (_what, fail) => {
  fail();
  const { button, states } = await renderButton();
  await press(button);
  // An absence cannot be waited for, so a real pause of 50 ms gives a late notice the time to
  // appear before the check.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.queryByTestId('notice')).toBeNull();
  expect(states).toEqual([]);
});

// The missing code is sent as an empty string. The refusal ends in `logout`, and `setToken` is
// reached only after a successful answer with a valid token, so the stored one survives.
test('a cancelled authorisation (no code) still goes to the service; its refusal is shown and the old token stays', async () => {
  const { button, states } = await renderButton();
  // Stored after the start-up login check, which found none.
  await AsyncStorage.setItem(KavrenData.KEY_AUTH_TOKEN, 'earlier-token');
  await press(button);
  await deliver(authResponse(undefined));
  expect(await screen.findByText('微信授权失败，请重新登录')).toBeTruthy();
  expect(states).toEqual(['loading', 'unlogin']);
  expect(loginRequests()).toBe(1);
  expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBe('earlier-token');
});

// The first response fails on its type; the second has the right type and fails on its state.
// Either mismatch is enough to stop before `logIn`, so not even `loading` is recorded.
test('share responses and authorisations with another state start no login', async () => {
  const { button, states } = await renderButton();
  await press(button);
  await deliver({ type: 'SendMessageToWX.Resp', errCode: 0 });
  await deliver(authResponse('some-code', { state: 'another-state' }));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(states).toEqual([]);
  expect(loginRequests()).toBe(0);
});

test('one login request per authorisation response, even when it arrives twice and after several presses', async () => {
  const { button, states } = await renderButton();
  await press(button);
  await press(button);
  await press(button);
  const response = authResponse(await live.service.authorisationCode('2'));
  await deliver(response);
  // A copy is delivered, so the repeat has to be recognised by its contents and not by object
  // identity.
  await deliver({ ...response });
  await waitFor(() => expect(states).toEqual(['loading', expect.stringMatching(/^login:东坡:/)]));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(loginRequests()).toBe(1);
  // Three presses leave one listener, because each press unsubscribes the one before it.
  expect(mockWechat.stream!.listenerCount).toBe(1);

  // A different response after that one is handled again (here: refused as used).
  await deliver(authResponse(undefined));
  await waitFor(() => expect(states).toEqual(['loading', expect.stringMatching(/^login:东坡:/), 'loading', 'unlogin']));
  expect(loginRequests()).toBe(2);
});

describe('odd login answers', () => {
  beforeEach(() => {
    // Sends the app's calls to the fixture, whose answer each test sets through
    // `live.fixture.handle`.
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
  });

  const json = (value: unknown) => ({ body: JSON.stringify(value) });

  // Two paths lead to these notices. An envelope that does not count as success shows its message,
  // or 登录失败 without one; the text "1" lands here although its data is complete. An envelope with
  // status 1 but unusable data throws inside `logIn`, and the catch falls back to the network
  // notice: with `{ status: 1 }`, `data` is undefined and so not an object. Both paths end in
  // `logout`.
  test.each([
    { name: 'a refusal with a message', answer: json({ status: 0, message: '账号已停用' }), notice: '账号已停用' },
    { name: 'a refusal without a message', answer: json({ status: 0, data: null }), notice: '登录失败' },
    {
      name: 'status given as the text "1"',
      answer: json({ status: '1', data: { token: 't', nickname: 'n', avatar: 'a' } }),
      notice: '登录失败',
    },
    { name: 'status 1 without data', answer: json({ status: 1 }), notice: '网络不太好，登录失败' },
    {
      name: 'a nickname that is not text',
      answer: json({ status: 1, data: { token: 't', nickname: 5 } }),
      notice: '网络不太好，登录失败',
    },
    {
      name: 'no token',
      answer: json({ status: 1, data: { nickname: 'n', avatar: 'a' } }),
      notice: '网络不太好，登录失败',
    },
    { name: 'an answer that is not JSON', answer: { body: '<html>' }, notice: '网络不太好，登录失败' },
    { name: 'HTTP 500', answer: { status: 500, body: '' }, notice: '网络不太好，登录失败' },
    {
      name: 'a rate limit (HTTP 429)',
      answer: { status: 429, body: JSON.stringify({ status: 0, data: null, message: '操作太频繁，请稍后再试' }) },
      notice: '操作太频繁，请稍后再试',
    },
  ])('$name: "$notice", logged out, no token stored', async ({ answer, notice }) => {
    live.fixture.handle = () => answer;
    const { button, states } = await renderButton();
    await press(button);
    await deliver(authResponse('code-1'));
    expect(await screen.findByText(notice)).toBeTruthy();
    expect(states).toEqual(['loading', 'unlogin']);
    expect(live.fixture.requests.map((r) => r.url)).toEqual(['/kavren/wx/auth?code=code-1&state=efutmq_hzo_cp_eqno']);
    expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBeNull();
  });

  // Only the token is required. An absent nickname or avatar becomes null, hence
  // `login:null:null`, whereas the nickname 5 in the table above is rejected.
  test('a success without nickname and avatar logs in with both absent and stores the token', async () => {
    live.fixture.handle = () => json({ status: 1, data: { token: 'fixture-token' } });
    const { button, states } = await renderButton();
    await press(button);
    await deliver(authResponse('code-2'));
    await waitFor(() => expect(states).toEqual(['loading', 'login:null:null']));
    await waitFor(async () => expect(await AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).toBe('fixture-token'));
  });
});
