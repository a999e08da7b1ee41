/*
 * Measures how the poem page and the wide-window layouts are really drawn, and works the player
 * from the keyboard. Callbacks run inside the page and hand back plain data such as rows of text,
 * font sizes, colours and boxes; the assertions then run on the test's side. Measuring does not
 * wait by itself, so each test first waits for the element, and where it matters for fonts or
 * images, before it reads any geometry. The pinyin and keyboard tests share one route to the
 * player, from the home screen to an album's first item.
 */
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

const J = 'reading';

/** Home → the category → the album → its first item: the player with the poem page. */
async function openFirstItem(page: Page, categoryCode: string, albumCode: string) {
  const category = (await mainCategories(page.request)).find((c) => c.code === categoryCode)!;
  expect((await categoryAlbums(page.request, categoryCode)).map((a) => a.code)).toContain(albumCode);
  const album = await albumOf(page.request, albumCode);
  await openAlbumScreen(page, category, album);
  await visibleText(page, album.audios[0].name).first().click();
  await expect(page.getByTestId('player-body').filter({ visible: true })).toBeVisible();
  return album;
}

const pinyinToggle = (page: Page) => page.getByRole('switch', { name: '拼音', exact: true }).filter({ visible: true });
const poemLines = (page: Page) => page.getByTestId('poem-line').filter({ visible: true });

/**
 * Each poem line as the rows it is drawn in: the characters of the text (not the readings
 * above them) grouped by the row they stand in.
 */
function drawnRows(page: Page): Promise<string[][]> {
  // The callback runs in the browser, so it can use nothing from this module, and its result must
  // be serialisable: strings here, not elements.
  return page.evaluate(() => {
    // offsetParent is null for an element under display: none, which keeps poem lines of hidden
    // screens out.
    const lines = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="poem-line"]')).filter(
      (el) => el.offsetParent !== null,
    );
    return lines.map((line) => {
      // Despite its name, top holds the bottom edge of the first character found in the row.
      const rows: { top: number; text: string }[] = [];
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('rt')) continue;
        const text = node.textContent ?? '';
        // A range around a single character gives that character's own box, which shows where the
        // browser broke the line; the text node alone does not tell.
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getBoundingClientRect();
          if (rect.width === 0) continue;
          // Bottoms less than 4 px apart count as one row: 100 and 102.5 join, 100 and 140 do not.
          const row = rows.find((r) => Math.abs(r.top - rect.bottom) < 4);
          if (row) row.text += text[i];
          else rows.push({ top: rect.bottom, text: text[i]! });
        }
      }
      // Rows are ordered down the page, while the characters within a row keep their document
      // order.
      return rows.sort((a, b) => a.top - b.top).map((r) => r.text);
    });
  });
}

/** WCAG contrast of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    // Only the first three numbers are used, so the alpha of an rgba() colour is ignored.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => Number(v) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(bl!);
  };
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio is
  // at least 1: black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Punctuation that must not open a row: it belongs to the character before it. */
const CLOSING = /^[，。、；：？！”’）》」』…,.;:?!]/u;

