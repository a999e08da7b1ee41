import type { Locator, Page } from '@playwright/test';

import {
  expect,
  expectPlaying,
  findAlbum,
  openAgreed,
  openAlbumScreen,
  probeAudio,
  shot,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'listening';

// A phone in the hand: touch, not a mouse.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

async function currentTime(page: Page): Promise<number> {
  return (await probeAudio(page))?.currentTime ?? -1;
}

async function seekBar(
  page: Page,
): Promise<{ bar: Locator; box: { x: number; y: number; width: number; height: number } }> {
  const bar = page.getByRole('slider', { name: '播放进度' }).filter({ visible: true });
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  if (!box) throw new Error('the seek bar has no box');
  return { bar, box };
}

/** A finger put down at `fromX`, moved right in steps to `toX`, lifted there (Chrome's own touch events). */
async function touchDrag(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromX);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', fromX + ((toX - fromX) * i) / steps);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', toX);
  await cdp.detach();
}

/** Seconds of "mm:ss". */
const seconds = (text: string) => {
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
};

test('listening on a phone: touch seeking, speed, sleep timer, resume after a reload, search and recently played', async ({
  page,
  request,
}) => {
  const { category, album } = await findAlbum(request, 3);
  const item = album.audios[0];

  await openAgreed(page);
  // Nothing played yet: the mini bar invites instead of offering dead buttons.
  const bar = page.getByTestId('media-control-bar').filter({ visible: true });
  await expect(bar.getByText('选一首诗词，开始收听')).toBeVisible();
  await expect(bar.getByRole('button')).toHaveCount(0);
  await shot(page, J, '01-home-invitation');

  await openAlbumScreen(page, category, album);
  await visibleText(page, item.name).first().tap();
  await expect(page).toHaveURL(/\/player$/);
  await expectPlaying(page, item.url, 0.3);
  const duration = (await probeAudio(page))!.duration;
  expect(duration).toBeGreaterThan(20);

  // A tap on the track seeks where it lands.
  let { bar: slider, box } = await seekBar(page);
  await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height / 2);
  await expect
    .poll(() => currentTime(page), { message: 'the clock after a tap at the middle' })
    .toBeGreaterThan(duration * 0.45);
  expect(await currentTime(page)).toBeLessThan(duration * 0.6);
  await expect(slider).toHaveAttribute('aria-valuetext', /^\d\d:\d\d \/ \d\d:\d\d$/);

  // A drag of 220 px to the right seeks and leaves the player open.
  ({ bar: slider, box } = await seekBar(page));
  const from = box.x + box.width * 0.1;
  await touchDrag(page, from, from + 220, box.y + box.height / 2);
  const dragged = (0.1 + 220 / box.width) * duration;
  await expect.poll(() => currentTime(page), { message: 'the clock after the drag' }).toBeGreaterThan(dragged - 3);
  expect(await currentTime(page)).toBeLessThan(dragged + 5);
  await page.waitForTimeout(800);
  await expect(page).toHaveURL(/\/player$/);
  await expect(visibleLabel(page, '关闭')).toBeVisible();
  await shot(page, J, '02-player-after-drag');

  // The arrow keys move the bar by 5 s.
  await slider.focus();
  const beforeKey = await currentTime(page);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => currentTime(page)).toBeLessThan(beforeKey - 7);

  // 1.5×, pitch kept.
  await page
    .getByRole('button', { name: /^倍速 / })
    .filter({ visible: true })
    .tap();
  await page.getByRole('radio', { name: '1.5×' }).tap();
  await expect
    .poll(() =>
      page.evaluate(() => [
        document.querySelector('audio')!.playbackRate,
        document.querySelector('audio')!.preservesPitch,
      ]),
    )
    .toEqual([1.5, true]);
  await expect(page.getByRole('button', { name: /^倍速 / }).filter({ visible: true })).toContainText('1.5×');

  // A 15-minute sleep timer shows what is left.
  await page
    .getByRole('button', { name: /^定时关闭/ })
    .filter({ visible: true })
    .tap();
  await page.getByRole('radio', { name: '15分钟' }).tap();
  await expect(page.getByTestId('sleep-timer-text').filter({ visible: true })).toHaveText(/^1[45]:\d\d$/);
  await expect(page.getByRole('button', { name: '取消定时', exact: true })).toBeVisible();
  await shot(page, J, '03-player-speed-and-timer');

  // Reloaded while it plays (the place is saved as the page goes): the same item at the same place,
  // paused, at the same speed.
  await expect.poll(async () => (await probeAudio(page))?.paused).toBe(false);
  const stoppedAt = await currentTime(page);
  await page.reload();
  await expect(visibleText(page, item.name).first()).toBeVisible({ timeout: 30_000 });
  const position = page.getByTestId('position-text').filter({ visible: true });
  // The place saved is that of the last position report, a fraction of a second before.
  await expect
    .poll(async () => seconds((await position.textContent()) ?? '0:0'))
    .toBeGreaterThanOrEqual(Math.floor(stoppedAt) - 1);
  // The reload itself takes a moment of playback at 1.5×.
  expect(seconds((await position.textContent())!)).toBeLessThanOrEqual(Math.ceil(stoppedAt) + 3);
  await expect(visibleLabel(page, '播放')).toBeVisible();
  await expect(page.getByRole('button', { name: /^倍速 / }).filter({ visible: true })).toContainText('1.5×');
  await shot(page, J, '04-player-after-reload');

  // The mini bar below names it; play goes on from there at 1.5×.
  await visibleLabel(page, '关闭').tap();
  await expect(bar.getByTestId('playing-name')).toHaveText(item.name);
  const ring = bar.getByRole('progressbar');
  await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await shot(page, J, '05-mini-bar-after-reload');
  await bar.getByLabel('播放', { exact: true }).tap();
  await expectPlaying(page, item.url, stoppedAt - 1);
  expect(await currentTime(page)).toBeLessThan(stoppedAt + 7);
  expect(await page.evaluate(() => document.querySelector('audio')!.playbackRate)).toBe(1.5);

  // Search by title, then by a line, and play the result.
  await visibleLabel(page, '搜索').tap();
  const field = page.getByPlaceholder('搜索诗词、作者、名句');
  await field.fill('静夜思');
  const results = page.getByTestId('search-results').filter({ visible: true });
  await expect(results.getByText('静夜思', { exact: true }).first()).toBeVisible();
  await field.fill('床前');
  const hit = results.getByRole('button').filter({ hasText: '静夜思' }).first();
  await expect(hit).toBeVisible();
  await expect(hit.getByTestId('match').first()).toHaveText('床前');
  await shot(page, J, '06-search');
  await hit.tap();
  await expect(page).toHaveURL(/\/player$/);
  await expect.poll(async () => (await probeAudio(page))?.title, { timeout: 15_000 }).toBe('静夜思');
  await expect(visibleText(page, /床前明月光/).first()).toBeVisible();

  // Both items under 最近播放, newest first; a tap plays the earlier one again.
  await visibleLabel(page, '关闭').tap();
  await visibleLabel(page, '返回').tap();
  await page.getByRole('tab', { name: '我的', exact: true }).tap();
  const recent = page.getByTestId('recently-played').filter({ visible: true });
  const rows = recent.getByRole('button');
  await expect(rows.first()).toContainText('静夜思');
  await expect(rows.nth(1)).toContainText(item.name);
  // The mini bar is on this tab too, above the bottom bar.
  await expect(bar.getByTestId('playing-name')).toHaveText('静夜思');
  await shot(page, J, '07-my-recently-played');
  await rows.nth(1).tap();
  await expectPlaying(page, item.url, 0.2);
});
