/*
 * Walks one favourite from logged out to logged in: a tapped heart opens the login sheet, a popup
 * completes the login, and the heart fills with no second tap. Page state is checked first, then
 * the account's list is read over HTTP with the token the page stored. The code taken from the
 * album at the start is what that list must contain.
 */
import type { CollectionRecord, Envelope } from '@kavren/wire';

import { expect, findAlbum, heartGlyph, openAgreed, openAlbumScreen, poem, shot, test, visibleText } from './support';

const J = 'favourite_login';

test('a favourite tapped while logged out offers 微信登录 at once; after the login it is added', async ({
  page,
  request,
}) => {
  // The success notice waits behind "请先登录" (seven seconds).
  test.setTimeout(90_000);
  const { category, album } = await findAlbum(request, 1);
  const item = album.audios[0];
  const itemPoem = await poem(request, item.code);

  await openAgreed(page);
  await openAlbumScreen(page, category, album);
  await visibleText(page, item.name).first().click();
  await expect(visibleText(page, itemPoem.lines[0]!)).toBeVisible();
  const heart = page.getByRole('button', { name: '收藏', exact: true }).filter({ visible: true });
  expect(await heartGlyph(heart)).toBe('outlined');

  await heart.click();
  const sheet = page.getByRole('dialog', { name: '登录' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('登录后即可收藏')).toBeVisible();
  await shot(page, J, '01-login-offered');

  // The sheet's button logs in through the WeChat stand-in, as the "我的" tab's does.
  const popupOpened = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: '微信登录' }).click();
  const popup = await popupOpened;
  // The close listener is set up before the click that ends the login; a popup closing sooner
  // would otherwise go unnoticed and the wait would time out.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /太白/ }).click();
  await closed;

  await expect(sheet).toBeHidden();
  await expect.poll(() => heartGlyph(heart)).toBe('filled');
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(visibleText(page, '添加收藏成功')).toBeVisible({ timeout: 20_000 });
  await shot(page, J, '02-added-after-login');

  // The service keeps it for that account.
  const token = await page.evaluate(() => localStorage.getItem('auth.token'));
  expect(token).toBeTruthy();
  const answer = await request.get('/kavren/user/collection_items', { headers: { token: token! } });
  const listed = ((await answer.json()) as Envelope<CollectionRecord>).data?.audios ?? [];
  // Equality, not containment: the account must hold no earlier favourites.
  expect(listed.map((a) => a.code)).toEqual([item.code]);
});
