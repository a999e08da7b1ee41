import type { CollectionRecord, Envelope, UserRecord } from '@kavren/wire';
import type { APIRequestContext, Page } from '@playwright/test';

import {
  expect,
  test,
  expectPlaying,
  findAlbum,
  backToMainFrame,
  heartGlyph,
  logIn,
  openAgreed,
  openAlbumScreen,
  poem,
  shot,
  tab,
  visibleLabel,
  visibleText,
} from './support';

const J = 'account';

/** The token the app keeps (AsyncStorage keeps it in localStorage on the web). */
async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('auth.token'));
}

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

async function favourites(request: APIRequestContext, token: string): Promise<CollectionRecord> {
  const response = await request.get('/kavren/user/collection_items', { headers: { token } });
  expect(response.status()).toBe(200);
  const { data } = (await response.json()) as Envelope<CollectionRecord>;
  if (!data) throw new Error('no favourites in the answer');
  return data;
}

/** Notices queue one behind the other, each for the toolkit's display time (7 s). */
async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(visibleText(page, text)).toBeVisible({ timeout: 20_000 });
}

test('log in, keep a favourite, play it from the favourites tab, give feedback, delete the account, clear the cache', async ({
  page,
  request,
}) => {
  // Its notices queue for 7 s each: about a minute on an idle machine, more on a busy one.
  test.setTimeout(150_000);
  const { category, album } = await findAlbum(request, 2);
  const item = album.audios[1];
  const itemPoem = await poem(request, item.code);

  await openAgreed(page);
  // Logged out, each of the two favourites lists offers the login button.
  await tab(page, '收藏').click();
  await expect(visibleLabel(page, '微信登录').first()).toBeInViewport();
  await shot(page, J, '01-favourites-logged-out');

  // Login: the nickname and the avatar on the "我的" tab.
  await logIn(page, '太白', J);
  // react-native-web draws the picture as a background and keeps an <img> of it for accessibility.
  const avatar = page.getByRole('img', { name: '头像' }).filter({ visible: true });
  await expect(avatar).toBeVisible();
  await expect
    .poll(() => avatar.evaluate((el) => (el instanceof HTMLImageElement ? el.naturalWidth : 0)), {
      message: 'the avatar image loaded',
    })
    .toBeGreaterThan(0);
  await expect(visibleLabel(page, '微信登录')).toHaveCount(0);
  await expect(visibleText(page, '退出登录')).toBeVisible();
  await shot(page, J, '02-my-logged-in');
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  const profile = await request.get('/kavren/user/info', { headers: { token: token! } });
  expect(profile.status()).toBe(200);
  const avatarUrl = ((await profile.json()) as Envelope<UserRecord>).data?.avatar;
  if (!avatarUrl) throw new Error('no avatar in the profile');
  expect((await request.get(avatarUrl)).status()).toBe(200);

  // Favourite an item in the player.
  await tab(page, '首页').click();
  await openAlbumScreen(page, category, album);
  await visibleText(page, item.name).first().click();
  await expect(visibleText(page, itemPoem.lines[0])).toBeVisible();
  const heart = page.getByRole('button', { name: '收藏', exact: true }).filter({ visible: true });
  expect(await heartGlyph(heart)).toBe('outlined');
  await heart.click();
  await expect(visibleText(page, '添加收藏成功')).toBeVisible();
  await expect.poll(() => heartGlyph(heart)).toBe('filled');
  await shot(page, J, '03-favourite-added');
  expect((await favourites(request, token!)).audios.map((a) => a.code)).toEqual([item.code]);

  // It is listed on the favourites tab, and plays from there in the "收藏" album.
  await backToMainFrame(page);
  await tab(page, '收藏').click();
  const row = page.getByRole('button', { name: item.name, exact: true }).filter({ visible: true });
  await expect(row).toBeVisible();
  await shot(page, J, '04-favourites-listed');
  await visibleText(page, '专辑').click();
  await expect(visibleText(page, '暂无收藏')).toBeVisible();
  await visibleText(page, '诗词').click();
  await row.click();
  await expect(visibleText(page, itemPoem.lines[0])).toBeVisible();
  await expectPlaying(page, item.url);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe('收藏');
  await visibleLabel(page, '播放列表').click();
  const sheet = page.getByTestId('play-list').filter({ visible: true });
  await expect(sheet.getByText(item.name, { exact: true })).toBeVisible();
  expect(await sheet.getByRole('button').count()).toBe(1);
  await shot(page, J, '05-favourite-playing');
  await visibleText(page, '关闭').last().click();
  await expect(sheet).toBeHidden();

  // Removing it: the poem record marked it, so the heart now removes.
  await expect.poll(() => heartGlyph(heart)).toBe('filled');
  await heart.click();
  await expect(visibleText(page, '取消收藏成功')).toBeVisible();
  await expect.poll(() => heartGlyph(heart)).toBe('outlined');
  expect((await favourites(request, token!)).audios).toEqual([]);
  // The tab loads its lists when it is entered, so leave it and come back.
  await backToMainFrame(page);
  await tab(page, '我的').click();
  await tab(page, '收藏').click();
  await expect(visibleText(page, '暂无收藏').first()).toBeInViewport();
  await shot(page, J, '06-favourites-empty');

  // Feedback: blank text is refused without a request; a real text is sent exactly as typed.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/kavren/feedback/add') sent.push(r.postDataJSON());
  });
  await tab(page, '我的').click();
  await visibleLabel(page, '帮助与反馈').click();
  await expect(visibleLabel(page, '注销')).toBeVisible();
  await shot(page, J, '07-help');
  await visibleLabel(page, '反馈建议').click();
  const field = visibleLabel(page, '反馈内容');
  const submit = page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true });
  await expect(field).toBeVisible();
  await field.fill('  \n ');
  await submit.click();
  await expect(visibleText(page, '反馈内容不能为空')).toBeVisible();
  await shot(page, J, '08-feedback-refused');
  const text = ' 希望增加宋词的朗读。 ';
  await field.fill(text);
  await submit.click();
  await expectNotice(page, '提交反馈成功，感谢您的支持！');
  // Accepted once: the field is emptied for the next suggestion.
  await expect(field).toHaveValue('');
  expect(sent).toEqual([{ content: text }]);
  await shot(page, J, '09-feedback-sent');

  // Account deletion: confirmed, the login button returns and the old token is refused.
  await visibleLabel(page, '返回').first().click();
  await visibleLabel(page, '注销').click();
  await expect(visibleText(page, '注销后所有用户内容（收藏和收听记录）将删除，您确定要注销吗？')).toBeVisible();
  await shot(page, J, '10-delete-confirm');
  await visibleText(page, '确定').click();
  await expectNotice(page, '注销成功');
  await expect(visibleLabel(page, '注销')).toHaveCount(0);
  await shot(page, J, '11-deleted');
  expect((await request.get('/kavren/user/info', { headers: { token: token! } })).status()).toBe(401);
  await visibleLabel(page, '返回').first().click();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await expect(visibleText(page, '退出登录')).toHaveCount(0);

  // Clearing the cache removes the stored answers only: the next start needs no consent again.
  expect(await storedKeys(page)).toContain('privacy.agree');
  expect((await storedKeys(page)).some((k) => k.startsWith('category:'))).toBe(true);
  await visibleLabel(page, '清除缓存').click();
  await expectNotice(page, '缓存已清除');
  await shot(page, J, '12-cache-cleared');
  await expect.poll(async () => (await storedKeys(page)).filter((k) => /^(category|audio):/.test(k))).toEqual([]);
  await page.reload();
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: '同意', exact: true })).toHaveCount(0);
  await shot(page, J, '13-no-consent-again');
});

