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

/** Chunks that no first screen draws, as the build names them (the playlist shares one with the player). */
const LATER_CHUNKS = /\/(other_tabs|notice_bar)-[0-9a-f]+\.js$/;
const OTHER_TABS_CHUNK = /\/other_tabs-[0-9a-f]+\.js$/;

test('the home tab loads without the other tabs and the notices; a tab whose code is refused says so, a tap retries', async ({
  page,
  request,
}) => {
  const [first] = await mainCategories(request);
  const later: string[] = [];
  page.on('request', (r) => {
    const match = LATER_CHUNKS.exec(new URL(r.url()).pathname);
    if (match) later.push(match[1]!);
  });
  // The home list waits until the loading view has been looked at.
  let answerList: (() => void) | undefined;
  const listHeld = new Promise<void>((resolve) => (answerList = resolve));
  await page.route(/\/category_list\?$/, async (route) => {
    await listHeld;
    await route.fallback();
  });
  let refuse = true;
  await page.route(OTHER_TABS_CHUNK, (route) => (refuse ? route.abort('internetdisconnected') : route.fallback()));
  await page.addInitScript(() => window.localStorage.setItem('privacy.agree', 'true'));

  await page.goto('/');
  // The loading ring's twelve dots pulse by CSS animation, each at its own phase.
  const dots = page.getByTestId('loading-ring').filter({ visible: true }).locator(':scope > div > div');
  await expect(dots).toHaveCount(12);
  const motion = await dots.evaluateAll((els) =>
    els.map((el) => {
      const style = getComputedStyle(el);
      return { name: style.animationName, count: style.animationIterationCount, delay: style.animationDelay };
    }),
  );
  expect(motion.every((m) => m.name !== 'none' && m.count === 'infinite')).toBe(true);
  expect(new Set(motion.map((m) => m.delay)).size).toBe(12);
  answerList!();
  await expect(visibleText(page, first.name)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(later).toEqual([]);

  // The first touch asks for them; the refused tab shows the error view, and a tap on it tries again.
  await page.getByRole('tab', { name: '收藏', exact: true }).click();
  await expect(visibleText(page, 'Error: 加载失败, 点击重新加载')).toBeVisible();
  await expect(visibleText(page, '网络不太好，页面打不开，请稍后重试')).toBeVisible();
  expect(later.sort()).toEqual(['notice_bar', 'other_tabs']);
  await shot(page, J, '05-tab-code-refused');
  refuse = false;
  await visibleText(page, 'Error: 加载失败, 点击重新加载').click();
  await expect(page.getByRole('tab', { name: '专辑', exact: true })).toBeVisible();
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await expect(page.getByRole('tab', { name: '我的', exact: true })).toHaveAttribute('aria-selected', 'true');
  await shot(page, J, '06-tabs-after-retry');
});
