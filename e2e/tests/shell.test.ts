import type { Page } from '@playwright/test';

import { expect, mainCategories, openAgreed, playedSeconds, shot, test, visibleLabel, visibleText } from './support';

const J = 'shell';

function tab(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true }).filter({ visible: true });
}

test('a fresh start asks for consent; agreeing opens the main frame and survives a reload', async ({
  page,
  request,
}) => {
  const [firstCategory] = await mainCategories(request);
  // When the app's consent screen (its button) first stands in the page, on the page's clock.
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('#root [aria-label="同意"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => ((window as { consentAt?: number }).consentAt = performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto('/');

  // The consent screen: both texts as tabs, and the two actions.
  await expect(tab(page, '用户协议')).toBeVisible({ timeout: 30_000 });
  await expect(tab(page, '隐私策略')).toBeVisible();
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
  await expect(visibleText(page, /^请您在使用Kavren之前，请务必仔细阅读并理解《用户许可使用协议》/)).toBeVisible();
  await expect(tab(page, '首页')).toHaveCount(0);
  await shot(page, J, '01-consent-agreement');

  // Before the consent screen, only the entry's scripts (and the first text's); the code of the
  // screens after it comes once it stands.
  const scripts = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/_expo\/static\/js\/.+\.js$/.test(e.name))
        .map((e) => ({
          file: e.name.split('/').pop()!,
          early: e.startTime < (window as { consentAt?: number }).consentAt!,
        })),
    );
  await expect.poll(async () => (await scripts()).filter((s) => !s.early).length).toBeGreaterThan(0);
  const early = (await scripts()).filter((s) => s.early).map((s) => s.file.replace(/-[0-9a-f]+\.js$/, ''));
  expect(early.sort()).toEqual(['__expo-metro-runtime', 'first_text', 'index']);

  await tab(page, '隐私策略').click();
  await expect(visibleText(page, /^Kavren（以下简称本App）深知个人信息对您的重要性/)).toBeInViewport();
  await expect(tab(page, '隐私策略')).toHaveAttribute('aria-selected', 'true');
  await shot(page, J, '02-consent-privacy');

  // The text scrolls within its page, down to its end.
  const policyText = page.locator('[aria-label="隐私策略"]:not([role="tab"])');
  const scrolled = () =>
    policyText.evaluate((el) => ({
      top: el.scrollTop,
      end: el.scrollHeight - el.clientHeight,
      height: el.clientHeight,
    }));
  const before = await scrolled();
  expect(before.top).toBe(0);
  expect(before.end).toBeGreaterThan(0);
  expect(before.height).toBeLessThan(844);
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 5000);
  await expect.poll(async () => (await scrolled()).top).toBeGreaterThanOrEqual(before.end - 1);
  // A sideways swipe goes back to the other text and selects its tab.
  await page.mouse.wheel(-400, 0);
  await expect(tab(page, '用户协议')).toHaveAttribute('aria-selected', 'true');
  await expect(visibleText(page, /^请您在使用Kavren之前/)).toBeInViewport();

  // The web cannot close the app: "退出" leaves the consent screen standing.
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();

  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(tab(page, '首页')).toBeVisible();
  await expect(visibleText(page, firstCategory.name).first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('privacy.agree'))).toBe('true');

  // The next start goes straight to the main frame.
  await page.reload();
  await expect(visibleText(page, firstCategory.name).first()).toBeVisible({ timeout: 30_000 });
  await page.waitForTimeout(500);
  await expect(page.getByRole('button', { name: '同意', exact: true })).toHaveCount(0);
  await expect(tab(page, '首页')).toBeVisible();
  await shot(page, J, '03-home-after-reload');
});

