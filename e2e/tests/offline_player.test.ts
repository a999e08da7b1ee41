/*
 * Checks how the player behaves without a network, for an item that was never heard and for one
 * the service worker has kept. Both tests begin with `hearFirst`, which plays the first item
 * online and returns once its file is in the cache; only then may the context go offline. Each
 * then loads the page anew, so the app itself has to start offline too.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import {
  albumNamed,
  backToMainFrame,
  controlled,
  expect,
  expectPlaying,
  openAgreed,
  openAlbumScreen,
  probeAudio,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'offline_player';

/** Whether the worker's audio cache holds this URL. */
async function kept(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (u) => {
    // Caches are matched by prefix, so whatever follows `kavren-audio` in the name does not
    // matter. `match` gives undefined on a miss, and the search goes on to the next cache.
    for (const name of await caches.keys()) {
      if (name.startsWith('kavren-audio') && (await (await caches.open(name)).match(u))) return true;
    }
    return false;
  }, url);
}

/** First visit: 学而篇 of 论语选读 played for `seconds`, until the worker has kept its file. */
async function hearFirst(page: Page, request: APIRequestContext, seconds: number) {
  const found = await albumNamed(request, '论语选读');
  const [first] = found.album.audios;
  await openAgreed(page);
  // The worker must control the page before the item is played, or the audio request would bypass
  // it.
  await controlled(page);
  await openAlbumScreen(page, found.category, found.album);
  await visibleText(page, first.name).first().click();
  await expectPlaying(page, first.url, seconds);
  await expect.poll(() => kept(page, first.url), { timeout: 20_000 }).toBe(true);
  return found;
}

test('offline, an item never heard says so in a notice, and the player shows nothing of the item before', async ({
  page,
  context,
  request,
}) => {
  const { category, album: lunyu } = await hearFirst(page, request, 1);
  const [first, second] = lunyu.audios;
  // Makes sure the premise holds: had the second item been cached as well, the notice expected
  // below would have no reason to appear.
  expect(await kept(page, second.url)).toBe(false);
  await backToMainFrame(page);
  await context.setOffline(true);
  await page.reload();
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  await openAlbumScreen(page, category, lunyu);

  await visibleText(page, second.name).first().click();
  await expect(visibleText(page, '无网络，此首尚未缓存')).toBeVisible();
  await shot(page, J, 'not-kept');
  // Consistent: the item shown is not playing, and no length of the item heard before stands in its time row.
  await expect(visibleLabel(page, '播放')).toBeVisible();
  await expect(page.getByTestId('duration-text').filter({ visible: true })).toHaveText('00:00');
  const audio = await probeAudio(page);
  // With no audio element to probe, the fallbacks let both checks pass, since nothing is then
  // loaded or playing.
  expect(audio?.src ?? '').not.toBe(first.url);
  expect(audio?.paused ?? true).toBe(true);

  // The item heard before still plays.
  await visibleLabel(page, '上一首').click();
  await expectPlaying(page, first.url, 0.5);
  await expect(visibleText(page, '无网络，此首尚未缓存')).toHaveCount(0, { timeout: 15_000 });
});

test('offline, the item listening stopped in plays from the worker’s cache when tapped again', async ({
  page,
  context,
  request,
}) => {
  const { category, album: lunyu } = await hearFirst(page, request, 7);
  const [first] = lunyu.audios;
  await backToMainFrame(page);
  await context.setOffline(true);
  // A new document, so the position reached online cannot come from the old page's memory.
  await page.goto('/');
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  await openAlbumScreen(page, category, lunyu);

  await visibleText(page, first.name).first().click();
  // It goes on from where it stopped, at about 7 s.
  const playing = await expectPlaying(page, first.url, 6);
  // The clock has to move on as well: if it was first seen at 7.2 s, it must pass 7.7 s.
  await expect.poll(async () => (await probeAudio(page))?.currentTime ?? 0).toBeGreaterThan(playing.currentTime + 0.5);
  await shot(page, J, 'resumed-offline');
});
