import { DeviceEventEmitter, NativeModules } from 'react-native';

import { ResponseStream, type WechatResponse } from './wechat_auth_types';
import { loadWeChatLib } from './wechat_lib';

export { AUTH_RESPONSE_TYPE, sameResponse, type WechatResponse } from './wechat_auth_types';

/** The native side of react-native-wechat-lib; absent in Expo Go and in tests. */
interface NativeWeChat {
  sendAuthRequest(scope: string, state: string, callback: (error: unknown, sent?: unknown) => void): void;
}

function nativeWeChat(): NativeWeChat | null {
  const modules = NativeModules as { WeChat?: NativeWeChat; WechatLib?: NativeWeChat };
  return modules.WeChat ?? modules.WechatLib ?? null;
}

/**
 * Every response the WeChat client sends back (authorisations, shares, ...).
 * The library emits them all on one device event before sorting them by type.
 */
export const responses = new ResponseStream();

DeviceEventEmitter.addListener('WeChat_Resp', (response: WechatResponse) => responses.publish(response));

/**
 * Whether the WeChat app can be reached. Without the library's native side
 * (Expo Go) there is none; fails when the client was not registered.
 */
export async function isInstalled(): Promise<boolean> {
  const lib = loadWeChatLib();
  if (typeof lib?.isWXAppInstalled !== 'function' || nativeWeChat() === null) return false;
  return (await lib.isWXAppInstalled()) === true;
}

/**
 * Asks WeChat for an authorisation. Answers whether the request was handed
 * over; the outcome arrives later on `responses`. The library's own
 * sendAuthRequest waits for that outcome instead and drops the hand-over
 * answer, so the native method is called directly.
 */
export async function sendAuthRequest(scope: string, state: string): Promise<boolean> {
  const native = nativeWeChat();
  if (native === null) throw new Error('WeChat client is not available');
  return new Promise<boolean>((resolve) => {
    // Android answers (error) or (null, sent); iOS answers (null) or (error).
    native.sendAuthRequest(scope, state, (error, sent) => resolve(!error && sent !== false));
  });
}
