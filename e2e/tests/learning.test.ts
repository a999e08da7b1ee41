/*
 * Drives the poem player's study aids in a real browser and checks them against the timings the
 * service gives for the same item. Openings go through openFirstItem, which returns the lines and
 * their timings; recordAudio then logs what the audio element does, and the shadowing and looping
 * checks are computed from that log. The recital checks read the drawn text, a shifted clock and a
 * second browser context instead. Along the way axeClean takes a screenshot of a state and scans
 * it for accessibility violations.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  album as albumOf,
  backToMainFrame,
  categoryAlbums,
  expect,
  logIn,
  mainCategories,
  openAgreed,
  openAlbumScreen,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'learning';

interface Timed {
  code: string;
  name: string;
  lines: string[];
  /**
   * One [start, end] pair for each entry of lines, in milliseconds of the audio, so timing[1][0]
   * is where the second line begins.
   */
  timing: [number, number][];
}

/** Home → category → album → its first item: the player with the poem page; that item's lines and timings. */
async function openFirstItem(page: Page, categoryCode: string, albumCode: string): Promise<Timed> {
  const category = (await mainCategories(page.request)).find((c) => c.code === categoryCode)!;
  // Fails early, with the list of codes in the message, when the album is not in that category,
  // rather than later on a missing card.
  expect((await categoryAlbums(page.request, categoryCode)).map((a) => a.code)).toContain(albumCode);
  const album = await albumOf(page.request, albumCode);
  const item = album.audios[0];
  const answer = await page.request.get(`/kavren/v1/audio/get_audio_shi?audio=${item.code}`);
  const shi = ((await answer.json()) as { data: { shi: { content: string; timing: string } } }).data.shi;
  await openAlbumScreen(page, category, album);
  await visibleText(page, item.name).first().click();
  await expect(page.getByTestId('player-body').filter({ visible: true })).toBeVisible();
  // Content and timing are JSON strings inside the JSON answer, so they need a second parse.
  return { code: item.code, name: item.name, lines: JSON.parse(shi.content), timing: JSON.parse(shi.timing) };
}

/**
 * Records the app's audio element: each play, pause and seek with the page's clock (ms) and the
 * element's position (ms), in window.__audioLog.
 */
async function recordAudio(page: Page): Promise<void> {
  // The element may not exist yet when the player first shows, and the listeners below need it.
  await expect.poll(() => page.evaluate(() => document.querySelector('audio') !== null)).toBe(true);
  await page.evaluate(() => {
    const el = document.querySelector('audio')!;
    const log: { kind: string; at: number; position: number }[] = [];
    // A repeated call installs a new, empty array. Listeners of an earlier call stay attached but
    // push to their own old array, so each phase of a test reads only events since its latest
    // recordAudio.
    (window as unknown as { __audioLog: typeof log }).__audioLog = log;
    for (const kind of ['play', 'pause', 'seeked']) {
      el.addEventListener(kind, () => log.push({ kind, at: performance.now(), position: el.currentTime * 1000 }));
    }
  });
}

type AudioEvent = { kind: string; at: number; position: number };
const audioLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __audioLog: AudioEvent[] }).__audioLog.slice());

const currentLine = (page: Page) => page.locator('[aria-current="true"]').filter({ visible: true });
const toggle = (page: Page, name: string) => page.getByRole('switch', { name, exact: true }).filter({ visible: true });

/** Runs axe-core over the page and expects no serious or critical violation. */
async function axeClean(page: Page, state: string): Promise<void> {
  await shot(page, J, state);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // violations of later states too.
  expect.soft(found, `serious axe-core violations on "${state}"`).toEqual([]);
}

