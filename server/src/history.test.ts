/*
 * Drives the listening-history endpoint over HTTP: entries are posted with `put`, read back with
 * `read` and compared as short triples from `brief`. The tests in the describe block share one
 * server, one database and one settable clock, and what they store carries over. The order
 * therefore matters: account 2 must be empty when the second test ends, and the deletion test
 * counts rows the earlier tests left for accounts 1, 2 and 3. The limit test at the end starts a
 * server of its own, so its small allowance does not touch the others.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from './config.ts';
import { sql } from './db/sql.ts';
import { readSeed } from './seed.ts';
import {
  api,
  login,
  startTestServer,
  TEST_ENGINE,
  testPlace,
  type TestPlace,
  type TestServer,
} from './test_fixtures/harness.ts';

const DEMO_SEED = path.join(import.meta.dirname, '..', 'catalogue', 'seed.json');
/**
 * Flattened in seed order. The cap test slices the first 105, so the seed must keep at least that
 * many distinct codes.
 */
const CODES = readSeed(DEMO_SEED).seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios.map((i) => i.code)));

interface Entry {
  code: string;
  position: number;
  time: number;
}
type Listed = Entry & { audio: { code: string; name: string; url: string }; album: { code: string; name: string } };

/**
 * Asserts success itself, so a refused read fails here and callers can compare the list directly.
 */
const read = async (s: TestServer, token: string) => {
  const { http, body } = await api(s, '/kavren/user/history', { token });
  assert.deepEqual([http, body.status], [200, 1]);
  return (body.data as { items: Listed[] }).items;
};
/**
 * The answer is returned unchecked and `items` is unknown, so the same helper can send malformed
 * bodies and requests without a token.
 */
const put = (s: TestServer, token: string | undefined, items: unknown) =>
  api(s, '/kavren/user/history', { token, body: { items } });
const brief = (items: Listed[]) => items.map(({ code, position, time }) => [code, position, time]);

