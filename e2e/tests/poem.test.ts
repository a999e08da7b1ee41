/*
 * Checks the player's poem page in a browser: the marked line that follows the recitation,
 * scrolling, pinyin readings, notes, and the font files fetched. Expected values come mostly from
 * the app's own traffic: a response listener keeps each poem record by item code, and the tests
 * parse the JSON text inside it into lines, times and notes. That listener has to be attached
 * before the app opens, or an early answer would be missed. Navigation goes through the real
 * screens, with the names to click looked up through the API first.
 */
import type { AlbumRecord, CategoryEntry } from '@kavren/wire';
import type { Page } from '@playwright/test';

import {
  album as albumOf,
  categoryAlbums,
  expect,
  mainCategories,
  openAgreed,
  openAlbumScreen,
  probeAudio,
  shot,
  test,
  visibleText,
} from './support';

const J = 'poem';

/**
 * Of the poem's fields only content is certain to be there. The others the tests use, timing and
 * zhushi, may be absent, and each of the three holds JSON text that needs a second parse.
 */
interface ShiAnswer {
  shi: Record<string, string | undefined> & { content: string };
}

/** The poem records the app was given, by item code. */
function watchPoems(page: Page): Map<string, ShiAnswer> {
  // Returned while still empty and filled as answers arrive, so callers poll for their item code
  // before reading it.
  const given = new Map<string, ShiAnswer>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    // Checked before the body is parsed, since other responses need not be JSON. The pathname
    // leaves out the query string, where the item code travels.
    if (!url.pathname.endsWith('/kavren/v1/audio/get_audio_shi')) return;
    const envelope = (await response.json()) as { data: ShiAnswer | null };
    // An answer without a poem adds no entry, so a poll on has() goes on waiting; a later answer
    // for the same item replaces the earlier one.
    if (envelope.data?.shi) given.set(url.searchParams.get('audio') ?? '', envelope.data);
  });
  return given;
}

async function find(
  page: Page,
  categoryCode: string,
  albumCode: string,
): Promise<{ category: CategoryEntry; album: AlbumRecord }> {
  const category = (await mainCategories(page.request)).find((c) => c.code === categoryCode)!;
  // A wrong pair of codes fails here, with the category's album codes in the message, instead of
  // later as a click on text that never appears.
  expect((await categoryAlbums(page.request, categoryCode)).map((a) => a.code)).toContain(albumCode);
  return { category, album: await albumOf(page.request, albumCode) };
}

/** Home → category → album → its first item: the player with the poem page. */
async function openFirstItem(page: Page, categoryCode: string, albumCode: string): Promise<AlbumRecord> {
  const { category, album } = await find(page, categoryCode, albumCode);
  await openAlbumScreen(page, category, album);
  await visibleText(page, album.audios[0].name).first().click();
  await expect(page.getByTestId('player-body').filter({ visible: true })).toBeVisible();
  return album;
}

/** The app opened on an album's first item: that item's lines and their timings as the app was given them. */
async function openTimedPoem(
  page: Page,
  categoryCode: string,
  albumCode: string,
): Promise<{ lines: string[]; timing: [number, number][] }> {
  const given = watchPoems(page);
  await openAgreed(page);
  const album = await openFirstItem(page, categoryCode, albumCode);
  const code = album.audios[0].code;
  await expect.poll(() => given.has(code)).toBe(true);
  const shi = given.get(code)!.shi;
  // timing[i] belongs to lines[i]: its first number is the line's start in milliseconds. A record
  // without timing makes JSON.parse throw, so this helper suits timed items only.
  return { lines: JSON.parse(shi.content) as string[], timing: JSON.parse(shi.timing!) as [number, number][] };
}

const currentLine = (page: Page) => page.locator('[aria-current="true"]').filter({ visible: true });
const pinyinToggle = (page: Page) => page.getByRole('switch', { name: '拼音', exact: true }).filter({ visible: true });
const readings = (page: Page) => page.locator('rt').filter({ visible: true });

test('the recited line is marked as it is heard, and moves on at the recorded time; a tap on a line plays from it', async ({
  page,
}) => {
  const { lines, timing } = await openTimedPoem(page, 'tangshi', 'libai');

  await expect(currentLine(page)).toHaveText(lines[0], { timeout: 15_000 });
  // The audio element counts in seconds and the timings in milliseconds, hence the factor of 1000.
  const atFirst = (await probeAudio(page))!.currentTime * 1000;
  expect(atFirst).toBeLessThan(timing[1][0]);
  await shot(page, J, 'follow-first-line');

  await expect(currentLine(page)).toHaveText(lines[1], { timeout: 15_000 });
  const atSecond = (await probeAudio(page))!.currentTime * 1000;
  expect(atSecond).toBeGreaterThanOrEqual(timing[1][0]);
  // The 1500 ms leave room for noticing the mark and reading the clock: a second line starting at
  // 4000 must be seen marked before 5500.
  expect(atSecond).toBeLessThan(timing[1][0] + 1500);
  await expect(currentLine(page)).toHaveCount(1);

  // Back to the first line by tapping it, in its margin, clear of any noted word.
  await visibleText(page, lines[0])
    .first()
    .click({ position: { x: 4, y: 8 } });
  await expect(currentLine(page)).toHaveText(lines[0]);
  const after = (await probeAudio(page))!.currentTime * 1000;
  // The seek may land up to 50 ms before the line's start. The upper bound shows that the sound
  // went back too, not just the mark.
  expect(after).toBeGreaterThanOrEqual(timing[0][0] - 50);
  expect(after).toBeLessThan(timing[1][0]);
});