test.describe('reading at phone size', () => {
  for (const [name, categoryCode, albumCode] of [
    ['lunyu', 'guoxue', 'lunyu'],
    ['tangshi', 'tangshi', 'libai'],
  ] as const) {
    test(`${name}: pinyin is 12 px or more at 4.5:1; no row opens with punctuation or ends a line with one character`, async ({
      page,
    }) => {
      await openAgreed(page);
      await openFirstItem(page, categoryCode, albumCode);
      await pinyinToggle(page).click();
      await expect(page.locator('rt').filter({ visible: true }).first()).toBeVisible();
      // Glyph widths decide where lines break, so rows are measured only once the fonts have
      // settled.
      await page.evaluate(() => document.fonts.ready);
      await shot(page, J, `${name}-pinyin`);

      const readings = await page
        .locator('rt')
        .evaluateAll((rts) =>
          rts.map((rt) => ({ size: parseFloat(getComputedStyle(rt).fontSize), color: getComputedStyle(rt).color })),
        );
      // Without a minimum, the loop below would pass on an empty list.
      expect(readings.length).toBeGreaterThan(10);
      // The player's teal under its white veil: #39CCCC with 30 % white.
      const ground = 'rgb(116, 219, 219)';
      // The ground is worked out per channel: red 57 + 0.3 × 198 gives 116, green and blue 204 +
      // 0.3 × 51 give 219. Its luminance is about 0.59, so a reading needs about 0.09 or less to
      // reach 4.5:1.
      for (const { size, color } of readings) {
        expect(size).toBeGreaterThanOrEqual(12);
        expect(contrast(color, ground)).toBeGreaterThanOrEqual(4.5);
      }

      const lines = await drawnRows(page);
      expect(lines.length).toBeGreaterThan(0);
      for (const rows of lines) {
        // The first row opens the line itself; only rows made by wrapping are checked.
        for (const row of rows.slice(1)) expect(row, `a row of ${rows.join(' / ')}`).not.toMatch(CLOSING);
        if (rows.length > 1) {
          // Only Han characters count, so a last row of 乎？ has one and fails, although it does not
          // open with punctuation. match() gives null when there are none, hence the empty array.
          const han = rows[rows.length - 1]!.match(/\p{Script=Han}/gu) ?? [];
          expect(han.length, `the last row of ${rows.join(' / ')}`).toBeGreaterThanOrEqual(2);
        }
      }
      // Makes sure that the row rules were put to use: if no line wrapped, the checks above would
      // have had nothing to test.
      if (name === 'lunyu') expect(lines.some((rows) => rows.length > 1)).toBe(true);
    });
  }
});

test('the keyboard: Space and Enter toggle 拼音; Tab reaches the lines, and Enter plays from one', async ({ page }) => {
  await openAgreed(page);
  await openFirstItem(page, 'tangshi', 'libai');
  const toggle = pinyinToggle(page);
  await toggle.focus();
  await page.keyboard.press('Space');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  // The recitation runs on the first line; the lines, and the noted words in them, come next in the tab order.
  await expect.poll(async () => (await probeAudio(page))?.paused).toBe(false);
  const lines = poemLines(page);
  const texts = await lines.allTextContents();
  expect(texts.length).toBeGreaterThanOrEqual(2);
  const last = texts.length - 1;
  const focusedLines: number[] = [];
  // Focus is still on the toggle, so Tab goes on from there. The loop ends at the last line, or
  // after 12 presses if that line is never reached.
  for (let i = 0; i < 12 && !focusedLines.includes(last); i++) {
    await page.keyboard.press('Tab');
    // Gives -1 when the focus is on something other than a line, such as a noted word inside one;
    // those stops are skipped.
    const at = await lines.evaluateAll((els) => els.indexOf(document.activeElement as HTMLElement));
    if (at >= 0) focusedLines.push(at);
  }
  // Every line must be one stop, in reading order: four lines give 0, 1, 2, 3, and a skipped or
  // repeated line fails.
  expect(focusedLines).toEqual(texts.map((_, i) => i));
  await shot(page, J, 'keyboard-line-focused');
  await page.keyboard.press('Enter');
  await expect(page.locator('[aria-current="true"]').filter({ visible: true })).toHaveText(texts[last]!);
  // The clock has to have moved along with the mark.
  expect((await probeAudio(page))!.currentTime).toBeGreaterThan(1);

  // Enter on a noted word opens its note, and leaves the line's playing alone.
  await page.locator('[data-testid="poem-line"] [role="button"]').filter({ visible: true }).first().focus();
  await page.keyboard.press('Enter');
  const note = page.getByRole('dialog', { name: '注释' });
  await expect(note).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(note).toBeHidden();
  // The word lies inside a line that plays on Enter. Had the key press reached that line as well,
  // playback could have jumped to it and moved the mark.
  await expect(page.locator('[aria-current="true"]').filter({ visible: true })).toHaveText(texts[last]!);
  expect((await probeAudio(page))!.currentTime).toBeGreaterThan(1);
});

