/*
 * Checks the web font rules as text: two faces go through fontFaceRules, and the resulting lines
 * are matched for family, URL, swap setting and range. inRange then reads that same range string
 * to decide which characters would make a browser fetch a face.
 */
import { fontFaceRules, useAppFonts } from './fonts.web';
import { WORK_SANS_RANGE } from './work_sans_range';

/** Whether a code point falls in a CSS unicode-range list. */
function inRange(range: string, codePoint: number): boolean {
  return range.split(',').some((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    // U+0000-00FF gives low 0 and high 255; a lone U+0131 has no second half, so it is both ends.
    // An unreadable part parses to NaN, which matches nothing.
    const low = parseInt(from ?? '', 16);
    const high = to === undefined ? low : parseInt(to, 16);
    return codePoint >= low && codePoint <= high;
  });
}

test('the faces swap in and are fetched for Latin text only, never for Chinese characters', () => {
  const rules = fontFaceRules({ WorkSans: '/assets/WorkSans.ttf', WorkSans_700Bold: { uri: '/assets/Bold.ttf' } });
  const faces = rules.split('\n');
  expect(faces).toHaveLength(2);
  for (const face of faces) {
    expect(face).toContain('font-display:swap');
    expect(face).toContain(`unicode-range:${WORK_SANS_RANGE}`);
  }
  expect(faces[0]).toContain('font-family:"WorkSans";src:url("/assets/WorkSans.ttf")');
  expect(faces[1]).toContain('font-family:"WorkSans_700Bold";src:url("/assets/Bold.ttf")');
  for (const c of 'Kavren 1.0.0') expect(inRange(WORK_SANS_RANGE, c.codePointAt(0) ?? 0)).toBe(true);
  for (const c of '请您在使用之前，。《》') expect(inRange(WORK_SANS_RANGE, c.codePointAt(0) ?? 0)).toBe(false);
});

test('the first frame does not wait: the hook answers ready at once', () => {
  expect(useAppFonts({ WorkSans: '/assets/WorkSans.ttf' })).toBe(true);
});
