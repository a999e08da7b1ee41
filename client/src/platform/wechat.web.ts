// Named in full: the phones' test runner would resolve the bare name to the phones' side.
import { systemShare, type ShareOutcome } from './system_share.web';
import type { WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

export { WXScene } from './wechat_types';
export type { WXSceneValue, WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';
export type { ShareOutcome } from './system_share_types';

/** A web page cannot reach the WeChat client. */
export async function isWXAppInstalled(): Promise<boolean> {
  return false;
}

/** The browser shares the item's page, never the bare recording: the page plays it and opens the app. */
export function shareMusic(message: WXShareMusicMessage): Promise<ShareOutcome> {
  return systemShare({ title: message.title, text: message.description, url: message.webpageUrl });
}

export function shareWebpage(message: WXShareWebpageMessage): Promise<ShareOutcome> {
  return systemShare({ title: message.title, text: message.description, url: message.webpageUrl });
}

/** Shares either kind of message through the browser; never fails. */
export function share(message: WXShareMessage): Promise<ShareOutcome> {
  return (message.kind === 'music' ? shareMusic(message) : shareWebpage(message)).catch(() => 'failed' as const);
}
