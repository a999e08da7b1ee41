/*
 * Exercises the ways into the catalogue from the home screen: search with its author links, the
 * poem of the day, and the card that continues the last item heard. Expected names, lines and
 * audio addresses are mostly fetched from the service through data, then compared with what the
 * page draws and plays. The history test uses two separate contexts joined only by the account, so
 * its steps must run in order: play, pause, wait for the service, then log in on the second.
 */
import type { AuthorRecord, Envelope, TodayRecord } from '@kavren/wire';

import {
  expect,
  expectPlaying,
  logIn,
  openAgreed,
  probeAudio,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'library';

async function data<T>(request: import('@playwright/test').APIRequestContext, path: string): Promise<T> {
  const envelope = (await (await request.get(path)).json()) as Envelope<T>;
  // The envelope carries its own status, so an answer that parses can still be a refusal; the path
  // in the message tells which request it was.
  expect(envelope.status, path).toBe(1);
  return envelope.data as T;
}

test('search forgives, and the author page opens from a result and from the poem page', async ({ page }) => {
  await openAgreed(page);
  await visibleLabel(page, '搜索').click();
  const field = page.getByPlaceholder('搜索诗词、作者、名句');
  const results = page.getByTestId('search-results').filter({ visible: true });
  // What a listener types, and the item each must find.
  const queries: [string, string][] = [
    ['床前明月光疑是地上霜', '静夜思'],
    ['靜夜思', '静夜思'],
    ['jingyesi', '静夜思'],
    ['jys', '静夜思'],
    ['东坡', '水调歌头·明月几时有'],
    ['床前 明月', '静夜思'],
  ];
  for (const [query, name] of queries) {
    await field.fill(query);
    const hit = results.getByRole('button').filter({ hasText: name }).first();
    await expect(hit, query).toBeVisible();
    await expect(hit.getByTestId('match').first(), query).toBeVisible();
  }
  await field.fill('jys');
  const hit = results.getByRole('button').filter({ hasText: '静夜思' }).first();
  // One initial stands for one character, so j, y and s together highlight the whole title.
  await expect(hit.getByTestId('match').first()).toHaveText('静夜思');
  await shot(page, J, '01-search-pinyin-initials');

  await hit.getByRole('link', { name: '作者 李白' }).click();
  await expect(page).toHaveURL(/\/author\?name=/);
  await expect(visibleText(page, '唐 · 701–762')).toBeVisible();
  await expect(visibleText(page, /^字太白，号青莲居士/)).toBeVisible();
  await shot(page, J, '02-author-from-search');

  // An item of the author's page plays; its poem's attribution leads to the author again.
  await visibleText(page, '望庐山瀑布').first().click();
  await expect(page).toHaveURL(/\/player$/);
  await expect.poll(async () => (await probeAudio(page))?.title, { timeout: 15_000 }).toBe('望庐山瀑布');
  await page.getByRole('link', { name: '作者 李白' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/author\?name=/);
  await expect(visibleText(page, '唐 · 701–762')).toBeVisible();
  await shot(page, J, '03-author-from-poem');
});

test('今日一诗 is the same all day, in every window, and plays', async ({ page, context, request }) => {
  const day = new Date('2027-03-05T12:00:00Z');
  const expected = await data<TodayRecord>(request, '/kavren/v1/audio/today?date=2027-03-05');
  // Another window of the same browser.
  const other = await context.newPage();
  // Both clocks are fixed before either page loads, as the card depends on the date. Noon UTC is
  // still 5 March at UTC+8, matching the date in the request above.
  for (const p of [page, other]) await p.clock.setFixedTime(day);
  await openAgreed(page);
  const card = page.getByTestId('today-card').filter({ visible: true });
  await expect(card.getByRole('heading')).toHaveText(`${expected.audio.name} · ${expected.audio.authorName}`);
  await expect(card.getByText(expected.lines[0]!, { exact: true })).toBeVisible();
  await shot(page, J, '04-today');

  await openAgreed(other);
  await expect(other.getByTestId('today-card').filter({ visible: true }).getByRole('heading')).toHaveText(
    `${expected.audio.name} · ${expected.audio.authorName}`,
  );
  await other.close();

  await card.getByRole('button', { name: `播放今日一诗 ${expected.audio.name}` }).click();
  await expect(page).toHaveURL(/\/player$/);
  await expectPlaying(page, expected.audio.url, 0.3);
});

test('history follows the login to a second browser: 继续收听 resumes where the first stopped', async ({
  browser,
  request,
  baseURL,
}) => {
  // Each call makes a new context with its own storage, so nothing local passes from the first
  // browser to the second.
  const phone = () => browser.newContext({ baseURL, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const libai = await data<AuthorRecord>(request, `/kavren/v1/audio/author?name=${encodeURIComponent('李白')}`);
  const item = libai.audios[0]!;
  const first = await (await phone()).newPage();
  await openAgreed(first);
  await logIn(first, '太白');
  await tab(first, '首页').click();
  await visibleLabel(first, '搜索').click();
  await first.getByPlaceholder('搜索诗词、作者、名句').fill(item.name);
  await first
    .getByTestId('search-results')
    .filter({ visible: true })
    .getByRole('button')
    .filter({ hasText: item.name })
    .first()
    .click();
  await expectPlaying(first, item.url, 3);
  await visibleLabel(first, '暂停').click();
  // Read after the pause, so the position stands still and can serve as the reference for the
  // second browser.
  const stoppedAt = (await probeAudio(first))!.currentTime;
  // The pause reaches the account a moment later.
  await expect
    .poll(async () => {
      const token = await first.evaluate(() => localStorage.getItem('auth.token') ?? '');
      const answer = (await (await request.get('/kavren/user/history', { headers: { token } })).json()) as Envelope<{
        items: { code: string; position: number }[];
      }>;
      // An empty history counts as 0 and keeps the poll going. The position is in milliseconds,
      // while stoppedAt is in seconds.
      return answer.data?.items[0]?.position ?? 0;
    })
    .toBeGreaterThan(2000);

  // Opened only once the service holds the position, or the second login could fetch a history
  // without it.
  const second = await (await phone()).newPage();
  await openAgreed(second);
  await logIn(second, '太白');
  await tab(second, '首页').click();
  const card = second.getByTestId('continue-card').filter({ visible: true });
  await expect(card).toContainText(item.name);
  await shot(second, J, '05-continue-on-second-browser');
  await card.click();
  await expect(second).toHaveURL(/\/player$/);
  await expectPlaying(second, item.url, stoppedAt - 1);
  // The upper bound excludes a resume too far ahead: stopped at 3.5 s, the second browser must
  // read below 9.5 s, which leaves room for playback since the tap.
  expect((await probeAudio(second))!.currentTime).toBeLessThan(stoppedAt + 6);
  await first.context().close();
  await second.context().close();
});
