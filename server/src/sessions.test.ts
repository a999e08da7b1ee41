/*
 * Checks how long login tokens live and what becomes of writes whose account has gone. The first
 * suite runs one server on a clock held in a variable, so a test passes days by adding to it;
 * clock and server are shared by its tests, and later ones start from wherever earlier ones left
 * the time. The remaining tests open the database of a test place themselves: one plants a token
 * older than the limit before a server starts on it, the others delete an account before a write
 * reaches its store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createApp } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { syncCatalogue, type Database } from './db.ts';
import { sql, StoreError, type Statement } from './db/sql.ts';
import { readSeed } from './seed.ts';
import { createAccountStore, hashToken } from './store/accounts.ts';
import { createCatalogueStore } from './store/catalogue.ts';
import { createFavouriteStore } from './store/favourites.ts';
import { createFeedbackStore } from './store/feedback.ts';
import {
  api,
  FIXTURE_SEED,
  login,
  startTestServer,
  testPlace,
  TEST_ENGINE,
  type TestPlace,
  type TestServer,
} from './test_fixtures/harness.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Besides probing whether a token is accepted, this call counts as a use of it, so a successful
 * probe restarts the idle time.
 */
const info = (s: TestServer, token: string) => api(s, '/kavren/user/info', { token });
const logout = (s: TestServer, token?: string) => api(s, '/kavren/user/logout', { token, method: 'POST' });

describe(`sessions (${TEST_ENGINE})`, () => {
  // The server reads this through the closure given as `now`, so an assignment here takes effect
  // at its next look at the time.
  let clock = Date.now();
  let s: TestServer;
  before(async () => {
    // A longest life far off: the idle limit alone is under test here, and below.
    s = await startTestServer({ tokenIdleDays: 180, tokenMaxDays: 3650, tokensPerUser: 3 }, { now: () => clock });
  });
  after(() => s.close());

  test('a token dies after 180 days without use; every use starts the time again', async () => {
    const token = await login(s, '1');
    // The gaps add up to 458 days, far past 180, while no single one reaches it. The token
    // survives only if a use moves the start of the idle time.
    for (const idle of [179, 179, 100]) {
      clock += idle * DAY;
      assert.equal((await info(s, token)).body.status, 1, `used again after ${idle} days`);
    }
    clock += 181 * DAY;
    assert.equal((await info(s, token)).http, 401);
    // This puts the clock 179 days after the last use, which is inside the limit by arithmetic
    // alone. The second 401 therefore shows that the refusal was final.
    clock -= 2 * DAY; // a dead token stays dead, whatever the clock says next
    assert.equal((await info(s, token)).http, 401);
  });

  test('a token used every day still dies 3650 days after its login, answered as any token the service does not know', async () => {
    const token = await login(s, '1');
    // Used for nothing until the last line of the test, so user 2's token meets the idle limit
    // while user 1's meets the longest life.
    const fresh = await login(s, '2');
    const mark = { itemId: 'jingyesi', itemType: 1 };
    assert.equal((await api(s, '/kavren/user/add_collection_item', { token, body: mark })).body.status, 1);
    // This route also answers without a live session. The id is above 0 while the token is
    // accepted and the poem is marked, and 0 for a reader who is not logged in.
    const collectId = async () =>
      (
        (await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token })).body.data as {
          audio: { collectId: number };
        }
      ).audio.collectId;
    // 25 uses, on days 0, 150 and so on to 3600, keep the gaps under the 180 idle days. The loop
    // leaves the clock at day 3750, which the next step takes back to just before day 3650.
    for (let day = 0; day < 3650; day += 150) {
      assert.equal((await info(s, token)).http, 200, `day ${day}`);
      clock += 150 * DAY;
    }
    clock -= (3750 - 3650) * DAY + 1;
    // 3650 days less a millisecond after the login: still alive; a moment later it is not.
    assert.equal((await info(s, token)).http, 200);
    assert.ok((await collectId()) > 0);
    // From one millisecond before the limit to one after it. The last uses were moments ago, so
    // idleness cannot be what ends the token here.
    clock += 2;
    const ended = await info(s, token);
    const unknown = await info(s, 'never-issued-token');
    assert.deepEqual([ended.http, ended.body.status, ended.body.message], [401, 0, '请先登录']);
    // An expired token and one never issued get the same status and message, so the answer does
    // not tell them apart.
    assert.deepEqual([ended.http, ended.body.message], [unknown.http, unknown.body.message]);
    assert.equal(await collectId(), 0, 'the poem is read as by anyone');
    // A login after that is a new session, and the user's later logins are not touched.
    assert.equal((await info(s, await login(s, '1'))).http, 200);
    assert.equal((await info(s, fresh)).http, 401, 'idled out long ago');
  });

  test("at most three live logins per user: a new one ends the oldest, never another user's", async () => {
    const other = await login(s, '3');
    const tokens = [];
    // The logins run one after another so that the first is surely the oldest. The test clock does
    // not move between them, so it cannot be what orders them.
    for (let i = 0; i < 4; i++) tokens.push(await login(s, '2'));
    const live = await Promise.all(tokens.map(async (t) => (await info(s, t)).http));
    assert.deepEqual(live, [401, 200, 200, 200]);
    assert.equal((await info(s, other)).http, 200);
  });

  test('logout ends this session only; without a live token it answers 401', async () => {
    // With the login that ended the test on the longest life, these bring user 1 to three live
    // sessions, just within the limit, so neither of them pushes the other out.
    const phone = await login(s, '1');
    const tablet = await login(s, '1');
    const answer = await logout(s, phone);
    assert.deepEqual([answer.http, answer.body.status], [200, 1]);
    assert.equal((await info(s, phone)).http, 401);
    assert.equal((await info(s, tablet)).http, 200);
    // A token already logged out, no token, and one never issued are refused alike.
    for (const token of [phone, undefined, 'not-a-token']) assert.equal((await logout(s, token)).http, 401);
  });
});

