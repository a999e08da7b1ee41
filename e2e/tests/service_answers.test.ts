import type { Page } from '@playwright/test';

import {
  backToHomeTab,
  expect,
  findAlbum,
  logIn,
  openAgreed,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'service-answers';

// The outage below is made by intercepting the page's requests, which a service worker would answer instead.
test.use({ serviceWorkers: 'block' });

const SESSION_ENDED = '登录已失效，请重新登录';

async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('auth.token'));
  if (!token) throw new Error('no stored token');
  return token;
}

test('feedback refused by the rate limit shows the service\'s message, not "提交反馈失败"', async ({
  page,
  request,
}) => {
  await openAgreed(page);
  await logIn(page, '东坡');
  const token = await storedToken(page);
  // Use up this user's feedback allowance for the minute, as quick taps on another device would.
  let status = 200;
  for (let i = 0; i < 20 && status === 200; i++) {
    const sent = await request.post('/kavren/feedback/add', {
      headers: { token },
      data: { content: `第${i + 1}条建议` },
    });
    status = sent.status();
  }
  expect(status).toBe(429);

  await visibleLabel(page, '帮助与反馈').click();
  await visibleLabel(page, '反馈建议').click();
  const field = visibleLabel(page, '反馈内容');
  await field.fill('希望增加宋词的朗读。');
  await page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true }).click();
  await expect(visibleText(page, '操作太频繁，请稍后再试')).toBeVisible({ timeout: 20_000 });
  await expect(visibleText(page, '提交反馈失败')).toHaveCount(0);
  // Not taken: the text stays for a later try.
  await expect(field).toHaveValue('希望增加宋词的朗读。');
  await shot(page, J, '01-feedback-rate-limited');
});

test('a login the service could not confirm at start comes back once the service answers again, without a notice', async ({
  page,
  request,
}) => {
  const { category, album } = await findAlbum(request, 1);
  await openAgreed(page);
  await logIn(page, '东坡');

  // The next start meets a service that cannot be reached for the profile.
  const profile = '**/kavren/user/info';
  await page.route(profile, (route) => route.abort('connectionrefused'));
  await page.reload();
  await tab(page, '我的').click();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await shot(page, J, '02-start-during-outage');
  expect(await storedToken(page)).toBeTruthy();

  // Back again: the next request that gets an answer brings the login back.
  await page.unroute(profile);
  await tab(page, '首页').click();
  await visibleText(page, category.name).first().click();
  await expect(visibleText(page, album.name).first()).toBeVisible();
  await backToHomeTab(page);
  await tab(page, '我的').click();
  await expect(visibleText(page, '东坡')).toBeVisible();
  await expect(visibleText(page, '退出登录')).toBeVisible();
  await expect(visibleText(page, SESSION_ENDED)).toHaveCount(0);
  await shot(page, J, '03-login-restored');

  // The same when the outage ends while the app is in the background: its return brings the login back.
  await page.route(profile, (route) => route.abort('connectionrefused'));
  await page.reload();
  await tab(page, '我的').click();
  await expect(visibleLabel(page, '微信登录')).toBeVisible();
  await page.unroute(profile);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(visibleText(page, '东坡')).toBeVisible();
  await expect(visibleText(page, SESSION_ENDED)).toHaveCount(0);
});