test('the page scrolls to keep the recited line in view', async ({ page }) => {
  const { lines, timing } = await openTimedPoem(page, 'mengxue', 'dizigui');
  const last = lines.length - 1;
  // The last line has to start out of view, or finding it in view later would prove no scrolling.
  await expect(visibleText(page, lines[last]).first()).not.toBeInViewport();

  // The recitation reaches the last line and stays there (paused, so the item does not end).
  await expect.poll(async () => (await probeAudio(page))?.paused).toBe(false);
  // Playback is already running, so no pending start can undo this pause. The extra 0.2 s puts the
  // clock clearly inside the last line: a start of 42000 ms gives 42.2 s.
  await page.evaluate(
    (seconds) => {
      const audio = document.querySelector('audio')!;
      audio.pause();
      audio.currentTime = seconds;
    },
    timing[last][0] / 1000 + 0.2,
  );
  await expect(currentLine(page)).toHaveText(lines[last]);
  await expect(currentLine(page)).toBeInViewport();
  // Still this item's text, scrolled: its first line has gone up out of view.
  await expect(visibleText(page, lines[0])).toHaveCount(1);
  await expect(visibleText(page, lines[0])).not.toBeInViewport();
  await shot(page, J, 'follow-scrolled');
});

test('the pinyin toggle shows and hides the readings above the characters, and survives a reload', async ({ page }) => {
  await openAgreed(page);
  await openFirstItem(page, 'tangshi', 'libai');
  await expect(pinyinToggle(page)).toHaveAttribute('aria-checked', 'false');
  await expect(readings(page)).toHaveCount(0);

  await pinyinToggle(page).click();
  await expect(pinyinToggle(page)).toHaveAttribute('aria-checked', 'true');
  // One reading per character: 床 over chuáng.
  await expect(readings(page).first()).toHaveText('chuáng');
  // Four lines of five characters make twenty; punctuation gets no reading.
  await expect(readings(page)).toHaveCount(20);
  await shot(page, J, 'pinyin-on');

  await page.reload();
  await openAgreed(page);
  await openFirstItem(page, 'tangshi', 'libai');
  // Read before the toggle is touched, so these readings can only come from the setting kept
  // across the reload.
  await expect(readings(page).first()).toHaveText('chuáng');
  await pinyinToggle(page).click();
  await expect(readings(page)).toHaveCount(0);

  await page.reload();
  await openAgreed(page);
  await openFirstItem(page, 'tangshi', 'libai');
  // The title is awaited first, because a count of zero would also hold on a page not yet drawn.
  await expect(visibleText(page, '静夜思').first()).toBeVisible();
  await expect(readings(page)).toHaveCount(0);
});

test('楚辞: 赏析 shows 译文, 注释 and 赏析 in that order; a tap on a noted word shows its note', async ({ page }) => {
  const given = watchPoems(page);
  await openAgreed(page);
  const album = await openFirstItem(page, 'shijingchuci', 'chuci');
  const code = album.audios[0].code;
  await expect.poll(() => given.has(code)).toBe(true);
  const zhushi = JSON.parse(given.get(code)!.shi.zhushi!) as { word: string; note: string }[];

  const word = page.getByRole('button', { name: zhushi[0].word, exact: true }).filter({ visible: true });
  await word.click();
  const sheet = page.getByRole('dialog', { name: '注释' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(zhushi[0].note);
  await shot(page, J, 'chuci-note');
  await sheet.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(sheet).toBeHidden();

  await page.getByRole('tab', { name: '赏析' }).filter({ visible: true }).click();
  const headings = page.getByRole('heading').filter({ visible: true });
  // Given an array, toHaveText checks number and order as well, so an extra visible heading fails.
  await expect(headings).toHaveText(['译文', '注释', '赏析']);
  await shot(page, J, 'chuci-appreciation');
});

test.describe('the poem page at phone size', () => {
  for (const [name, categoryCode, albumCode] of [
    ['tangshi', 'tangshi', 'libai'],
    ['songci-stanzas', 'songci', 'sushi'],
    ['lunyu', 'guoxue', 'lunyu'],
  ] as const) {
    test(`${name}: the serif face is fetched for the lines on screen`, async ({ page }) => {
      const fonts: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/fonts/noto-serif-sc/')) fonts.push(request.url());
      });
      await openAgreed(page);
      // Nothing of the poem face on the first screen.
      expect(fonts).toEqual([]);
      await openFirstItem(page, categoryCode, albumCode);
      await expect.poll(() => fonts.some((url) => url.endsWith('.woff2'))).toBe(true);
      // Lets the font loads under way finish, so that the count below does not miss late chunks.
      await page.evaluate(() => document.fonts.ready);
      // A few chunks, not the whole face.
      expect(fonts.filter((url) => url.endsWith('.woff2')).length).toBeLessThan(40);
      await shot(page, J, `page-${name}`);
    });
  }
});