// The planted token is 1000 days old under a limit of 365. It is accepted at first, then after
// 120, 240 and 360 days, and refused at 366, so its life is counted from when the limit first met
// it and not from its creation.
test(`logins older than the longest life when it is first counted get that life from then on (${TEST_ENGINE})`, async () => {
  const place = await testPlace();
  const clock = { t: Date.now() };
  const raw = 'issued-long-before-token';
  const db = await place.open();
  try {
    const user = await db.get<{ id: number }>(
      sql("INSERT INTO users (openid, nickname, avatar, created) VALUES ('o_old', '旧友', '', ?) RETURNING id"),
      [clock.t - 1000 * DAY],
    );
    // The table is keyed by the hash, while the client sends the raw token. Planting
    // `hashToken(raw)` is what lets the server find this row.
    await db.run(sql('INSERT INTO tokens (hash, user_id, created, last_used) VALUES (?, ?, ?, ?)'), [
      hashToken(raw),
      user?.id,
      clock.t - 1000 * DAY,
      clock.t - DAY,
    ]);
  } finally {
    await db.close();
  }
  // `place.settings` leads the server to the database just filled, whose own handle was closed
  // above.
  const s = await startTestServer({ ...place.settings, tokenMaxDays: 365 }, { now: () => clock.t });
  try {
    assert.equal((await info(s, raw)).http, 200, 'not ended by the new limit at once');
    for (let i = 0; i < 3; i++) {
      clock.t += 120 * DAY;
      assert.equal((await info(s, raw)).http, 200, `${(i + 1) * 120} days on`);
    }
    clock.t += 6 * DAY;
    assert.equal((await info(s, raw)).http, 401, '366 days on');
  } finally {
    await s.close();
    place.remove();
  }
});

describe(`writes for an account deleted meanwhile (${TEST_ENGINE})`, () => {
  let place: TestPlace;
  let db: Database;
  before(async () => {
    place = await testPlace();
    db = await place.open();
    // With the catalogue loaded, the item marked below exists, which leaves the missing account as
    // the reason for a refusal.
    await syncCatalogue(db, readSeed(FIXTURE_SEED));
  });
  after(async () => {
    await db.close();
    place.remove();
  });

  const policy = { idleMs: 180 * DAY, maxAgeMs: 365 * DAY, maxTokens: 10, now: Date.now };

  test("the stores refuse them as the account's absence, not as a fault", async () => {
    const accounts = createAccountStore(db, policy);
    const { user } = await accounts.login('o_gone', '过客', '');
    await accounts.deleteUser(user.id);
    const favourites = createFavouriteStore(
      db,
      createCatalogueStore(db, (file) => `http://x/${file}`),
    );
    // Checking the kind as well as the class keeps another StoreError from passing for a missing
    // account.
    const isGone = (err: unknown) => err instanceof StoreError && err.kind === 'account';
    await assert.rejects(favourites.add(user.id, 1, 'jingyesi'), isGone);
    await assert.rejects(createFeedbackStore(db).add(user.id, '还在吗？'), isGone);
  });

  test('the service answers 401 when the account goes between the token check and the write', async () => {
    const accounts = createAccountStore(db, policy);
    // The account is deleted (by another request, on any instance) just before the write runs.
    const racing: Database = {
      ...db,
      // The user id is the first parameter of both inserts, hence `params[0]`. The delete goes to
      // the underlying `db`, so it does not pass through this wrapper again.
      run: async (statement, params = []) => {
        if (/^INSERT INTO (favourites|feedback)/.test(statement.sqlite)) {
          await db.run(sql('DELETE FROM users WHERE id = ?'), [params[0]]);
        }
        return db.run(statement, params);
      },
      // Writes that answer their row (RETURNING) go through get.
      get: async <T>(statement: Statement, params: readonly unknown[] = []) => {
        if (/^INSERT INTO (favourites|feedback)/.test(statement.sqlite)) {
          await db.run(sql('DELETE FROM users WHERE id = ?'), [params[0]]);
        }
        return db.get<T>(statement, params);
      },
    };
    const app = createApp(resolveConfig({ ...loadConfig({}), ...place.settings }, 8080), { db: racing, log: () => {} });
    for (const [path, body] of [
      ['/kavren/user/add_collection_item', { itemId: 'jingyesi', itemType: 1 }],
      ['/kavren/feedback/add', { content: '路过。' }],
    ] as const) {
      // A new login for each path, because the round before deleted this account. It uses the
      // plain `db`, so the token is live when the request arrives.
      const { token } = await accounts.login('o_racing', '赶路人', '');
      const res = await app.request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token },
        body: JSON.stringify(body),
      });
      // The token belonged to an existing account until the insert, so this 401 comes from the
      // failed write and not from a token unknown at the start.
      assert.equal(res.status, 401, path);
      assert.equal(((await res.json()) as { message: string }).message, '请先登录');
    }
  });
});
