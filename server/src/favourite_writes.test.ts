/*
 * Pins down the answers of favourite writes and lookups together with the number of statements
 * they take. The first test runs two app instances over one database, with a clock it can move, to
 * show that a login ended elsewhere or by age is refused even by the instance that knew its token.
 * The other two call the account store directly, many calls at once, and check that each caller
 * still gets the right answer. The database is wrapped to count statements, so the counter has to
 * be set to zero right before the calls it measures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { createApp } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { type Database, syncCatalogue } from './db.ts';
import { sql, type Statement } from './db/sql.ts';
import { readSeed } from './seed.ts';
import { createAccountStore, hashToken } from './store/accounts.ts';
import { FIXTURE_SEED, TEST_ENGINE, testPlace } from './test_fixtures/harness.ts';

const DAY = 24 * 60 * 60 * 1000;

test(`a known caller's favourite write checks the token in its own statement (${TEST_ENGINE})`, async () => {
  const place = await testPlace();
  const db = await place.open();
  try {
    await syncCatalogue(db, readSeed(FIXTURE_SEED));
    // Both apps and the account store read the time through this object, so moving t ages the
    // logins for all of them at once.
    const clock = { t: Date.now() };
    // Statements on logins and favourites (the catalogue's own reads, made in the background, aside).
    let calls = 0;
    // The PostgreSQL text is matched on either engine, since a Statement carries it in both cases.
    // The function is called only for its effect, inside the comma expressions below, hence void.
    const count = (s: Statement) => void (/\b(tokens|favourites)\b/.test(s.postgres) && calls++);
    const counted: Database = {
      ...db,
      get: (s, p) => (count(s), db.get(s, p)),
      all: (s, p) => (count(s), db.all(s, p)),
      run: (s, p) => (count(s), db.run(s, p)),
    };
    const config = resolveConfig({ ...loadConfig({}), ...place.settings, seedPath: FIXTURE_SEED }, 8080);
    const deps = { log: () => {}, now: () => clock.t };
    // Two instances on one database: `a` answers the writes, `b` ends logins and accounts.
    const a = createApp(config, { ...deps, db: counted });
    const b = createApp(config, { ...deps, db });
    // Built on the uncounted database and outside both apps, so a login made here adds nothing to
    // calls and is unknown to `a` until its first write.
    const accounts = createAccountStore(db, {
      idleMs: config.tokenIdleDays * DAY,
      maxAgeMs: config.tokenMaxDays * DAY,
      maxTokens: 10,
      now: () => clock.t,
    });
    const token = async (openid: string) => (await accounts.login(openid, '读者', '')).token;
    const post = async (app: typeof a, path: string, t: string, body?: object) => {
      const res = await app.request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: t },
        body: body && JSON.stringify(body),
      });
      return { http: res.status, ...((await res.json()) as { status: number; message: string; data: unknown }) };
    };
    const write = (t: string, change: 'add' | 'delete', itemId = 'jingyesi') =>
      post(a, `/kavren/user/${change}_collection_item`, t, { itemId, itemType: 1 });
    /** The answer to `call`, and how many statements it took. */
    const counting = async <T>(call: () => Promise<T>): Promise<[T, number]> => {
      calls = 0;
      const answer = await call();
      return [answer, calls];
    };
    // Once a token's user is known, PostgreSQL takes one statement; SQLite looks up in-process first.
    const known = TEST_ENGINE === 'postgres' ? 1 : 2;

    const reader = await token('o_reader');
    const [first, firstCalls] = await counting(() => write(reader, 'add'));
    // One statement finds the user and a second writes. For the later writes PostgreSQL drops to
    // 1, while SQLite stays at 2.
    assert.deepEqual([first.http, first.status, firstCalls], [200, 1, 2], 'the first write looks the token up');
    const firstId = (first.data as { collectId: number }).collectId;
    const table: [
      string,
      () => Promise<{ http: number; status: number; message: string; data: unknown }>,
      number,
      unknown,
    ][] = [
      ['added again: the same row', () => write(reader, 'add'), known, { collectId: firstId }],
      ['removed', () => write(reader, 'delete'), known, null],
      ['removed again', () => write(reader, 'delete'), known, null],
      ['an item the catalogue lacks', () => write(reader, 'add', 'no_such_item'), known, '收藏的内容不存在'],
    ];
    // The order of the rows matters, as each starts from what the one before left: the second
    // removal finds nothing to remove and still succeeds. A string in the last column means a
    // refusal, HTTP 200 with status 0 and that message.
    for (const [what, call, statements, expected] of table) {
      const [answer, n] = await counting(call);
      assert.equal(answer.http, 200, what);
      if (typeof expected === 'string') assert.deepEqual([answer.status, answer.message], [0, expected], what);
      else assert.deepEqual([answer.status, answer.data ?? null], [1, expected], what);
      assert.equal(n, statements, `${what}: statements`);
    }
    const stored = await db.all(sql('SELECT id FROM favourites'));
    assert.deepEqual(stored, [], 'the removal was kept');

    // What ends a login elsewhere ends it here at once, though `a` knew the token.
    const ended: [string, (t: string) => Promise<unknown>][] = [
      ['logged out on the other instance', (t) => post(b, '/kavren/user/logout', t)],
      ['account deleted on the other instance', async (t) => b.request('/kavren/user/off', { headers: { token: t } })],
      ['idle past its days', async () => (clock.t += config.tokenIdleDays * DAY + 1)],
      [
        // Used all along (never idle), but older than its longest life.
        'past its longest life',
        async (t) => {
          // Each hop must stay shorter than the idle limit, and the write after it renews the last
          // use. The hops add up to 170 + 170 + (tokenMaxDays - 340) days and 1 ms; with a longest
          // life of 365 days, say, the last is 25 days and 1 ms. These writes are removals, so
          // they also take away the favourite added before.
          for (const days of [170, 170]) {
            clock.t += days * DAY;
            assert.equal((await write(t, 'delete')).status, 1, `still alive after ${days} more days`);
          }
          clock.t += (config.tokenMaxDays - 340) * DAY + 1;
        },
      ],
    ];
    for (const [what, end] of ended) {
      // The lengths of the four names are 32, 37, 18 and 21, all different, so each case gets a
      // user of its own. A new case needs a length not yet used.
      const t = await token(`o_${what.length}`);
      assert.equal((await write(t, 'add')).status, 1, what);
      await end(t);
      for (const change of ['add', 'delete'] as const) {
        const answer = await write(t, change);
        assert.deepEqual([answer.http, answer.message], [401, '请先登录'], `${what}: ${change}`);
      }
      const left = await db.get<{ n: number }>(sql('SELECT count(*) AS n FROM tokens WHERE hash = ?'), [hashToken(t)]);
      assert.equal(Number(left?.n), 0, `${what}: the token is gone`);
    }
    const rows = await db.all<{ n: number }>(sql('SELECT count(*) AS n FROM favourites'));
    // The four cases above added one favourite each. The deleted account's went with it, and the
    // longest-life case removed its own while keeping the login in use, so those of the logged-out
    // and the idle user remain. An add let through after its login ended would raise the count.
    assert.equal(Number(rows[0]?.n), 2, 'only the writes made while logged in were kept');

    // A token in use keeps living: its last use is written as it was (at most hourly).
    const steady = await token('o_steady');
    await write(steady, 'add');
    // Two hours is past the hourly limit for writing the last use, hence one statement more than
    // usual: 2 on PostgreSQL, 3 on SQLite.
    clock.t += 2 * 60 * 60 * 1000;
    const [touched, n] = await counting(() => write(steady, 'delete'));
    assert.deepEqual([touched.status, n], [1, known + 1]);
    const used = await db.get<{ last_used: number }>(sql('SELECT last_used FROM tokens WHERE hash = ?'), [
      hashToken(steady),
    ]);
    assert.equal(Number(used?.last_used), clock.t);
  } finally {
    await db.close();
    place.remove();
  }
});

