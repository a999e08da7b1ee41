import { systemShare, type ShareOutcome } from './system_share';
import { loadWeChatLib } from './wechat_lib';
import type { WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

export { WXScene } from './wechat_types';
export type { WXSceneValue, WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';
export type { ShareOutcome } from './system_share';

// The library is missing without its native module (Expo Go, tests) and its
// calls reject before registerApp ran; both mean "no WeChat" here.
const lib = () => loadWeChatLib() ?? {};

/** Whether the WeChat client is installed and reachable; false when that cannot be told. */
export async function isWXAppInstalled(): Promise<boolean> {
  if (typeof lib().isWXAppInstalled !== 'function') return false;
  try {
    return (await lib().isWXAppInstalled!()) === true;
  } catch {
    return false;
  }
}

/**
 * Hands a music message to WeChat: its card plays the recording and opens the item's page when
 * tapped (WeChat's music URL is that page, its data URL the recording). Without WeChat, the
 * system's share sheet gets the page. Resolves once handed over; WeChat's answer is not waited for.
 */
export async function shareMusic(message: WXShareMusicMessage): Promise<ShareOutcome> {
  if (typeof lib().shareMusic !== 'function' || !(await isWXAppInstalled())) {
    return systemShare({ title: message.title, text: message.description, url: message.webpageUrl });
  }
  // The library resolves only when WeChat answers, which may be never.
  lib().shareMusic!({
    title: message.title,
    description: message.description,
    thumbImageUrl: message.thumbImageUrl,
    musicUrl: message.webpageUrl,
    musicDataUrl: message.musicUrl,
    scene: message.scene,
  }).catch(() => undefined);
  return 'shared';
}

/** Hands a web-page message to WeChat, or to the system's share sheet without it, as shareMusic does. */
export async function shareWebpage(message: WXShareWebpageMessage): Promise<ShareOutcome> {
  if (typeof lib().shareWebpage !== 'function' || !(await isWXAppInstalled())) {
    return systemShare({ title: message.title, text: message.description, url: message.webpageUrl });
  }
  lib().shareWebpage!({
    title: message.title,
    description: message.description,
    thumbImageUrl: message.thumbImageUrl,
    webpageUrl: message.webpageUrl,
    scene: message.scene,
  }).catch(() => undefined);
  return 'shared';
}

/** Shares either kind of message; never fails. */
export function share(message: WXShareMessage): Promise<ShareOutcome> {
  return (message.kind === 'music' ? shareMusic(message) : shareWebpage(message)).catch(() => 'failed' as const);
}
