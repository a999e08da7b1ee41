import { showToast } from './toast';
import type { WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

export { WXScene } from './wechat_types';
export type { WXSceneValue, WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

/** A web page cannot reach the WeChat client. */
export async function isWXAppInstalled(): Promise<boolean> {
  return false;
}

/**
 * The browser's share sheet with the message's title, description and link;
 * where there is none, the link goes to the clipboard and a toast says so
 * (a copy gives no sign of its own). Must run inside the
 * user's tap (the browser requires it), so nothing is awaited before the call.
 */
function shareInBrowser(title: string, text: string, url: string): Promise<void> {
  const nav: Partial<Navigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return Promise.resolve();
  const data: ShareData = {};
  if (title) data.title = title;
  if (text) data.text = text;
  if (url) data.url = url;
  try {
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      // A cancelled or refused share passes silently.
      return nav.share(data).catch(() => undefined);
    }
    if (url && nav.clipboard && typeof nav.clipboard.writeText === 'function') {
      return nav.clipboard.writeText(url).then(
        () => showToast('链接已复制'),
        () => undefined,
      );
    }
  } catch {
    // Nothing to report.
  }
  return Promise.resolve();
}

export async function shareMusic(message: WXShareMusicMessage): Promise<void> {
  await shareInBrowser(message.title, message.description, message.musicUrl);
}

export async function shareWebpage(message: WXShareWebpageMessage): Promise<void> {
  await shareInBrowser(message.title, message.description, message.webpageUrl);
}

/** Shares either kind of message; never fails and reports nothing. */
export function share(message: WXShareMessage): void {
  const sent = message.kind === 'music' ? shareMusic(message) : shareWebpage(message);
  sent.catch(() => undefined);
}
