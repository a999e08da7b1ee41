/*
 * Drives the album screen, the favourites tab and the not-found page in a real browser, checking
 * what the lists show after each action. The album journey compares the screen with the data
 * `findAlbum` returned, then plays two items to see how their rows are marked. The favourites
 * journey logs in and empties the account through the service's HTTP interface first, because its
 * later checks count on a heart that starts outlined and a list that ends empty. Locators are
 * resolved anew on each use, so one declared early still serves after the page has moved on.
 */
import type { CollectionRecord, Envelope } from '@kavren/wire';
import type { APIRequestContext, Page } from '@playwright/test';

import {
  backToMainFrame,
  expect,
  expectPlaying,
  findAlbum,
  heartGlyph,
  logIn,
  openAgreed,
  openAlbumScreen,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'lists';

/** A length in seconds as the album rows print it. */
function rowLength(seconds: number): string {
  // Rounding comes before the split, so a carry reaches the minutes: 59.6 becomes 60 and prints
  // "01:00", not "00:60". Hours appear only from 3600 s on and are not padded: 3725 gives
  // "1:02:05", while 125.4 gives "02:05".
  const s = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const ms = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return s >= 3600 ? `${Math.floor(s / 3600)}:${ms}` : ms;
}

/** Removes every favourite of the logged-in user, so the journey starts from none. */
async function clearFavourites(page: Page, request: APIRequestContext): Promise<string> {
  // Needs a finished login on a page of the app's own origin, since local storage is kept per
  // origin. The requests below go outside the page, so they must carry the token themselves.
  const token = await page.evaluate(() => localStorage.getItem('auth.token'));
  if (!token) throw new Error('no stored token after the login');
  const answer = await request.get('/kavren/user/collection_items', { headers: { token } });
  const data = ((await answer.json()) as Envelope<CollectionRecord>).data;
  // An answer without `data`, or without one of its lists, counts as empty. Audios are deleted as
  // type 1 and categories as type 2, each by its `code`.
  const items = [
    ...(data?.audios ?? []).map((a) => ({ itemId: a.code, itemType: 1 })),
    ...(data?.categories ?? []).map((c) => ({ itemId: c.code, itemType: 2 })),
  ];
  for (const item of items) {
    // Deleted one at a time, and a refusal stops the test here instead of letting a leftover
    // favourite upset a later check.
    const removed = await request.post('/kavren/user/delete_collection_item', { headers: { token }, data: item });
    expect(removed.status()).toBe(200);
  }
  return token;
}

test('the album screen shows the count, the lengths and "播放全部", which plays from the first item', async ({
  page,
  request,
}) => {
  const { category, album } = await findAlbum(request, 2);
  await openAgreed(page);
  await openAlbumScreen(page, category, album);

  await expect(visibleText(page, `共 ${album.count ?? album.audios.length} 集`)).toBeVisible();
  // At most four rows are compared. A length or author missing from the data is skipped, as there
  // is nothing to compare the row with.
  for (const audio of album.audios.slice(0, 4)) {
    const row = page.getByRole('button', { name: audio.name }).filter({ visible: true });
    if (typeof audio.duration === 'number') await expect(row.getByText(rowLength(audio.duration))).toBeVisible();
    if (audio.authorName) await expect(row.getByText(audio.authorName, { exact: true })).toBeVisible();
  }
  await shot(page, J, '01-album');

  // Play the second item first, so "播放全部" has to go back to the first.
  await visibleText(page, album.audios[1].name).first().click();
  await expectPlaying(page, album.audios[1].url);
  await visibleLabel(page, '关闭').click();
  await visibleLabel(page, '播放全部').click();
  await expectPlaying(page, album.audios[0].url);
  await visibleLabel(page, '关闭').click();

  // Both items have been played by now, the first one last, so one row must carry the playing mark
  // and the other the heard mark.
  const first = page.getByRole('button', { name: album.audios[0].name }).filter({ visible: true });
  const second = page.getByRole('button', { name: album.audios[1].name }).filter({ visible: true });
  await expect(first.getByText('正在播放')).toBeVisible();
  await expect(second.getByText('已听')).toBeVisible();
  await shot(page, J, '02-album-playing-and-heard');
});

test('an album kept from its screen is listed under 收藏 → 专辑 and opens; un-favouriting in the player removes the row at once', async ({
  page,
  request,
}) => {
  const { category, album } = await findAlbum(request, 2);
  const item = album.audios[0];
  await openAgreed(page);
  await logIn(page, '易安');
  await clearFavourites(page, request);

  // The album's heart, on its own screen.
  await tab(page, '首页').click();
  await openAlbumScreen(page, category, album);
  const albumHeart = visibleLabel(page, '收藏专辑');
  // Read once without polling: this is the state before the click, and it holds only because the
  // favourites were cleared. After the click the glyph is polled, as it may change a moment later.
  expect(await heartGlyph(albumHeart)).toBe('outlined');
  await albumHeart.click();
  await expect(visibleText(page, '添加收藏成功')).toBeVisible();
  await expect.poll(() => heartGlyph(albumHeart)).toBe('filled');

  // And one of its items, from the player.
  await visibleText(page, item.name).first().click();
  const heart = page.getByRole('button', { name: '收藏', exact: true }).filter({ visible: true });
  await expect.poll(() => heartGlyph(heart)).toBe('outlined');
  await heart.click();
  await expect.poll(() => heartGlyph(heart)).toBe('filled');
  await backToMainFrame(page);

  await tab(page, '收藏').click();
  // Exact, so that a longer label containing this name does not match. The same locator opens the
  // row further down and finally proves that it is gone.
  const row = page.getByRole('button', { name: item.name, exact: true }).filter({ visible: true });
  await expect(row).toBeVisible();
  await visibleText(page, '专辑').click();
  const albumRow = page.getByRole('button', { name: album.name, exact: true }).filter({ visible: true });
  await expect(albumRow).toBeVisible();
  await shot(page, J, '03-favourite-albums');
  await albumRow.click();
  await expect(visibleText(page, `共 ${album.count ?? album.audios.length} 集`)).toBeVisible();
  // The album is reached through the favourites list this time, and its heart must agree with the
  // one set on the first visit.
  await expect.poll(() => heartGlyph(visibleLabel(page, '收藏专辑'))).toBe('filled');
  await visibleLabel(page, '返回').first().click();

  // Un-favouriting in the player opened from this tab: back on the tab, the row is gone, with no reload.
  // A mark on the page's window: a reload would take it away.
  await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
  await visibleText(page, '诗词').click();
  await row.click();
  await expect.poll(() => heartGlyph(heart)).toBe('filled');
  await heart.click();
  await expect(visibleText(page, '取消收藏成功')).toBeVisible();
  await visibleLabel(page, '关闭').click();
  // The locator is limited to visible elements, so this asks that no such row is on show. The
  // empty notice below can then appear because this item was the only favourite audio.
  await expect(row).toHaveCount(0);
  await expect(visibleText(page, '暂无收藏').first()).toBeVisible();
  expect(await page.evaluate(() => '__sameDocument' in window)).toBe(true);
  await shot(page, J, '04-favourite-removed');
});

test('an unknown address shows the Chinese not-found page, which leads home', async ({ page }) => {
  await openAgreed(page);
  // A full page load of a path the app has no screen for, not a move within the running app.
  await page.goto('/nosuch');
  await expect(visibleText(page, '页面不存在')).toBeVisible();
  await expect(visibleText(page, '找不到这个页面')).toBeVisible();
  // "Unmatched Route" is the heading of Expo Router's built-in not-found screen. It is looked for
  // without the visibility filter, so even a hidden copy would fail.
  await expect(page.getByText('Unmatched Route')).toHaveCount(0);
  await shot(page, J, '05-not-found');
  await visibleLabel(page, '返回首页').click();
  await expect(tab(page, '首页')).toBeVisible();
});
