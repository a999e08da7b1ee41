/*
 * Reports listened seconds over HTTP to running services, then checks the per-day, per-item totals
 * in the audio_plays table and what the console page draws from them. The first suite runs two
 * instances on one database and keeps it for all its tests, which depend on their order: the
 * console test expects the totals the earlier ones left behind, so a report added or dropped there
 * changes its numbers. The second suite starts an instance of its own with a stopped clock, to try
 * the rate limit apart from the rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from './db.ts';
import { sql } from './db/sql.ts';
import { createOperatorStore, OPERATOR_POLICY } from './store/operators.ts';
import { playDay } from './store/plays.ts';
import { ConsoleClient, flat } from './test_fixtures/console.ts';
import {
  api,
  login,
  startTestServer,
  TEST_ENGINE,
  type TestPlace,
  testPlace,
  type TestServer,
} from './test_fixtures/harness.ts';

/**
 * The token is optional: a report counts with a login and without one, and the tests below send
 * both kinds.
 */
const played = (s: TestServer, body: unknown, token?: string) => api(s, '/kavren/v1/audio/played', { body, token });

/**
 * One query per engine. Both name the result `column` and sort it, so a single expected list
 * serves either database.
 */
const COLUMNS = {
  sqlite: "SELECT name AS column FROM pragma_table_info('audio_plays') ORDER BY name",
  postgres:
    "SELECT column_name AS column FROM information_schema.columns WHERE table_name = 'audio_plays' ORDER BY column_name",
};

/**
 * A driver may hand wide integers back as text (pg does so for bigint), so counts() converts the
 * fields before they meet a strict comparison.
 */
type Counts = { plays: number | string; finished: number | string; seconds: number | string };
const ROW = sql('SELECT plays, finished, seconds FROM audio_plays WHERE day = ? AND audio = ?');

/**
 * Gives undefined, not zeros, when the item has no row for that day; the refusal test needs the
 * difference to show that nothing was written.
 */
async function counts(db: Database, audio: string, day = playDay(Date.now())) {
  const row = await db.get<Counts>(ROW, [day, audio]);
  return row && { plays: Number(row.plays), finished: Number(row.finished), seconds: Number(row.seconds) };
}

