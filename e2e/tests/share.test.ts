import type { Page } from '@playwright/test';

import {
  expect,
  expectPlaying,
  findAlbum,
  openAgreed,
  openAlbumScreen,
  poem,
  shot,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'share';

/** What the clipboard holds. */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Whether the notice is the topmost element at its own centre: nothing (a sheet, a bar) lies over it. */
async function noticeOnTop(page: Page, text: string): Promise<boolean> {
  const notice = visibleText(page, text);
  const box = await notice.boundingBox();
  if (!box) return false;
  return page.evaluate(
    ({ x, y, text: wanted }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid="notice"]')?.textContent === wanted,
    { x: box.x + box.width / 2, y: box.y + box.height / 2, text },
  );
}

/** Chooses 微信好友 in the share sheet of the visible screen: the sheet closes and the link is copied. */
async function shareByCopy(page: Page, name: string): Promise<string> {
  await visibleLabel(page, '分享').first().click();
  const sheet = page.getByRole('dialog', { name: '分享到微信' });
  await expect(sheet).toBeVisible();
  await page.getByRole('button', { name: '微信好友', exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(visibleText(page, '链接已复制')).toBeVisible();
  await expect.poll(() => noticeOnTop(page, '链接已复制'), { message: 'the notice lies above everything' }).toBe(true);
  await shot(page, J, name);
  return clipboard(page);
}

test("sharing copies the item's or album's own page, says so above everything; the page plays and leads back into the app", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // A desktop Chromium on Linux has no share sheet: the link goes to the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { category, album } = await findAlbum(page.request, 2);
  const item = album.audios[1];
  const text = await poem(page.request, item.code);

  await openAgreed(page);
  await openAlbumScreen(page, category, album);
  expect(await shareByCopy(page, '01-album-copied')).toBe(`${baseURL}/kavren/share/album/${album.code}`);

  await visibleText(page, item.name).first().click();
  const player = page.getByRole('dialog', { name: '播放器' });
  await expect(player).toBeVisible();
  await expect(visibleText(page, text.lines[0]!).first()).toBeVisible();
  const itemPage = await shareByCopy(page, '02-player-copied');
  expect(itemPage).toBe(`${baseURL}/kavren/share/audio/${item.code}`);

  // The item's page, as a browser without the app (or a chat app's preview) sees it.
  await page.goto(itemPage);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(text.name);
  for (const line of text.lines) await expect(page.getByText(line, { exact: true })).toBeVisible();
  await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', `${text.name} - Kavren`);
  await expect(page.locator('meta[property="og:url"]')).toHaveAttribute('content', itemPage);
  await expect(page.locator('meta[property="og:audio"]')).toHaveAttribute('content', item.url);
  await expect(page.locator('meta[property="og:image"]')).toHaveAttribute('content', /timg_256\.png$/);
  await shot(page, J, '03-item-page');
  // Its player plays the recording.
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => {
    audio.muted = true;
    return audio.play();
  });
  await expectPlaying(page, item.url);
  await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.pause());

  // Into the app: the item itself, in the player.
  await page.getByRole('link', { name: '在 Kavren 中收听' }).click();
  await expect(player).toBeVisible({ timeout: 30_000 });
  await expect(visibleText(page, text.lines[0]!).first()).toBeVisible();
  await expect(player.getByText(item.name).first()).toBeVisible();
  await shot(page, J, '04-opened-in-app');

  // The album's page lists its items, each leading to its own page.
  await page.goto(`/kavren/share/album/${album.code}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(album.name);
  await expect(page.getByRole('listitem')).toHaveText(album.audios.map((a) => a.name));
  await page.getByRole('link', { name: item.name, exact: true }).click();
  await expect(page).toHaveURL(itemPage);
  await shot(page, J, '05-album-page');
});
