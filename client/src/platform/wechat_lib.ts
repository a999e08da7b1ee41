/// <reference types="react-native-wechat-lib/src/index" />
// The package publishes its typings beside its sources, not where its entry points.
import type * as WeChatLib from 'react-native-wechat-lib';

export type WeChatLibModule = Partial<typeof WeChatLib>;

let loaded: WeChatLibModule | null | undefined;

/**
 * The WeChat library, loaded on first use. Importing it throws where its
 * native module is missing (Expo Go, a build without WeChat): then null, and
 * every WeChat feature quietly does nothing.
 */
export function loadWeChatLib(): WeChatLibModule | null {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('react-native-wechat-lib') as WeChatLibModule;
    } catch {
      loaded = null;
    }
  }
  return loaded;
}
