/*
 * Takes the operator console through one long journey, with the app's own page supplying what the
 * console shows. The command line creates an operator whose printed password opens the login, the
 * app sends feedback and a finished listening, and the console page then reads both. The listener,
 * the operator and the password guesser each have a browser context of their own, so no login
 * leaks between them. The steps depend on their order: the login page must answer 404 before the
 * operator is added, plays are counted before and after the listening, and the guesses that lock
 * the login come last.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import AxeBuilder from '@axe-core/playwright';
import type { Envelope } from '@kavren/wire';
import type { APIRequestContext, Page } from '@playwright/test';

import {
  backToHomeTab,
  expect,
  expectPlaying,
  findAlbum,
  openAgreed,
  openAlbumScreen,
  probeAudio,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'console';
/**
 * Two levels above e2e/tests, the folder in which npm has to find the operator script.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The operator command, run as an operator would, against the journeys' database. */
function operatorCommand(dataDir: string, ...args: string[]): string {
  // The -s keeps npm's own lines out of the result, so callers can match the command's output
  // directly. KAVREN_DATA_DIR follows the spread and so wins over an inherited value. A non-zero
  // exit throws, which fails the test at the call.
  return execFileSync('npm', ['run', '-s', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, KAVREN_DATA_DIR: dataDir },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A listener's login token, through the WeChat stand-in. */
async function listenerToken(request: APIRequestContext, baseURL: string): Promise<string> {
  const base = new URL(baseURL);
  // With no redirects followed, the answer is the redirect itself, and the login code can be read
  // from its Location header.
  const approved = await request.post('/dev/wechat/connect/approve', {
    form: { user: '1', redirect_uri: `${base.origin}/kavren/wx/callback`, state: 's' },
    maxRedirects: 0,
  });
  const code = new URL(approved.headers().location ?? '').searchParams.get('code') ?? '';
  const auth = await request.get(`/kavren/wx/auth?code=${encodeURIComponent(code)}&state=efutmq_hzo_cp_eqno`);
  const { data } = (await auth.json()) as Envelope<{ token: string }>;
  if (!data?.token) throw new Error('no login token');
  return data.token;
}

/**
 * The check is soft: violations fail the test in the end, but the journey goes on and gathers
 * those of later screens too. Minor and moderate findings are left out. The picture comes first,
 * so it exists whatever the analysis finds.
 */
async function noSeriousViolations(page: Page, state: string): Promise<void> {
  await shot(page, J, state);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(found, `critical or serious axe-core violations on "${state}"`).toEqual([]);
}

/** The plays of the last 7 days on the console: of one item, and in all. */
async function playCounts(page: Page, itemName: string): Promise<{ item: number; total: number }> {
  // Leaves the page on the plays screen, which the checks after the second count rely on.
  await page.goto('/admin/plays?days=7');
  const title = (await page.locator('svg title#chart-title').textContent()) ?? '';
  // The total is taken from the chart's title: 共 12 次 gives 12.
  const total = Number(/共 (\d+) 次/.exec(title)?.[1] ?? NaN);
  const row = page
    .getByRole('region', { name: '按音频统计的播放' })
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: itemName, exact: true }) });
  // An item without a row counts as 0 plays; otherwise its number stands in the third cell.
  // count() does not wait, so the row must already be there once the title has been read.
  const item = (await row.count()) === 0 ? 0 : Number(await row.getByRole('cell').nth(2).textContent());
  return { item, total };
}

