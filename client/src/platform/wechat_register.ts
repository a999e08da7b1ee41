import { loadWeChatLib } from './wechat_lib';

/** The part of react-native-wechat-lib used here. */
interface WeChatRegistration {
  registerApp?: (appId: string, universalLink: string) => Promise<boolean>;
}

/**
 * Registers the app with the WeChat client. The library leaves registerApp
 * undefined where its native module is missing (Expo Go, tests); then nothing
 * happens. The answer (registered or not) is not looked at.
 */
export async function registerApp(appId: string, universalLink = ''): Promise<void> {
  const wechat: WeChatRegistration | null = loadWeChatLib();
  if (!wechat || typeof wechat.registerApp !== 'function') return;
  // The native method takes both values; an empty link means none.
  await wechat.registerApp(appId, universalLink);
}
