import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createApp } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { syncCatalogue, type Database } from './db.ts';
import { sql, StoreError, type Statement } from './db/sql.ts';
import { readSeed } from './seed.ts';
import { createAccountStore } from './store/accounts.ts';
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
const info = (s: TestServer, token: string) => api(s, '/kavren/user/info', { token });
const logout = (s: TestServer, token?: string) => api(s, '/kavren/user/logout', { token, method: 'POST' });

describe(`sessions (${TEST_ENGINE})`, () => {
  let clock = Date.now();
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ tokenIdleDays: 180, tokensPerUser: 3 }, { now: () => clock });
  });
  after(() => s.close());

  test('a token dies after 180 days without use; every use starts the time again', async () => {
    const token = await login(s, '1');
    for (const idle of [179, 179, 100]) {
      clock += idle * DAY;
      assert.equal((await info(s, token)).body.status, 1, `used again after ${idle} days`);
    }
    clock += 181 * DAY;
    assert.equal((await info(s, token)).http, 401);
    clock -= 2 * DAY; // a dead token stays dead, whatever the clock says next
    assert.equal((await info(s, token)).http, 401);
  });

  test("at most three live logins per user: a new one ends the oldest, never another user's", async () => {
    const other = await login(s, '3');
    const tokens = [];
    for (let i = 0; i < 4; i++) tokens.push(await login(s, '2'));
    const live = await Promise.all(tokens.map(async (t) => (await info(s, t)).http));
    assert.deepEqual(live, [401, 200, 200, 200]);
    assert.equal((await info(s, other)).http, 200);
  });

  test('logout ends this session only; without a live token it answers 401', async () => {
    const phone = await login(s, '1');
    const tablet = await login(s, '1');
    const answer = await logout(s, phone);
    assert.deepEqual([answer.http, answer.body.status], [200, 1]);
    assert.equal((await info(s, phone)).http, 401);
    assert.equal((await info(s, tablet)).http, 200);
    for (const token of [phone, undefined, 'not-a-token']) assert.equal((await logout(s, token)).http, 401);
  });
});

describe(`writes for an account deleted meanwhile (${TEST_ENGINE})`, () => {
  let place: TestPlace;
  let db: Database;
  before(async () => {
    place = await testPlace();
    db = await place.open();
    await syncCatalogue(db, readSeed(FIXTURE_SEED));
  });
  after(async () => {
    await db.close();
    place.remove();
  });

  const policy = { idleMs: 180 * DAY, maxTokens: 10, now: Date.now };

  test("the stores refuse them as the account's absence, not as a fault", async () => {
    const accounts = createAccountStore(db, policy);
    const { user } = await accounts.login('o_gone', '过客', '');
    await accounts.deleteUser(user.id);
    const favourites = createFavouriteStore(
      db,
      createCatalogueStore(db, (file) => `http://x/${file}`),
    );
    const isGone = (err: unknown) => err instanceof StoreError && err.kind === 'account';
    await assert.rejects(favourites.add(user.id, 1, 'jingyesi'), isGone);
    await assert.rejects(createFeedbackStore(db).add(user.id, '还在吗？'), isGone);
  });

  test('the service answers 401 when the account goes between the token check and the write', async () => {
    const accounts = createAccountStore(db, policy);
    // The account is deleted (by another request, on any instance) just before the write runs.
    const racing: Database = {
      ...db,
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
      const { token } = await accounts.login('o_racing', '赶路人', '');
      const res = await app.request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token },
        body: JSON.stringify(body),
      });
      assert.equal(res.status, 401, path);
      assert.equal(((await res.json()) as { message: string }).message, '请先登录');
    }
  });
});