test('a login that died elsewhere logs out with a notice; a cache clear keeps a live login', async ({
  page,
  request,
}) => {
  const J2 = 'dead-token';
  await openAgreed(page);
  await logIn(page, '易安');
  // Clearing the cache keeps the login, across a reload too.
  await visibleLabel(page, '清除缓存').click();
  await expectNotice(page, '缓存已清除');
  await page.reload();
  await tab(page, '我的').click();
  await expect(visibleText(page, '易安')).toBeVisible();
  expect(await storedToken(page)).toBeTruthy();

  // The account is deleted from elsewhere (another device): the token the app holds is dead.
  const token = (await storedToken(page))!;
  expect((await request.get('/kavren/user/off', { headers: { token } })).status()).toBe(200);
  await shot(page, J2, '01-logged-in');

  // The next account request meets 401: logged out here, with the red notice.
  await tab(page, '收藏').click();
  await expectNotice(page, '登录已失效，请重新登录');
  await expect(visibleLabel(page, '微信登录').first()).toBeVisible();
  await expect(visibleText(page, /statusCode: 401/)).toHaveCount(0);
  await shot(page, J2, '02-favourites-logged-out');
  await expect.poll(() => storedToken(page)).toBeNull();
  await tab(page, '我的').click();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await expect(visibleText(page, '退出登录')).toHaveCount(0);
  await visibleLabel(page, '帮助与反馈').click();
  await expect(visibleLabel(page, '反馈建议')).toBeVisible();
  await expect(visibleLabel(page, '注销')).toHaveCount(0);
  await shot(page, J2, '03-help-logged-out');

  // A new start stays logged out, without the notice again.
  await page.goto('/');
  await tab(page, '我的').click();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await expect(visibleText(page, '登录已失效，请重新登录')).toHaveCount(0);
});

test('the share page and the login pages pass the Content-Security-Policy', async ({ page }) => {
  const response = await page.goto('/kavren/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.getByText('打开网页版')).toBeVisible();
  // Its image is allowed by the policy and really drawn.
  await expect
    .poll(() => page.locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await shot(page, 'share', 'share-page');
  // The way in from the share page, and the login popup's pages (checked for violations by the test itself).
  await page.getByText('打开网页版').click();
  await openAgreed(page);
  await logIn(page, '太白');
});

test('a login survives a reload; logging out removes it', async ({ page }) => {
  await openAgreed(page);
  await logIn(page, '东坡');
  await page.reload();
  await tab(page, '我的').click();
  await expect(visibleText(page, '东坡')).toBeVisible();

  await visibleText(page, '退出登录').click();
  await expect(visibleText(page, '退出登录成功')).toBeVisible();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await expect.poll(() => storedToken(page)).toBeNull();
  await page.reload();
  await tab(page, '我的').click();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
});