describe(`listening history across devices (${TEST_ENGINE})`, () => {
  let s: TestServer;
  let place: TestPlace;
  // Held in an object because the server reads it through a closure on each call: changing
  // `clock.t` moves the server's time without a restart.
  const clock = { t: Date.now() };
  before(async () => {
    place = await testPlace();
    s = await startTestServer({ ...place.settings, seedPath: DEMO_SEED }, { now: () => clock.t });
  });
  after(async () => {
    await s.close();
    place.remove();
  });

  test('reading and merging need a login', async () => {
    assert.equal((await api(s, '/kavren/user/history')).http, 401);
    assert.equal((await put(s, undefined, [])).http, 401);
    assert.equal((await put(s, 'not-a-token', [])).http, 401);
  });

  test('per item the newest entry wins, from whichever device it comes; newest first, with the items', async () => {
    const token = await login(s, '1');
    const phone = await put(s, token, [
      { code: 'libai_001', position: 5000, time: 1000 },
      { code: 'dufu_001', position: 7000, time: 3000 },
    ]);
    assert.deepEqual([phone.http, phone.body.status], [200, 1]);
    // The other device played libai_001 earlier and sushi_001 later: the answer is the merge.
    const tablet = await put(s, token, [
      { code: 'libai_001', position: 100, time: 500 },
      { code: 'sushi_001', position: 2500.4, time: 2000 },
    ]);
    // The answer to a merge is already the merged list. libai_001 keeps position 5000 because its
    // time 1000 beats the tablet's 500, and position 2500.4 comes back as the whole number 2500.
    const merged = (tablet.body.data as { items: Listed[] }).items;
    assert.deepEqual(brief(merged), [
      ['dufu_001', 7000, 3000],
      ['sushi_001', 2500, 2000],
      ['libai_001', 5000, 1000],
    ]);
    // A separate read must give the same list, which shows the answer was stored and not just
    // computed for the reply.
    assert.deepEqual(await read(s, token), merged);
    assert.deepEqual(merged[2]?.audio.name, '静夜思');
    assert.deepEqual(merged[2]?.album, { code: 'libai', name: '李白诗选' });
    // A newer entry for a known item replaces it; an equally old one does not.
    await put(s, token, [
      { code: 'libai_001', position: 9000, time: 4000 },
      { code: 'dufu_001', position: 1, time: 3000 },
    ]);
    assert.deepEqual(brief(await read(s, token)).slice(0, 2), [
      ['libai_001', 9000, 4000],
      ['dufu_001', 7000, 3000],
    ]);
    // Another account sees none of it.
    assert.deepEqual(await read(s, await login(s, '2')), []);
  });

  test('items not in the catalogue are passed over; a time ahead of the clock counts as now', async () => {
    const token = await login(s, '2');
    await put(s, token, [
      { code: 'no_such_item', position: 1, time: 1 },
      { code: 'libai_002', position: 3000, time: clock.t + 86_400_000 },
    ]);
    // The entry was sent a day (86,400,000 ms) ahead and comes back with the server's own time.
    // Kept as sent, it would beat plays from other devices for a whole day. The unknown code
    // leaves no row and does not fail the request.
    assert.deepEqual(brief(await read(s, token)), [['libai_002', 3000, clock.t]]);
    // A later play elsewhere still wins over the entry stamped from the future.
    clock.t += 1000;
    // This time equals the clock, so it is not ahead and is kept as sent. It is 1000 ms newer than
    // the clamped entry and wins.
    await put(s, token, [{ code: 'libai_002', position: 4000, time: clock.t }]);
    assert.deepEqual(brief(await read(s, token)), [['libai_002', 4000, clock.t]]);
  });

  test('at most 100 entries are kept, the oldest dropped first; more in one request is refused', async () => {
    const token = await login(s, '3');
    // Times rise with the index, from 10,000 to 10,099, so the first codes are the oldest and the
    // first to be dropped.
    const entries = CODES.slice(0, 100).map((code, i) => ({ code, position: i, time: 10_000 + i }));
    await put(s, token, entries);
    // Five more codes, all newer than the first hundred, bring the total to 105. The entries with
    // times 10,000 to 10,004 have to go, which are the first five codes.
    await put(
      s,
      token,
      CODES.slice(100, 105).map((code, i) => ({ code, position: 0, time: 20_000 + i })),
    );
    const kept = await read(s, token);
    assert.equal(kept.length, 100);
    // Newest first means the code at index 104, with time 20,004, leads, hence the reversed slice.
    assert.deepEqual(
      kept.slice(0, 5).map((e) => e.code),
      CODES.slice(100, 105).reverse(),
    );
    assert.deepEqual(
      new Set(CODES.slice(0, 5).filter((c) => kept.some((e) => e.code === c))),
      new Set(),
      'the five oldest are gone',
    );
    // All 101 entries name the same code and would merge into a single row, so the refusal shows
    // that the entries sent are counted, not the distinct items.
    const tooMany = await put(
      s,
      token,
      Array.from({ length: 101 }, () => ({ code: 'libai_001', position: 0, time: 1 })),
    );
    assert.deepEqual([tooMany.http, tooMany.body.status], [400, 0]);
  });

  // Each row breaks one rule. The last time, 1e300, is a whole number to JavaScript but lies far
  // above the largest safe integer, so a plain integer check would let it through.
  const malformed: [string, unknown][] = [
    ['items not a list', { code: 'libai_001', position: 0, time: 1 }],
    ['an entry not an object', ['libai_001']],
    ['a code of the wrong form', [{ code: '../x', position: 0, time: 1 }]],
    ['a negative position', [{ code: 'libai_001', position: -1, time: 1 }]],
    ['a position as text', [{ code: 'libai_001', position: '10', time: 1 }]],
    ['no time', [{ code: 'libai_001', position: 0 }]],
    ['a time beyond safe integers', [{ code: 'libai_001', position: 0, time: 1e300 }]],
  ];
  for (const [what, items] of malformed) {
    test(`a merge with ${what} answers 400 and changes nothing`, async () => {
      const token = await login(s, '3');
      // Account 3 still holds the 100 entries of the cap test, so the comparison below would show
      // a partly applied merge as well as a wiped list.
      const before = await read(s, token);
      const answer = await put(s, token, items);
      assert.deepEqual([answer.http, answer.body.status], [400, 0]);
      assert.deepEqual(await read(s, token), before);
    });
  }

  test('deleting the account deletes its history', async () => {
    const token = await login(s, '1');
    // Account 1 needs rows left from the merge test; with none, the deletion below would prove
    // nothing.
    assert.ok((await read(s, token)).length > 0);
    // A connection of the test's own counts the rows of every account together, leftovers of a
    // deleted one included, which the per-user endpoint cannot show.
    const db = await place.open();
    const rows = async () => (await db.all(sql('SELECT item_id FROM history'))).length;
    try {
      // Taken before the deletion: one row for account 2 and 100 for account 3 when the earlier
      // tests have passed, so 101.
      const others = (await read(s, await login(s, '2'))).length + (await read(s, await login(s, '3'))).length;
      assert.equal((await api(s, '/kavren/user/off', { token })).body.status, 1);
      assert.equal(await rows(), others, "only the other accounts' rows are left");
    } finally {
      await db.close();
    }
    assert.equal((await api(s, '/kavren/user/history', { token })).http, 401);
    assert.deepEqual(await read(s, await login(s, '1')), []);
  });
});

// History merges draw on the `favouritesPerUser` setting, so lowering that one to 2 is enough to
// see the third merge refused.
test(`history merges are limited per user like favourites (${TEST_ENGINE})`, async () => {
  const clock = { t: Date.now() };
  const s = await startTestServer(
    { seedPath: DEMO_SEED, limits: { ...DEFAULT_LIMITS, favouritesPerUser: { limit: 2, windowMs: 60_000 } } },
    { now: () => clock.t },
  );
  try {
    const token = await login(s, '1');
    const codes = [];
    // The lists are empty, yet each request counts against the limit. They go one at a time, so it
    // is the third that meets 429.
    for (let i = 0; i < 3; i++) codes.push((await put(s, token, [])).http);
    assert.deepEqual(codes, [200, 200, 429]);
    // Reads are not limited.
    assert.equal((await api(s, '/kavren/user/history', { token })).http, 200);
    // One full window on the test's clock restores the allowance without any real waiting.
    clock.t += 60_000;
    assert.equal((await put(s, token, [])).http, 200);
  } finally {
    await s.close();
  }
});