test("the consent text stands before the app's code has come, and gives way to the app's screen; with consent stored it never shows", async ({
  page,
}) => {
  // Every time the page's first text is put in or taken out, and what stood in #root then.
  await page.addInitScript(() => {
    const seen: { shown: boolean; rootText: number }[] = [];
    (window as { firstTextSeen?: typeof seen }).firstTextSeen = seen;
    let shown = false;
    new MutationObserver(() => {
      const now = document.getElementById('first-text') !== null;
      if (now === shown) return;
      shown = now;
      seen.push({ shown, rootText: (document.getElementById('root')?.textContent ?? '').length });
    }).observe(document, { childList: true, subtree: true });
  });
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });

  // The app's entry is held back: the text is there all the same, and nothing to press yet.
  const first = page.locator('#first-text');
  await expect(first).toBeVisible({ timeout: 30_000 });
  await expect(first).toContainText('请您在使用Kavren之前，请务必仔细阅读并理解《用户许可使用协议》');
  await expect(first).toContainText('用户协议');
  await expect(page.getByRole('button')).toHaveCount(0);
  expect(await page.evaluate(() => document.getElementById('root')?.textContent)).toBe('');
  await shot(page, J, '00-first-text');

  release();
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(first).toHaveCount(0);
  // Put in on an empty page, taken out only once the app's own screen had text: never a blank between.
  const seen = await page.evaluate(() => (window as { firstTextSeen?: unknown[] }).firstTextSeen);
  expect(seen).toEqual([
    { shown: true, rootText: 0 },
    { shown: false, rootText: expect.any(Number) },
  ]);
  expect((seen as { rootText: number }[])[1]!.rootText).toBeGreaterThan(0);

  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(tab(page, '首页')).toBeVisible();
  await page.reload();
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  expect(await page.evaluate(() => (window as { firstTextSeen?: unknown[] }).firstTextSeen)).toEqual([]);
});

test('each tab of the bottom bar shows its page', async ({ page, request }) => {
  const categories = await mainCategories(request);
  await openAgreed(page);
  await expect(page).toHaveTitle('Kavren');

  // Home: the app's name, the share button and one card per main category.
  await expect(visibleText(page, 'Kavren')).toBeVisible();
  await expect(visibleLabel(page, '分享')).toBeVisible();
  for (const category of categories) await expect(page.getByText(category.name, { exact: true })).toHaveCount(1);
  await expect(page.getByTestId('media-control-bar').filter({ visible: true })).toBeVisible();
  await shot(page, J, '04-home');

  // Favourites: its two lists; logged out they offer the login button.
  await tab(page, '收藏').click();
  await expect(tab(page, '诗词')).toBeVisible();
  await expect(tab(page, '专辑')).toBeVisible();
  await expect(visibleLabel(page, '微信登录').first()).toBeInViewport();
  await expect(visibleText(page, categories[0].name)).toHaveCount(0);
  await shot(page, J, '05-favourites');

  // My: the heading, the profile row with the login button, the settings and the two links.
  await tab(page, '我的').click();
  await expect(page.getByTestId('page-head').filter({ visible: true })).toHaveText('我的');
  for (const text of ['清除缓存', '当前版本', '帮助与反馈', '用户协议', '隐私政策']) {
    await expect(visibleText(page, text)).toBeVisible();
  }
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await expect(visibleText(page, '退出登录')).toHaveCount(0);
  await shot(page, J, '06-my');

  // The legal texts open one at a time, read-only.
  await visibleText(page, '用户协议').click();
  await expect(tab(page, '用户协议')).toBeVisible();
  await expect(tab(page, '隐私策略')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '同意', exact: true })).toHaveCount(0);
  await shot(page, J, '07-user-agreement');
  await visibleLabel(page, '返回').click();
  await visibleText(page, '隐私政策').click();
  await expect(tab(page, '隐私策略')).toBeVisible();
  await expect(tab(page, '用户协议')).toHaveCount(0);
  await expect(visibleText(page, /友盟/).first()).toBeAttached();
  await shot(page, J, '08-privacy-policy');
  await visibleLabel(page, '返回').click();
  await expect(tab(page, '我的')).toBeVisible();

  // Home again: built anew, with its cards.
  await tab(page, '首页').click();
  await expect(visibleText(page, categories[0].name)).toBeVisible();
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