test('跟读 pauses after line 1 for its length, then line 2 is heard; twice heard with 2 遍; a looped line repeats', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openAgreed(page);
  const { lines, timing } = await openFirstItem(page, 'tangshi', 'libai');
  await recordAudio(page);
  await toggle(page, '跟读').click();
  await expect(toggle(page, '跟读')).toHaveAttribute('aria-checked', 'true');
  await axeClean(page, '01-shadowing-on');

  // From the start of the item: line 1, the pause, line 2.
  await page.evaluate(() => {
    document.querySelector('audio')!.currentTime = 0;
  });
  // The pause should last as long as the line itself: for a line timed [500, 4500] that is 4000
  // ms, and the check below accepts 3700 to 4300 ms between the pause and play events.
  const length = timing[0][1] - timing[0][0];
  await expect.poll(async () => (await audioLog(page)).some((e) => e.kind === 'pause'), { timeout: 30_000 }).toBe(true);
  const countdown = page.getByTestId('shadow-countdown').filter({ visible: true });
  await expect(countdown).toBeVisible();
  // It counts down while the pause lasts.
  const first = await countdown.getAttribute('aria-label');
  // The single digit means the remaining time must read below ten seconds.
  expect(first).toMatch(/^跟读停顿，还剩\d秒$/);
  await expect(countdown).not.toHaveAttribute('aria-label', first!, { timeout: 2_000 });
  await axeClean(page, '02-shadowing-pause');
  const resumed = async () => {
    const events = await audioLog(page);
    const paused = events.find((e) => e.kind === 'pause');
    // Only a play after the pause counts, since a play logged before it would satisfy the poll at
    // once.
    return paused !== undefined && events.some((e) => e.kind === 'play' && e.at > paused.at);
  };
  await expect.poll(resumed, { timeout: 15_000 }).toBe(true);
  let log = await audioLog(page);
  const pause = log.find((e) => e.kind === 'pause')!;
  const resume = log.find((e) => e.kind === 'play' && e.at > pause.at)!;
  expect(Math.abs(resume.at - pause.at - length)).toBeLessThanOrEqual(300);
  expect(pause.position).toBeGreaterThanOrEqual(timing[0][1] - 300);
  expect(pause.position).toBeLessThan(timing[1][0]);
  await expect(currentLine(page)).toHaveText(lines[1], { timeout: 10_000 });

  // Each line twice before its pause: from the start again, back to line 1's start once, then the pause.
  await visibleLabel(page, '暂停').click();
  await visibleLabel(page, '每句1遍').click();
  await page.getByRole('radio', { name: '每句2遍', exact: true }).click();
  await expect(page.getByRole('radio', { name: '每句2遍', exact: true })).toBeHidden();
  await expect(page.getByRole('button', { name: '每句2遍', exact: true })).toBeVisible();
  // Recording starts again only after the button has paused the audio, which keeps the shadowing
  // pause of the first part out of the new log.
  await recordAudio(page);
  await page.evaluate(() => {
    document.querySelector('audio')!.currentTime = 0;
  });
  await visibleLabel(page, '播放').click();
  await expect
    .poll(async () => (await audioLog(page)).some((e) => e.kind === 'pause' && e.position > timing[0][0]), {
      timeout: 30_000,
    })
    .toBe(true);
  log = await audioLog(page);
  const firstPause = log.findIndex((e) => e.kind === 'pause' && e.position > timing[0][0]);
  const repeats = log
    .slice(0, firstPause)
    .filter((e) => e.kind === 'seeked' && Math.abs(e.position - timing[0][0]) < 100);
  expect(repeats.length).toBe(1);
  // Between the jump back and the pause the line must have been heard nearly whole a second time.
  expect(log[firstPause]!.at - repeats[0]!.at).toBeGreaterThan(length - 300);

  // 单句循环 on line 2, 跟读 off: it is heard three times, and on.
  await toggle(page, '跟读').click();
  await recordAudio(page);
  await page.getByTestId('poem-line').filter({ visible: true }).nth(1).click();
  // Whether the audio runs after the tap is not assumed: the button is pressed only if it
  // currently offers to play.
  if (await visibleLabel(page, '播放').isVisible()) await visibleLabel(page, '播放').click();
  await toggle(page, '单句循环').click();
  await axeClean(page, '03-line-loop');
  const lineLength = timing[1][1] - timing[1][0];
  await expect
    .poll(
      async () =>
        (await audioLog(page)).filter((e) => e.kind === 'seeked' && Math.abs(e.position - timing[1][0]) < 100).length,
      { timeout: 3 * lineLength + 15_000 },
    )
    .toBeGreaterThanOrEqual(4);
  await expect(currentLine(page)).toHaveText(lines[1]);
  await toggle(page, '单句循环').click();
});

