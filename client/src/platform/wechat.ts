import { loadWeChatLib } from './wechat_lib';
import type { WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

export { WXScene } from './wechat_types';
export type { WXSceneValue, WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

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

/** Hands a music message to WeChat. Resolves once handed over; WeChat's answer is not waited for. */
export async function shareMusic(message: WXShareMusicMessage): Promise<void> {
  if (typeof lib().shareMusic !== 'function' || !(await isWXAppInstalled())) return;
  // The library resolves only when WeChat answers, which may be never.
  lib().shareMusic!({
    title: message.title,
    description: message.description,
    thumbImageUrl: message.thumbImageUrl,
    musicUrl: message.musicUrl,
    scene: message.scene,
  }).catch(() => undefined);
}

/** Hands a web-page message to WeChat, as shareMusic does. */
export async function shareWebpage(message: WXShareWebpageMessage): Promise<void> {
  if (typeof lib().shareWebpage !== 'function' || !(await isWXAppInstalled())) return;
  lib().shareWebpage!({
    title: message.title,
    description: message.description,
    thumbImageUrl: message.thumbImageUrl,
    webpageUrl: message.webpageUrl,
    scene: message.scene,
  }).catch(() => undefined);
}

/** Shares either kind of message; never fails and reports nothing. */
export function share(message: WXShareMessage): void {
  const sent = message.kind === 'music' ? shareMusic(message) : shareWebpage(message);
  sent.catch(() => undefined);
}
