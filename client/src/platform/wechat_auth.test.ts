// The native WeChat adapter over react-native-wechat-lib's native module and device events.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { isInstalled, responses, sendAuthRequest, type WechatResponse } from './wechat_auth';

/**
 * Jest lets a hoisted mock factory refer to outer variables whose names begin with "mock".
 */
const mockIsInstalled = jest.fn(async (): Promise<boolean> => true);
jest.mock('react-native-wechat-lib', () => ({
  __esModule: true,
  // Wrapped in an arrow so that the variable is read at call time; the factory can run before it
  // is initialised.
  isWXAppInstalled: () => mockIsInstalled(),
}));

type Callback = (error: unknown, sent?: unknown) => void;
const modules = NativeModules as { WeChat?: { sendAuthRequest: jest.Mock } };

afterEach(() => {
  // The native module is absent unless a test installs it, which is the state the missing-module
  // test relies on.
  delete modules.WeChat;
  mockIsInstalled.mockReset().mockResolvedValue(true);
});

/**
 * Installs a native module that calls back at once. The answer is spread so that its argument
 * count survives: [null] leaves `sent` undefined, as on iOS, while [null, false] passes a real
 * false.
 */
function nativeAnswers(...answer: unknown[]) {
  const sendAuthRequest = jest.fn((_scope: string, _state: string, callback: Callback) =>
    (callback as (...a: unknown[]) => void)(...answer),
  );
  modules.WeChat = { sendAuthRequest };
  return sendAuthRequest;
}

// The adapter resolves to `!error && sent !== false`. So (null) gives true because undefined is
// not false, (null, false) gives false, and an error string gives false whatever follows it.
test.each<[string, unknown[], boolean]>([
  ['Android: handed over', [null, true], true],
  ['Android: not handed over', [null, false], false],
  ['Android: not registered', ['registerApp required.'], false],
  ['iOS: handed over', [null], true],
  ['iOS: failed', ['send request failed'], false],
])('sendAuthRequest, %s', async (_case, answer, expected) => {
  const native = nativeAnswers(...answer);
  await expect(sendAuthRequest('snsapi_userinfo', 'himxcf_rrjdv')).resolves.toBe(expected);
  expect(native).toHaveBeenCalledWith('snsapi_userinfo', 'himxcf_rrjdv', expect.any(Function));
});

// The two calls differ on purpose: sending rejects, while the installed check answers false before
// it gets as far as asking the library.
test('without the native module, sending fails and WeChat counts as not installed', async () => {
  await expect(sendAuthRequest('snsapi_userinfo', 's')).rejects.toThrow('not available');
  await expect(isInstalled()).resolves.toBe(false);
  expect(mockIsInstalled).not.toHaveBeenCalled();
});

test('isInstalled asks the library; its failure reaches the caller', async () => {
  // Only the module's presence matters here, since isInstalled checks for it first; its answer
  // goes unused.
  nativeAnswers(null);
  // Holds for one call, so the second isInstalled falls back to the default true.
  mockIsInstalled.mockResolvedValueOnce(false);
  await expect(isInstalled()).resolves.toBe(false);
  await expect(isInstalled()).resolves.toBe(true);
  mockIsInstalled.mockRejectedValueOnce(new Error('registerApp required.'));
  await expect(isInstalled()).rejects.toThrow('registerApp required.');
});

test('every response the library emits reaches every listener', () => {
  const a: WechatResponse[] = [];
  const b: WechatResponse[] = [];
  const stopA = responses.subscribe((r) => a.push(r));
  const stopB = responses.subscribe((r) => b.push(r));
  const auth = { type: 'SendAuth.Resp', errCode: 0, code: 'c', state: 's', lang: 'zh_CN', country: 'CN' };
  const share = { type: 'SendMessageToWX.Resp', errCode: 0 };
  DeviceEventEmitter.emit('WeChat_Resp', auth);
  // The first listener leaves between two events and the second after both, so the lists show that
  // unsubscribing one does not disturb the other.
  stopA();
  DeviceEventEmitter.emit('WeChat_Resp', share);
  stopB();
  DeviceEventEmitter.emit('WeChat_Resp', share);
  expect(a).toEqual([auth]);
  expect(b).toEqual([auth, share]);
});