test('背诵 hides all but first characters and shows a tapped line; 已背会 falls due two days later', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Installed before the page loads, so the app's dates come from the controlled clock that is
  // moved forward later.
  await page.clock.install();
  await openAgreed(page);
  const { name, lines } = await openFirstItem(page, 'tangshi', 'libai');
  await toggle(page, '背诵').click();
  const shown = page.getByTestId('poem-line').filter({ visible: true });
  await expect(shown.first()).toHaveText(/^.□+/);
  // The first Chinese character of each line, passing over leading punctuation. For 床前明月光， the
  // masked text would be 床□□□□，, which leaves 床 once boxes and punctuation are stripped.
  const firstChars = lines.map((l) => [...l].find((ch) => /\p{Script=Han}/u.test(ch)));
  for (const [i, line] of lines.entries()) {
    const text = await shown.nth(i).innerText();
    expect(text.replace(/[□\p{P}\s]/gu, ''), `line ${i + 1}`).toBe(firstChars[i]);
    // Spreading counts code points, so a rare character stored as two UTF-16 units still matches
    // one box.
    expect([...text].length).toBe([...line].length);
  }
  await axeClean(page, '04-recite');
  await shown.nth(1).click();
  await expect(shown.nth(1)).toHaveText(lines[1]);
  // The reveal is temporary: the line must be masked again within ten seconds.
  await expect(shown.nth(1)).not.toHaveText(lines[1], { timeout: 10_000 });

  await toggle(page, '已背会').click();
  await expect(toggle(page, '已背会')).toHaveAttribute('aria-checked', 'true');
  await backToMainFrame(page);
  await tab(page, '我的').click();
  await expect(visibleText(page, '已背会 1 首，今日待复习 0 首')).toBeVisible();

  // Two days on, timers left alone.
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + 48 * 60 * 60 * 1000);
  await tab(page, '首页').click();
  await tab(page, '我的').click();
  await expect(visibleText(page, '已背会 1 首，今日待复习 1 首')).toBeVisible();
  // The pattern allows other text around the name, where a plain string would have to match the
  // whole element.
  await expect(page.getByTestId('recite-due').filter({ visible: true })).toHaveText(new RegExp(name));
  await axeClean(page, '05-my-recite');
  await visibleLabel(page, `已复习 ${name}`).click();
  await expect(visibleText(page, '已背会 1 首，今日待复习 0 首')).toBeVisible();
});

test('the marks follow the user to a second browser context after login', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000);
  await openAgreed(page);
  await openFirstItem(page, 'tangshi', 'libai');
  await toggle(page, '背诵').click();
  // Marked before logging in: merged into the account at the login.
  await toggle(page, '已背会').click();
  await backToMainFrame(page);
  await logIn(page, '太白');
  await expect(visibleText(page, /已背会 1 首/)).toBeVisible();

  // A new context has its own storage, so the count of 0 before login shows that the mark later
  // comes from the account.
  const other = await browser.newContext({ baseURL });
  try {
    const second = await other.newPage();
    await openAgreed(second);
    await tab(second, '我的').click();
    await expect(visibleText(second, /已背会 0 首/)).toBeVisible();
    await logIn(second, '太白');
    await expect(visibleText(second, /已背会 1 首/)).toBeVisible();
  } finally {
    // A context opened by hand is closed here even when an expectation above fails.
    await other.close();
  }
});

test('text size, 繁体 and 15 s steps on the poem and the player', async ({ page }) => {
  await openAgreed(page);
  const { lines } = await openFirstItem(page, 'tangshi', 'libai');
  const line = page.getByTestId('poem-line').filter({ visible: true }).first();
  const size = () => line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = await size();
  await page.getByRole('radio', { name: '字号特大', exact: true }).filter({ visible: true }).click();
  await expect.poll(size).toBeGreaterThan(before * 1.3);
  await toggle(page, '繁体').click();
  // This needs a line whose traditional form differs from the simplified one in at least one
  // character.
  await expect(page.getByTestId('poem-line').filter({ visible: true }).nth(1)).not.toHaveText(lines[1]);
  await axeClean(page, '06-reading-comfort');
  // Kept across a reload.
  await openAgreed(page);
  await openFirstItem(page, 'tangshi', 'libai');
  // The locator is resolved anew on each call, so size measures the line of the reloaded page.
  await expect.poll(size).toBeGreaterThan(before * 1.3);
  await expect(toggle(page, '繁体')).toHaveAttribute('aria-checked', 'true');

  // 15 s steps, on an item longer than that (论语, 49 s).
  await backToMainFrame(page);
  await openFirstItem(page, 'guoxue', 'lunyu');
  const time = () => page.evaluate(() => document.querySelector('audio')?.currentTime ?? 0);
  await expect.poll(time).toBeGreaterThan(0.5);
  const at = await time();
  await visibleLabel(page, '前进15秒').click();
  // Playback goes on during the steps, hence the loose bounds: from 1 s, the forward step must
  // pass 15 s and the backward step must then read below 11 s.
  await expect.poll(time).toBeGreaterThan(at + 14);
  await visibleLabel(page, '后退15秒').click();
  await expect.poll(time).toBeLessThan(at + 10);
});
