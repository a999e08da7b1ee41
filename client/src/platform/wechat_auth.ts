/// <reference types="react-native-wechat-lib/src/index" />
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { ResponseStream, type WechatResponse } from './wechat_auth_types';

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

/** Whether the WeChat app is on the device. Fails when the client is not available or not registered. */
export async function isInstalled(): Promise<boolean> {
  if (nativeWeChat() === null) throw new Error('WeChat client is not available');
  // Loaded on use: the library cannot even be loaded without its native module.
  const WeChat = await import('react-native-wechat-lib');
  return (await WeChat.isWXAppInstalled()) === true;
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
