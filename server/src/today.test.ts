/*
 * Checks the daily poetry item twice over: through the HTTP route of a server loaded with the demo
 * catalogue, and through the date-to-day-number function directly. The same seed file is also read
 * here into a lookup table, so the server's answers are compared with the catalogue itself.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readSeed } from './seed.ts';
import { api, startTestServer, TEST_ENGINE, type TestServer } from './test_fixtures/harness.ts';
import { dayNumber, POETRY_CATEGORIES } from './today.ts';

const DEMO_SEED = path.join(import.meta.dirname, '..', 'catalogue', 'seed.json');

interface Today {
  date: string;
  audio: { code: string; name: string };
  album: { code: string; name: string };
  lines: string[];
}

describe(`the item of the day (${TEST_ENGINE})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ seedPath: DEMO_SEED });
  });
  after(() => s.close());

  const today = async (date: string) => api(s, `/kavren/v1/audio/today?date=${date}`);
  const seed = readSeed(DEMO_SEED).seed;
  // Maps each poetry item's code to its album and full text; lines is undefined for an item
  // without a poem, and the later comparison then expects no lines in the answer.
  const poetry = new Map(
    seed.categories
      .filter((c) => POETRY_CATEGORIES.has(c.code))
      .flatMap((c) =>
        c.albums.flatMap((a) => a.audios.map((i) => [i.code, { album: a.code, lines: i.poem?.content }])),
      ),
  );

  test('one item per date, the same on every ask, from the poetry albums, with its first lines', async () => {
    const first = await today('2026-12-31');
    assert.deepEqual([first.http, first.body.status], [200, 1]);
    assert.deepEqual((await today('2026-12-31')).body.data, first.body.data);
    // Date.UTC carries day overflow into the next month, so i = 31 gives 2027-02-01 and the last,
    // i = 59, gives 2027-03-01. The uniqueness check on these 60 days needs at least 60 poetry
    // items in the seed.
    const dates = Array.from({ length: 60 }, (_, i) => new Date(Date.UTC(2027, 0, 1 + i)).toISOString().slice(0, 10));
    const days = await Promise.all(dates.map(async (d) => (await today(d)).body.data as Today));
    for (const [i, day] of days.entries()) {
      assert.equal(day.date, dates[i]);
      const known = poetry.get(day.audio.code);
      assert.ok(known, `${day.audio.code} is poetry`);
      assert.equal(day.album.code, known.album);
      assert.deepEqual(day.lines, known.lines?.slice(0, 2));
    }
    // A walk through the poetry: no item comes twice within as many days as there are items.
    assert.equal(new Set(days.map((d) => d.audio.code)).size, days.length);
  });

  // Covers a missing, empty, impossible, unpadded, non-numeric and repeated date; a repeated one
  // is refused even though both values are valid.
  for (const query of [
    '',
    'date=',
    'date=2026-02-30',
    'date=2026-1-1',
    'date=tomorrow',
    'date=2026-12-31&date=2027-01-01',
  ]) {
    test(`today?${query} is a malformed request`, async () => {
      const answer = await api(s, `/kavren/v1/audio/today?${query}`);
      assert.deepEqual([answer.http, answer.body.status], [400, 0]);
    });
  }
});

test('calendar dates count days since 1970; impossible dates are none', () => {
  // 2026-01-01 is day 56 × 365 + 14 leap days = 20454, and 364 more give 20818. A day that does
  // not exist gives null instead of rolling over to 1 March.
  const cases: [string, number | null][] = [
    ['1970-01-01', 0],
    ['2026-12-31', 20818],
    ['2028-02-29', 21243],
    ['2027-02-29', null],
    ['2026-13-01', null],
    ['2026-12-31T00:00', null],
    [' 2026-12-31', null],
  ];
  for (const [date, day] of cases) assert.equal(dayNumber(date), day, date);
});