test.describe('wide windows', () => {
  test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

  test('1280 px: the home cards stand in columns, their pictures no wider than they are drawn sharp', async ({
    page,
  }) => {
    await openAgreed(page);
    const cards = page.getByTestId('main-category-list').filter({ visible: true }).getByRole('button');
    await expect(cards.first()).toBeVisible();
    // The test id is matched on the image itself or on an element around it. Waiting for pending
    // pictures keeps the cards from shifting while they are measured.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="card-image"] img, img[data-testid="card-image"]')).every(
        (img) => (img as HTMLImageElement).complete,
      ),
    );
    // toJSON turns the browser's rectangle into a plain object that can be passed back to the
    // test.
    const boxes = await cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    // Three cards in the first row.
    expect(boxes.filter((b) => Math.abs(b.top - boxes[0]!.top) < 2)).toHaveLength(3);
    // Three cards of at most 420 px take up to 1260 of the 1280 px.
    for (const box of boxes) expect(box.width).toBeLessThanOrEqual(420);
    await shot(page, J, 'wide-home');

    // Search results and the 我的 tab keep to the reading width too.
    await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
    await page.getByPlaceholder('搜索诗词、作者、名句').fill('明月');
    const results = page.getByTestId('search-results').filter({ visible: true }).getByRole('button');
    await expect(results.first()).toBeVisible();
    expect((await results.first().boundingBox())!.width).toBeLessThanOrEqual(720);
    await shot(page, J, 'wide-search');
    // Leaves the search screen first, to get back to the tab bar.
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).first().click();
    await page.getByRole('tab', { name: '我的', exact: true }).click();
    await expect(visibleText(page, '帮助与反馈')).toBeVisible();
    await shot(page, J, 'wide-my');
  });

  test('1024 × 1366: the album list and the poem stay at a reading width, the poem a step larger', async ({ page }) => {
    // Set before the app opens, so it replaces the group's 1280 × 800 from the first layout on.
    await page.setViewportSize({ width: 1024, height: 1366 });
    await openAgreed(page);
    const category = (await mainCategories(page.request)).find((c) => c.code === 'tangshi')!;
    const album = await albumOf(page.request, 'libai');
    await openAlbumScreen(page, category, album);
    // Anchored at the start only, as a row's accessible name may go on after the item's name.
    const row = page.getByRole('button', { name: new RegExp(`^${album.audios[0]!.name}`) }).filter({ visible: true });
    const rowBox = (await row.first().boundingBox())!;
    expect(rowBox.width).toBeLessThanOrEqual(720);
    // Half of 1024 is 512, so the row must be centred to within 4 px: a 720 px row at x = 152 fits
    // exactly.
    expect(Math.abs(rowBox.x + rowBox.width / 2 - 512)).toBeLessThan(4);
    await shot(page, J, 'wide-album');

    await row.first().click();
    await expect(page.getByTestId('player-body').filter({ visible: true })).toBeVisible();
    const line = poemLines(page).first();
    await expect(line).toBeVisible();
    const box = (await line.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    expect(Math.abs(box.x + box.width / 2 - 512)).toBeLessThan(4);
    expect(await line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(24);
    // The controls under it too.
    const controls = (await page.getByRole('button', { name: '播放列表' }).filter({ visible: true }).boundingBox())!;
    // A centred 720 px column ends at 512 + 360 = 872; one more pixel allows for rounding.
    expect(controls.x + controls.width).toBeLessThanOrEqual(512 + 360 + 1);
    await shot(page, J, 'wide-poem');
  });
});