/** A database whose statements are counted, and whose next batched statement can be made to fail. */
function watched(db: Database) {
  const seen = { statements: 0, failNext: false };
  const wrapped: Database = {
    ...db,
    get: (s, p) => (seen.statements++, db.get(s, p)),
    all: (s, p) => {
      seen.statements++;
      // The batched statement is known by unnest in its PostgreSQL text. The flag is cleared
      // before rejecting, so only one statement fails, and that one has already been counted.
      if (seen.failNext && /unnest/.test(s.postgres)) {
        seen.failNext = false;
        return Promise.reject(new Error('one change failed the statement'));
      }
      return db.all(s, p);
    },
    run: (s, p) => (seen.statements++, db.run(s, p)),
  };
  return { seen, db: wrapped };
}

const POLICY = { idleMs: 30 * DAY, maxAgeMs: 365 * DAY, maxTokens: 10, now: Date.now };

test(
  'favourite writes made at once are answered as one order of them would be (postgres)',
  { skip: TEST_ENGINE !== 'postgres' && "PostgreSQL's writes check their own token; SQLite checks tokens in-process" },
  async () => {
    const place = await testPlace();
    const db = await place.open();
    try {
      await syncCatalogue(db, readSeed(FIXTURE_SEED));
      const { seen, db: counted } = watched(db);
      const accounts = createAccountStore(counted, POLICY);
      const [ann, bo] = await Promise.all([accounts.login('o_ann', '安', ''), accounts.login('o_bo', '柏', '')]);
      type Call = [token: string, change: 'add' | 'remove', itemType: 1 | 2, itemId: string];
      // Per item: where the favourite exists (ann's), the additions first; where it does not
      // (bo's), the removals first. Read in this order one after another, the changes give the
      // same answers and leave the same rows.
      const calls: Call[] = [
        [ann.token, 'add', 1, 'jingyesi'],
        [ann.token, 'add', 1, 'jingyesi'],
        [ann.token, 'remove', 1, 'jingyesi'],
        [bo.token, 'remove', 1, 'jingyesi'],
        [bo.token, 'add', 1, 'jingyesi'],
        [bo.token, 'add', 1, 'jingyesi'],
        [bo.token, 'add', 2, 'libai'],
        [bo.token, 'add', 1, 'no_such_item'],
        [bo.token, 'remove', 2, 'dufu'],
        ['not-a-token', 'add', 1, 'lunyu_001'],
      ];
      const rows = async () =>
        (
          await db.all<{ user_id: number; item_type: number; item_id: string }>(
            sql('SELECT user_id, item_type, item_id FROM favourites ORDER BY user_id, item_type, item_id'),
          )
        ).map((r) => `${Number(r.user_id)}:${Number(r.item_type)}:${r.item_id}`);

      for (const failing of [false, true]) {
        const how = failing ? 'one by one after the statement failed' : 'together';
        // The same start each time: ann's favourite, nothing of bo's.
        await db.run(sql('DELETE FROM favourites'));
        const before = (await accounts.changeFavouriteAs(ann.token, 'add', 1, 'jingyesi'))?.collectId;
        assert.ok(before, 'ann added her favourite');
        // Set only after the setup add above, so that neither the planned failure nor the count is
        // spent on it.
        seen.failNext = failing;
        seen.statements = 0;
        // All ten calls are made in one turn, before any answer can arrive, which lets the store
        // merge them.
        const answered = await Promise.all(calls.map((c) => accounts.changeFavouriteAs(...c)));
        // Merged, the ten calls take 1 statement. When it fails they are repeated singly, which
        // makes 1 + 10 = 11.
        assert.equal(seen.statements, failing ? 1 + calls.length : 1, `${how}: statements`);
        const bos = answered[4]?.collectId ?? 0;
        const album = answered[6]?.collectId ?? 0;
        assert.ok(bos > 0 && album > 0 && bos !== before, `${how}: bo's additions made rows`);
        const as = (user: { id: number }, collectId: number) => ({ userId: user.id, collectId });
        // collectId is 0 after a removal, whether or not there was a row, and also for an item the
        // catalogue lacks; null means the token belongs to nobody.
        assert.deepEqual(
          answered,
          [
            as(ann.user, before),
            as(ann.user, before),
            as(ann.user, 0),
            as(bo.user, 0),
            as(bo.user, bos),
            as(bo.user, bos),
            as(bo.user, album),
            as(bo.user, 0),
            as(bo.user, 0),
            null,
          ],
          how,
        );
        assert.deepEqual(await rows(), [`${bo.user.id}:1:jingyesi`, `${bo.user.id}:2:libai`], how);
      }
    } finally {
      await db.close();
      place.remove();
    }
  },
);

