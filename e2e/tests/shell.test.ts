import { expect, test } from '@playwright/test';

import { openAgreed, playedSeconds, shot } from './support';

test('the main frame shows the bottom bar and switches tabs', async ({ page }) => {
  await openAgreed(page);
  await shot(page, 'shell', '01-home');
  for (const [label, name] of [
    ['收藏', '02-favourites'],
    ['我的', '03-my'],
    ['首页', '04-home-again'],
  ] as const) {
    await page.getByText(label, { exact: true }).click();
    await shot(page, 'shell', name);
  }
  await expect(page).toHaveTitle('Kavren');
});

test('the catalogue answers real poems whose audio plays', async ({ page, request }) => {
  const main = await (await request.get('/kavren/v1/audio/category_list?')).json();
  expect(main.status).toBe(1);
  expect(typeof main.time).toBe('number');
  const category = main.data.children[0];
  const albums = await (await request.get(`/kavren/v1/audio/category_list?code=${category.code}`)).json();
  expect(albums.status).toBe(1);
  const album = await (await request.get(`/kavren/v1/audio/audio_list?code=${albums.data.children[0].code}`)).json();
  expect(album.status).toBe(1);
  const item = album.data.audios[0];
  const shi = await (await request.get(`/kavren/v1/audio/get_audio_shi?audio=${item.code}`)).json();
  expect(shi.status).toBe(1);
  expect(JSON.parse(shi.data.shi.content).length).toBeGreaterThan(0);

  await page.goto('/kavren/');
  expect(await playedSeconds(page, item.url)).toBeGreaterThan(0);
});
