import type { AudioRecord } from '@kavren/wire';
import type { Page } from '@playwright/test';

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

const J = 'playback';

async function currentTime(page: Page): Promise<number> {
  return (await probeAudio(page))?.currentTime ?? -1;
}

/** The item now playing is `item`: the element plays its file and the media session names it. */
async function expectItem(page: Page, item: AudioRecord): Promise<void> {
  await expectPlaying(page, item.url, 0.2);
  await expect.poll(async () => (await probeAudio(page))?.title).toBe(item.name);
}

/** Clicks the player's seek bar at a fraction of its width. */
async function clickSeekBar(page: Page, fraction: number): Promise<void> {
  const bar = page.getByTestId('seek-bar').filter({ visible: true });
  const box = await bar.boundingBox();
  if (!box) throw new Error('the seek bar has no box');
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

test('the album player plays, pauses, seeks, steps with wrap-around and moves on at the end', async ({
  page,
  request,
}) => {
  const { category, album } = await findAlbum(request, 3);
  const items = album.audios;
  const [first, second] = items;
  const last = items[items.length - 1];

  await openAgreed(page);
  await openAlbumScreen(page, category, album, J);
  await visibleText(page, first.name).first().click();

  // Plays, and the clock advances.
  await expectItem(page, first);
  const t0 = await currentTime(page);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(t0 + 0.5);
  await shot(page, J, 'player-playing');

  // Pausing stops the clock; the button turns into play.
  await visibleLabel(page, '暂停').click();
  await expect(visibleLabel(page, '播放')).toBeVisible();
  await expect.poll(async () => (await probeAudio(page))?.paused).toBe(true);
  const stopped = await currentTime(page);
  await page.waitForTimeout(1000);
  expect(await currentTime(page)).toBe(stopped);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await shot(page, J, 'player-paused');

  // Play resumes from where it stopped.
  await visibleLabel(page, '播放').click();
  await expect(visibleLabel(page, '暂停')).toBeVisible();
  await expect.poll(() => currentTime(page)).toBeGreaterThan(stopped + 0.3);
  expect(await currentTime(page)).toBeLessThan(stopped + 5);

  // Seeking to the middle moves the clock there, and the time row follows.
  const duration = (await probeAudio(page))!.duration;
  expect(duration).toBeGreaterThan(10);
  await clickSeekBar(page, 0.5);
  await expect
    .poll(() => currentTime(page), { message: 'the clock after a seek to the middle' })
    .toBeGreaterThan(duration * 0.45);
  expect(await currentTime(page)).toBeLessThan(duration * 0.6);
  await expect(page.getByTestId('position-text').filter({ visible: true })).not.toHaveText('00:00');
  await shot(page, J, 'player-seeked');

  // Next and previous, wrapping at both ends.
  await visibleLabel(page, '下一首').click();
  await expectItem(page, second);
  await expect(visibleText(page, second.name).first()).toBeVisible();
  await visibleLabel(page, '上一首').click();
  await expectItem(page, first);
  await visibleLabel(page, '上一首').click();
  await expectItem(page, last);
  await expect(visibleText(page, last.name).first()).toBeVisible();
  await shot(page, J, 'player-wrapped-to-last');
  await visibleLabel(page, '下一首').click();
  await expectItem(page, first);

  // The playlist sheet lists the album with the current row marked; a row plays that item.
  await visibleLabel(page, '播放列表').click();
  const sheet = page.getByTestId('play-list').filter({ visible: true });
  for (const item of items) await expect(sheet.getByText(item.name, { exact: true })).toBeVisible();
  await sheet.getByText(last.name, { exact: true }).click();
  await expectItem(page, last);
  await expect(sheet).toBeVisible();
  await shot(page, J, 'playlist-sheet');
  await sheet.getByText(first.name, { exact: true }).click();
  await expectItem(page, first);
  await visibleText(page, '关闭').click();
  await expect(sheet).toHaveCount(0);

  // Near the end of an item the player moves on to the next by itself.
  await clickSeekBar(page, 0.97);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(duration * 0.9);
  await expect
    .poll(async () => (await probeAudio(page))?.src, { message: 'the next item after the end', timeout: 20_000 })
    .toBe(second.url);
  await expectItem(page, second);
  await expect(visibleText(page, second.name).first()).toBeVisible();
  await shot(page, J, 'player-after-end');
});
