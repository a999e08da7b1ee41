import {
  albumNamed,
  expect,
  expectPlaying,
  openAgreed,
  openAlbumScreen,
  probeAudio,
  shot,
  test,
  visibleLabel,
} from './support';

const J = 'slow_load';

// The routes below must see the audio requests: the worker would answer them first.
test.use({ serviceWorkers: 'block' });

test('a step while the first item still loads: the screen, the sound and the media session agree on the item stepped to', async ({
  page,
  request,
}) => {
  const { category, album: lunyu } = await albumNamed(request, '论语选读');
  const [first, second] = lunyu.audios;
  let delayed = 0;
  await page.route(
    (url) => url.href === first.url,
    async (route) => {
      delayed++;
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue().catch(() => undefined);
    },
  );

  await openAgreed(page);
  await openAlbumScreen(page, category, lunyu);
  await page.getByText(first.name, { exact: true }).filter({ visible: true }).first().click();
  await page.waitForTimeout(1200);
  await visibleLabel(page, '下一首').click();

  const body = page.getByTestId('player-body').filter({ visible: true });
  await expect(body.getByText(second.name, { exact: true }).first()).toBeVisible();
  await expectPlaying(page, second.url, 0.3);
  await expect.poll(async () => (await probeAudio(page))?.title).toBe(second.name);
  expect(delayed).toBeGreaterThan(0);
  // The system controls show the album's own picture.
  expect(lunyu.image).toBeTruthy();
  const artwork = await page.evaluate(() => navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? []);
  expect(artwork).toEqual([expect.stringContaining(`/image/${lunyu.image}`)]);

  // Past the end of the first item's delay nothing of it comes back.
  await page.waitForTimeout(4000);
  const settled = await probeAudio(page);
  expect(settled).toMatchObject({ src: second.url, title: second.name, paused: false });
  await expect(body.getByText(second.name, { exact: true }).first()).toBeVisible();
  await expect(body.getByText(first.name, { exact: true })).toHaveCount(0);
  await shot(page, J, 'player-second');

  // Paused, then ▶: the item shown is the one that plays on.
  await visibleLabel(page, '暂停').click();
  await expect.poll(async () => (await probeAudio(page))?.paused).toBe(true);
  const stopped = (await probeAudio(page))!.currentTime;
  await visibleLabel(page, '播放').click();
  await expectPlaying(page, second.url, stopped + 0.3);
  expect((await probeAudio(page))?.title).toBe(second.name);
});