describe(`plays, counted per item and day (${TEST_ENGINE})`, () => {
  let place: TestPlace;
  let db: Database;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    place = await testPlace();
    // Two instances on one database; the rate limit is tried on its own below.
    [a, b] = await Promise.all([
      startTestServer({ ...place.settings, rateLimits: false }),
      startTestServer({ ...place.settings, rateLimits: false }),
    ]);
    db = await place.open();
  });
  // The connection and both instances let go of the database before the place that holds it is
  // removed.
  after(async () => {
    await db.close();
    await Promise.all([a.close(), b.close()]);
    place.remove();
  });

  test('the table holds counts only: no column can name a listener, an address or a device', async () => {
    const columns = (await db.all<{ column: string }>(sql(COLUMNS))).map((r) => r.column);
    assert.deepEqual(columns, ['audio', 'day', 'finished', 'plays', 'seconds']);
  });

  test('a listening counts once; 90 % of the item makes it finished; nothing of the sender is kept', async () => {
    const token = await login(a, '1');
    // jingyesi lasts 10 s in the fixture seed.
    for (const [seconds, finished] of [
      [12, true],
      [9, true],
      [8.9, false],
      [3, false],
    ] as const) {
      // Read anew on each pass, because the four reports add up in one row; before the first there
      // is no row, hence the zeros.
      const before = (await counts(db, 'jingyesi')) ?? { plays: 0, finished: 0, seconds: 0 };
      assert.equal((await played(a, { audio: 'jingyesi', seconds }, token)).body.status, 1);
      const now = await counts(db, 'jingyesi');
      assert.equal(now?.plays, before.plays + 1);
      // The limit for 10 s is 9 s, judged on the seconds as sent: 8.9 is not finished, although it
      // is added to the total as 9.
      assert.equal(now?.finished, before.finished + (finished ? 1 : 0), `${seconds} s of 10`);
      assert.equal(now?.seconds, before.seconds + Math.round(seconds));
    }
    // An item without a known length is never "finished".
    assert.equal((await played(a, { audio: 'lunyu_001', seconds: 500 })).body.status, 1);
    assert.deepEqual(await counts(db, 'lunyu_001'), { plays: 1, finished: 0, seconds: 500 });
  });

  test('refuses reports that are not of an item or not a length', async () => {
    const cases: [string, unknown, number][] = [
      ['no audio', { seconds: 10 }, 400],
      ['a malformed code', { audio: "x'; DROP TABLE audio_plays; --", seconds: 10 }, 400],
      ['seconds as text', { audio: 'jingyesi', seconds: '10' }, 400],
      ['negative seconds', { audio: 'jingyesi', seconds: -1 }, 400],
      ['more than a day', { audio: 'jingyesi', seconds: 86_401 }, 400],
      ['not an object', [1, 2], 400],
    ];
    for (const [name, body, http] of cases) assert.equal((await played(a, body)).http, http, name);
    // The code is well formed but belongs to no item: the refusal comes in the body's status, and
    // no row may appear for it.
    const unknown = await played(a, { audio: 'no_such_item', seconds: 10 });
    assert.equal(unknown.body.status, 0);
    assert.equal(await counts(db, 'no_such_item'), undefined);
  });

  test('200 reports at once over two instances all land in the one row', async () => {
    const before = (await counts(db, 'sanzijing_001'))?.plays ?? 0;
    // Even numbers go to one instance, odd ones to the other, 100 each. Adding up must happen
    // inside the database: reading the row and writing back a sum would lose reports that overlap.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => played(i % 2 === 0 ? a : b, { audio: 'sanzijing_001', seconds: 10 })),
    );
    assert.ok(answers.every((x) => x.body.status === 1));
    // The seconds are compared as a plain total, 200 × 10 = 2000, so no earlier test may report
    // this item.
    assert.deepEqual(await counts(db, 'sanzijing_001'), { plays: before + 200, finished: 0, seconds: 2000 });
  });

  test('the console shows the counts per item and album, with the chart and the seldom finished', async () => {
    // The operator is added straight through the store, on the database both instances share, so
    // the login on the second instance finds it.
    await createOperatorStore(db, { ...OPERATOR_POLICY, now: Date.now }).add('mei', 'plays-password-12');
    const browser = new ConsoleClient(b);
    assert.equal((await browser.login('mei', 'plays-password-12')).status, 303);
    // The session lives in the database: the other instance knows it too.
    const elsewhere = new ConsoleClient(a);
    for (const [name, value] of browser.cookies) elsewhere.cookies.set(name, value);
    assert.equal((await elsewhere.get('/admin/plays')).status, 200);
    const page = flat((await browser.get('/admin/plays?days=30&sort=plays&dir=desc')).text);
    // Sorted by plays, items and albums alike.
    const items = [
      ...page.matchAll(/<tr><td class="wrap">([^<]+)<\/td><td class="wrap">([^<]+)<\/td><td class="num">(\d+)<\/td>/g),
    ];
    // The counts are those of the tests above: 200 from the parallel reports, 4 from the loop over
    // jingyesi, 1 from the item without a length; together the 205 of the chart.
    assert.deepEqual(
      items.map((r) => [r[1], r[2], Number(r[3])]),
      [
        ['人之初', '三字经', 200],
        ['静夜思', '李白诗选', 4],
        ['学而篇（节选）', '论语选读', 1],
      ],
    );
    // Album rows have one text cell before the number where item rows have two, so this pattern
    // passes over the item table.
    const albums = [...page.matchAll(/<tr><td class="wrap">([^<]+)<\/td><td class="num">(\d+)<\/td>/g)];
    assert.deepEqual(
      albums.map((r) => [r[1], Number(r[2])]),
      [
        ['三字经', 200],
        ['李白诗选', 4],
        ['论语选读', 1],
      ],
    );
    assert.match(page, /<svg viewBox="0 0 720 220" role="img"/);
    assert.match(page, /每日播放次数：共 205 次/);
    assert.match(page, new RegExp(`${playDay(Date.now())}：205 次`));
    // 200 plays, none finished: the first of the seldom finished.
    assert.match(page, /常被中途放弃的音频[\s\S]*<li>[^<]*：播放 200 次，听完 0%<\/li>/);
    const ascending = flat((await browser.get('/admin/plays?days=7&sort=plays&dir=asc')).text);
    const plays = [
      ...ascending.matchAll(/<td class="wrap">[^<]+<\/td><td class="wrap">[^<]+<\/td><td class="num">(\d+)</g),
    ].map((m) => Number(m[1]));
    assert.deepEqual(
      plays,
      [...plays].sort((x, y) => x - y),
    );
    // An empty list would count as sorted too; the length shows that the rows were really found.
    assert.equal(plays.length, 3);
  });
});

describe(`plays are rate-limited per address (${TEST_ENGINE})`, () => {
  let s: TestServer;
  before(async () => {
    // The clock stands still: the limit refills one play a second, which a busy machine's 61
    // requests could otherwise span.
    const at = Date.now();
    s = await startTestServer({}, { now: () => at });
  });
  after(() => s.close());

  test('past 60 a minute from one address: 429', async () => {
    // Sent one after another, so the answers stand in the order the limit was spent and the
    // refusal can only be the last.
    const answers = [];
    for (let i = 0; i < 61; i++) answers.push((await played(s, { audio: 'jingyesi', seconds: 10 })).http);
    assert.deepEqual(answers.slice(0, 60), Array(60).fill(200));
    assert.equal(answers[60], 429);
  });
});