test(`poem lookups made at once each answer their own caller's favourite (${TEST_ENGINE})`, async () => {
  const place = await testPlace();
  const db = await place.open();
  try {
    await syncCatalogue(db, readSeed(FIXTURE_SEED));
    const { seen, db: counted } = watched(db);
    const accounts = createAccountStore(counted, POLICY);
    const [ann, bo] = await Promise.all([accounts.login('o_ann', '安', ''), accounts.login('o_bo', '柏', '')]);
    await db.run(sql('INSERT INTO favourites (user_id, item_type, item_id, created) VALUES (?, 1, ?, ?)'), [
      bo.user.id,
      'jingyesi',
      Date.now(),
    ]);
    const row = await db.get<{ id: number }>(sql('SELECT id FROM favourites'));
    // Six lookups hold four distinct questions for the database: bo with jingyesi (asked twice),
    // ann with jingyesi, bo with lunyu_001, and the unknown token. Without a token the answer is
    // null and no statement is needed, so SQLite counts 4.
    const lookups: [string | undefined, string][] = [
      [bo.token, 'jingyesi'],
      [bo.token, 'jingyesi'],
      [ann.token, 'jingyesi'],
      [bo.token, 'lunyu_001'],
      ['not-a-token', 'jingyesi'],
      [undefined, 'jingyesi'],
    ];
    seen.statements = 0;
    const answered = await Promise.all(lookups.map(([t, item]) => accounts.userWithFavourite(t, 1, item)));
    assert.deepEqual(
      answered.map((a) => a && [a.user.id, a.user.nickname, a.collectId]),
      [
        [bo.user.id, '柏', Number(row?.id)],
        [bo.user.id, '柏', Number(row?.id)],
        [ann.user.id, '安', 0],
        [bo.user.id, '柏', 0],
        null,
        null,
      ],
    );
    // Each question once (bo's first twice asked): on PostgreSQL all in one statement.
    assert.equal(seen.statements, TEST_ENGINE === 'postgres' ? 1 : 4);
  } finally {
    await db.close();
    place.remove();
  }
});
