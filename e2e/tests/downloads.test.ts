/*
 * Follows one album from download through offline playback to removal, comparing what the screens
 * say with what the browser's caches hold. File sizes fetched directly from the service are the
 * measure for both the cached bytes and the space shown to the user. The network is cut once the
 * downloads are complete and stays cut to the end, so each later start of the app and each item
 * played must come from what was stored.
 */
import type { Page } from '@playwright/test';

import {
  backToHomeTab,
  backToMainFrame,
  controlled,
  expect,
  expectPlaying,
  findAlbum,
  openAgreed,
  openAlbumScreen,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'downloads';

/** The URLs held in the worker's cache of that name, and their bytes. */
async function cached(page: Page, name: string): Promise<Record<string, number>> {
  // The function runs inside the page and sees nothing of this module, so the cache name is handed
  // in as an argument.
  return page.evaluate(async (n) => {
    const files: Record<string, number> = {};
    // Opening a missing cache would create it, so its existence is asked first. A missing cache
    // and one without audio both give an empty record.
    if (!(await caches.has(n))) return files;
    const cache = await caches.open(n);
    for (const request of await cache.keys()) {
      if (!request.url.includes('/audio/')) continue;
      files[request.url] = (await (await cache.match(request))!.blob()).size;
    }
    return files;
  }, name);
}

test('an album downloaded online plays every item offline, each marked 已下载; removing the downloads frees their space', async ({
  page,
  context,
  request,
}) => {
  // Counts the app's requests for persistent storage.
  await page.addInitScript(() => {
    // The script runs again at every page load and sets the counter back to 0, so the count has to
    // be read before the restart below. The wrapper is a plain function because persist needs its
    // StorageManager as this.
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      w.persistAsked += 1;
      return persist.call(this);
    };
  });
  const { category, album } = await findAlbum(request, 3);
  // These requests do not pass through the page, so they leave its caches untouched. The sizes
  // keep the order of the items, which the comparison by index needs.
  const sizes = await Promise.all(
    album.audios.map(async (audio) => (await (await request.get(audio.url)).body()).length),
  );
  const total = sizes.reduce((a, b) => a + b, 0);

  await openAgreed(page);
  await controlled(page);
  await openAlbumScreen(page, category, album);
  await expect(visibleLabel(page, '已下载')).toHaveCount(0);
  await visibleLabel(page, '下载').click();
  await expect(visibleLabel(page, '已全部下载')).toBeVisible({ timeout: 30_000 });
  await expect(visibleLabel(page, '已下载')).toHaveCount(album.audios.length);
  await shot(page, J, 'album-downloaded');

  // Every file, whole, in the downloads; none of them among the audio kept as heard.
  expect(await cached(page, 'kavren-downloads')).toEqual(
    Object.fromEntries(album.audios.map((audio, i) => [audio.url, sizes[i]])),
  );
  expect(await cached(page, 'kavren-audio')).toEqual({});
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBeGreaterThan(0);

  await context.setOffline(true);
  // A full load without network, so the app itself has to start from stored files.
  await page.goto('/');
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  await openAlbumScreen(page, category, album);
  // Still marked after a restart, offline.
  await expect(visibleLabel(page, '已下载')).toHaveCount(album.audios.length);
  await visibleText(page, album.audios[0].name).first().click();
  await expectPlaying(page, album.audios[0].url, 0.5);
  // The first item was started by a tap; the others are reached one by one with the next button.
  for (const audio of album.audios.slice(1)) {
    await visibleLabel(page, '下一首').click();
    await expectPlaying(page, audio.url, 0.5);
  }
  await expect(visibleText(page, '无网络，此首尚未缓存')).toHaveCount(0);
  await shot(page, J, 'playing-offline');
  // Playing them kept nothing twice.
  expect(await cached(page, 'kavren-audio')).toEqual({});

  await backToMainFrame(page);
  await backToHomeTab(page);
  await tab(page, '我的').click();
  const space = page.getByTestId('downloads-space').filter({ visible: true });
  await expect(space).toHaveText(new RegExp(`^${album.audios.length}首 · \\d+(\\.\\d)? (KB|MB)$`));
  const shown = /· ([\d.]+) (KB|MB)/.exec((await space.textContent()) ?? '')!;
  // Turns the label back into bytes: 2.5 MB gives 2,621,440. The label is rounded to at most one
  // decimal, hence the 5% tolerance below, while the cache itself is compared to the byte.
  const reported = Number(shown[1]) * (shown[2] === 'MB' ? 1024 * 1024 : 1024);
  expect(Math.abs(reported - total) / total).toBeLessThan(0.05);
  await shot(page, J, 'my-downloads');

  // What 我的 reports is what the downloads hold, and removing them empties it.
  expect(Object.values(await cached(page, 'kavren-downloads')).reduce((a, b) => a + b, 0)).toBe(total);
  await visibleLabel(page, '删除下载').click();
  await expect(space).toHaveText('无');
  await expect(visibleLabel(page, '删除下载')).toHaveCount(0);
  expect(await cached(page, 'kavren-downloads')).toEqual({});
  await shot(page, J, 'my-removed');

  // Removed for good: after a restart nothing is marked, and the items are not there offline.
  await page.goto('/');
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  await openAlbumScreen(page, category, album);
  await expect(visibleLabel(page, '已下载')).toHaveCount(0);
  await visibleText(page, album.audios[1].name).first().click();
  await expect(visibleText(page, '无网络，此首尚未缓存')).toBeVisible();
});
