import type { Page } from '@playwright/test';

import { expect, test, categoryAlbums, mainCategories, openAgreed, shot, visibleLabel, visibleText } from './support';

const J = 'home-start';

/** The router's chunk, as the build names it. */
const ROUTER_CHUNK = /\/router_root-[0-9a-f]+\.js$/;

function countRouterFetches(page: Page): () => number {
  let fetched = 0;
  page.on('request', (request) => {
    if (ROUTER_CHUNK.test(new URL(request.url()).pathname)) fetched++;
  });
  return () => fetched;
}

async function homeListOffset(page: Page): Promise<number> {
  return page
    .getByTestId('main-category-list')
    .filter({ visible: true })
    .evaluate((el) => el.scrollTop);
}

// Requests the page makes itself, so that the route below sees them all.
test.use({ serviceWorkers: 'block' });

test('the home tab is drawn before the router; the first tap brings it and keeps the list where it was', async ({
  page,
  request,
}) => {
  const categories = await mainCategories(request);
  const last = categories[categories.length - 1];
  const albums = await categoryAlbums(request, last.code);
  const routerFetches = countRouterFetches(page);

  await openAgreed(page);
  await expect(visibleText(page, last.name)).toBeAttached();
  await page.waitForLoadState('networkidle');
  expect(routerFetches()).toBe(0);
  await shot(page, J, '01-home-before-the-router');

  // Scroll to the last card and open it with the keyboard.
  const list = page.getByTestId('main-category-list').filter({ visible: true });
  await list.hover();
  await page.mouse.wheel(0, 2000);
  await expect.poll(() => homeListOffset(page)).toBeGreaterThan(0);
  const offset = await homeListOffset(page);
  const card = page.getByRole('button', { name: last.name }).filter({ visible: true });
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(visibleText(page, albums[0].name).first()).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/category/${last.code}`);
  expect(routerFetches()).toBe(1);
  await shot(page, J, '02-category-after-the-first-tap');

  // Back: the home tab as it was left, drawn by the router now.
  await visibleLabel(page, '返回').first().click();
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  await expect.poll(() => homeListOffset(page)).toBe(offset);
  await shot(page, J, '03-home-after-back');

  // The browser's back and forward go through the router's history.
  await page.goForward();
  await expect(visibleText(page, albums[0].name).first()).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();
  expect(routerFetches()).toBe(1);
});

test('when the router cannot be fetched, the tap says so and the next one opens the page', async ({
  page,
  request,
}) => {
  const [first] = await mainCategories(request);
  const albums = await categoryAlbums(request, first.code);
  let refuse = true;
  await page.route(ROUTER_CHUNK, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));

  await openAgreed(page);
  await visibleText(page, first.name).first().click();
  await expect(visibleText(page, '网络不太好，页面打不开，请稍后重试')).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();
  await shot(page, J, '04-router-unavailable');

  refuse = false;
  await visibleText(page, first.name).first().click();
  await expect(visibleText(page, albums[0].name).first()).toBeVisible();
  expect(new URL(page.url()).pathname).toBe(`/category/${first.code}`);
});