/** A page of another site holding a form that posts to the console. */
async function foreignSite(action: string): Promise<Server> {
  // Every path gets the same page, so the caller needs only the port.
  const server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><html lang="zh-CN"><title>别的网站</title>
<form method="post" action="${action}"><input type="hidden" name="handled" value="0">
<input type="hidden" name="csrf" value="guessed"><button type="submit">领取奖品</button></form></html>`);
  });
  // Port 0 lets the system pick a free one. Waiting for the listening callback makes address()
  // usable as soon as the caller has the server, which the caller must close.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

test('the operator reads and handles feedback, exports it, sees plays counted, and the console keeps others out', async ({
  page,
  browser,
  request,
  baseURL,
  service,
}) => {
  // The journey holds more than 11 s of real playback besides several browser contexts and
  // accessibility scans.
  test.setTimeout(180_000);

  // Off until an operator exists; the command prints the password once.
  expect((await request.get('/admin/login')).status()).toBe(404);
  const added = operatorCommand(service.dataDir, 'add', 'e2e_operator');
  // Without a password line this becomes the empty string, and the length check below stops the
  // test before any login is tried.
  const password = /password: (\S+)/.exec(added)?.[1] ?? '';
  expect(password.length).toBeGreaterThanOrEqual(12);
  expect(operatorCommand(service.dataDir, 'list')).toMatch(/^e2e_operator\t/m);

  // A listener writes from the app.
  const words = `控制台旅程 ${Date.now()} <b>不要加粗</b>`;
  await openAgreed(page);
  await tab(page, '我的').click();
  await visibleLabel(page, '帮助与反馈').click();
  await visibleLabel(page, '反馈建议').click();
  await visibleLabel(page, '反馈内容').fill(words);
  await page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true }).click();
  await expect(visibleText(page, '提交反馈成功，感谢您的支持！')).toBeVisible({ timeout: 20_000 });

  // The operator logs in and reads it, shown as text.
  const consolePage = await (await browser.newContext({ baseURL })).newPage();
  await consolePage.goto('/admin/login');
  await noSeriousViolations(consolePage, '01-login');
  await consolePage.getByLabel('用户名').fill('e2e_operator');
  await consolePage.getByLabel('密码').fill(password);
  await consolePage.getByRole('button', { name: '登录' }).click();
  await expect(consolePage).toHaveURL(/\/admin\/feedback$/);
  // A locator is looked up anew at each use, so it still finds the entry after the list has been
  // drawn again.
  const entry = consolePage.getByRole('listitem').filter({ hasText: words });
  await expect(entry).toBeVisible();
  await expect(entry).toContainText('用户：未登录');
  await expect(entry).toContainText('未处理');
  await noSeriousViolations(consolePage, '02-feedback');
  // Where its form posts, for the foreign site below.
  const id = await entry
    .locator('form')
    .getAttribute('action')
    .then((a) => a ?? '');

  // Marked handled, it leaves the list of open ones.
  await entry.getByRole('button', { name: '标记为已处理' }).click();
  await expect(entry).toContainText('已处理');
  // The button names the state it would switch to, so its new label shows that the entry itself
  // has changed.
  await expect(entry.getByRole('button', { name: '标记为未处理' })).toBeVisible();
  await consolePage.getByLabel('状态').selectOption('open');
  await consolePage.getByRole('button', { name: '筛选' }).click();
  await expect(consolePage.getByRole('listitem').filter({ hasText: words })).toHaveCount(0);
  // The entry is handled by now, and the open filter would keep it out of the search.
  await consolePage.getByLabel('状态').selectOption('all');
  await consolePage.getByLabel('搜索内容').fill('控制台旅程');
  await consolePage.getByRole('button', { name: '筛选' }).click();

  // The export holds it, as a spreadsheet program reads it.
  const download = consolePage.waitForEvent('download');
  await consolePage.getByRole('link', { name: '导出 CSV' }).click();
  const bytes = readFileSync(await (await download).path());
  // The UTF-8 byte order mark is checked as bytes and then cut off, because decoding would keep it
  // in front of the first heading.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(csv[0]).toBe('时间,用户,版本,平台,状态,内容');
  // The two empty fields are version and platform; the time before them is left open.
  expect(csv).toContainEqual(expect.stringMatching(new RegExp(`,未登录,,,已处理,${words}$`)));

  // A listening of 10 s in the app is counted once it ends (here: the next item).
  const { category, album } = await findAlbum(request, 2);
  const item = album.audios[0];
  // Earlier journeys may have played it too: what counts is one more.
  const before = await playCounts(consolePage, item.name);
  await backToHomeTab(page);
  await tab(page, '首页').click();
  await openAlbumScreen(page, category, album);
  await visibleText(page, item.name).first().click();
  await expectPlaying(page, item.url);
  // Going to 11.5 s leaves a margin over the 10 s that the report must reach.
  await expect
    .poll(async () => (await probeAudio(page))?.currentTime ?? 0, { message: '11 s played', timeout: 30_000 })
    .toBeGreaterThan(11.5);
  const reported = page.waitForResponse((r) => new URL(r.url()).pathname === '/kavren/v1/audio/played');
  await visibleLabel(page, '下一首').click();
  const report = await reported;
  // The listener never logged in, so the report must go out without a token.
  expect(report.request().headers().token).toBeUndefined();
  const sent = report.request().postDataJSON() as { audio: string; seconds: number };
  expect(sent.audio).toBe(item.code);
  expect(sent.seconds).toBeGreaterThanOrEqual(10);
  expect((await probeAudio(page))?.src).not.toBe(item.url);

  const after = await playCounts(consolePage, item.name);
  // From 2 plays of the item and 7 in all, exactly 3 and 8 must follow. The item now playing has
  // not ended and must not add to the total.
  expect(after).toEqual({ item: before.item + 1, total: before.total + 1 });
  await expect(
    consolePage
      .getByRole('region', { name: '按音频统计的播放' })
      .getByRole('row')
      .filter({ has: consolePage.getByRole('cell', { name: item.name, exact: true }) }),
  ).toContainText(album.name);
  await noSeriousViolations(consolePage, '03-plays');
  // The same on a desktop screen.
  await consolePage.setViewportSize({ width: 1280, height: 800 });
  await noSeriousViolations(consolePage, '03-plays-desktop');
  await consolePage.goto('/admin/catalogue');
  await expect(consolePage.getByRole('heading', { name: new RegExp(album.name) })).toBeVisible();
  await noSeriousViolations(consolePage, '04-catalogue');

  // A listener's token opens nothing of the console.
  const token = await listenerToken(request, baseURL!);
  // The login page is in the list too: it opens without a token, yet a request carrying a
  // listener's token gets 401 there as well.
  for (const path of [
    '/admin',
    '/admin/login',
    '/admin/feedback',
    '/admin/feedback.csv',
    '/admin/plays',
    '/admin/catalogue',
  ]) {
    expect((await request.get(path, { headers: { token } })).status(), path).toBe(401);
  }

  // A form on another site, posted by the logged-in operator's browser, changes nothing.
  const foreign = await foreignSite(new URL(id, consolePage.url()).href);
  try {
    const port = (foreign.address() as AddressInfo).port;
    // The operator's own page opens the foreign site, so the post comes from the browser context
    // that holds the console login.
    await consolePage.goto(`http://localhost:${port}/`);
    const refused = consolePage.waitForResponse((r) => r.url().endsWith(id));
    await consolePage.getByRole('button', { name: '领取奖品' }).click();
    expect((await refused).status()).toBe(403);
  } finally {
    // Closed even when a check fails, so the server does not outlive the test.
    foreign.close();
  }
  await consolePage.goto('/admin/feedback?q=%E6%8E%A7%E5%88%B6%E5%8F%B0%E6%97%85%E7%A8%8B');
  await expect(consolePage.getByRole('listitem').filter({ hasText: words })).toContainText('已处理');

  // Wrong passwords: after five, even the right one waits.
  const guesser = await (await browser.newContext({ baseURL })).newPage();
  for (let i = 0; i < 5; i++) {
    await guesser.goto('/admin/login');
    await guesser.getByLabel('用户名').fill('e2e_operator');
    await guesser.getByLabel('密码').fill(`not the password ${i}`);
    // Only the form's own answer counts, not the page loads around it.
    const answer = guesser.waitForResponse((r) => r.request().method() === 'POST');
    await guesser.getByRole('button', { name: '登录' }).click();
    expect((await answer).status()).toBe(401);
    await expect(guesser.getByRole('alert')).toHaveText('用户名或密码不正确');
  }
  await guesser.goto('/admin/login');
  await guesser.getByLabel('用户名').fill('e2e_operator');
  await guesser.getByLabel('密码').fill(password);
  const locked = guesser.waitForResponse((r) => r.request().method() === 'POST');
  await guesser.getByRole('button', { name: '登录' }).click();
  // The sixth attempt has the right password and still gets 429, not a login. A step that logs
  // this operator in again would have to come before the guesses.
  expect((await locked).status()).toBe(429);
  await expect(guesser.getByRole('alert')).toHaveText('登录失败次数过多，请 15 分钟后再试');
  await shot(guesser, J, '05-locked');
});
