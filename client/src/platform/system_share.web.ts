import type { ShareOutcome, SharedLink } from './system_share_types';

export type { ShareOutcome, SharedLink } from './system_share_types';

/**
 * The browser's share sheet with the title, text and link; where there is none (or it cannot
 * take them), the link goes to the clipboard. Must run inside the user's tap (the browser
 * requires it), so nothing is awaited before the call. A cancelled sheet counts as shared:
 * the user chose.
 */
export function systemShare({ title, text, url }: SharedLink): Promise<ShareOutcome> {
  const nav: Partial<Navigator> | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return Promise.resolve('failed');
  const data: ShareData = {};
  if (title) data.title = title;
  if (text) data.text = text;
  if (url) data.url = url;
  try {
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      return nav.share(data).then(
        () => 'shared',
        () => 'shared',
      );
    }
    if (url && nav.clipboard && typeof nav.clipboard.writeText === 'function') {
      return nav.clipboard.writeText(url).then(
        () => 'copied',
        () => 'failed',
      );
    }
  } catch {
    // Neither could take it.
  }
  return Promise.resolve('failed');
}
