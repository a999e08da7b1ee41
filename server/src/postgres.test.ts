/*
 * Tries what concerns PostgreSQL alone, against real servers: the size of the pool and the
 * statement timeout, the answers while connections are cut or the server is stopped, and the copy
 * of a SQLite folder into a new database. The suite is skipped unless the run's engine is
 * PostgreSQL. The tests pass nothing to one another; each asks for a place or starts a cluster for
 * itself, and closes its connections in `finally` so that a failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import pg from 'pg';

import { loadConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { copyToPostgres } from './db/copy_to_postgres.ts';
import { sql } from './db/sql.ts';
import { api, login, startTestServer, TEST_ENGINE, testPlace, type TestServer } from './test_fixtures/harness.ts';
import { LEGACY_TOKENS, writeLegacyFolder } from './test_fixtures/legacy.ts';
import { findPostgresBin, startCluster } from './test_fixtures/postgres.ts';

/** PostgreSQL's own concerns: its pool, its statement timeout, a server that goes away. */
describe('PostgreSQL', { skip: TEST_ENGINE === 'postgres' ? false : 'runs in the PostgreSQL run' }, () => {
  test('the pool stays within KAVREN_DB_POOL and statements end at the statement timeout', async () => {
    const place = await testPlace();
    // The name marks this pool's sessions in pg_stat_activity, so the count below leaves out the
    // observer and other users of the server.
    const url = new URL(place.settings.databaseUrl ?? '');
    url.searchParams.set('application_name', 'kavren_limited');
    // 300 ms lies between the two sleeps used here: the 0.2 s statements finish, the 2 s one is
    // ended.
    const limited = await openDatabase(
      { ...loadConfig({}), databaseUrl: url.toString(), dbPool: 2, dbStatementTimeoutMs: 300 },
      () => {},
    );
    // A connection outside the limited pool, since that pool is fully busy at the moment of
    // counting.
    const observer = await place.open();
    try {
      // Eight sleeps of 0.2 s over two connections take four rounds, about 0.8 s. Looking after
      // 100 ms falls into the first round, so the load must not be awaited before the count.
      const load = Promise.all(Array.from({ length: 8 }, () => limited.get(sql('SELECT pg_sleep(0.2)'))));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const sessions = await observer.get<{ n: number }>(
        sql("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = ? AND state = 'active'"),
        ['kavren_limited'],
      );
      await load;
      assert.equal(sessions?.n, 2, 'eight statements at once run two at a time');
      await assert.rejects(limited.get(sql('SELECT pg_sleep(2)')), /unavailable.*statement timeout/);
    } finally {
      await limited.close();
      await observer.close();
    }
  });

  test('a database that goes away while the service runs makes answers 503, not 500', async () => {
    // A cluster of this test's own, to stop under the running service.
    const cluster = await startCluster(findPostgresBin() ?? '');
    let s: TestServer | undefined;
    try {
      s = await startTestServer({ databaseUrl: cluster.url, dbPool: 2 });
      const token = await login(s, '1');
      assert.equal((await api(s, '/kavren/health')).http, 200);
      assert.equal((await api(s, '/kavren/v1/audio/category_list?')).body.status, 1);

      // Its connections cut (a database restart or failover does that): it reconnects by itself.
      const admin = new pg.Client({ connectionString: cluster.url });
      // A client apart from the service does the cutting; the query spares its own session and, by
      // backend_type, the server's background processes.
      await admin.connect();
      try {
        const cut = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
        );
        // Had nothing been cut, the requests that follow would prove nothing.
        assert.ok((cut.rowCount ?? 0) > 0, "the service's connections were cut");
      } finally {
        await admin.end();
      }
      const after = [];
      // The pool may still hand out a connection that has just died, so the first answers may be
      // 503, but not 500; by the third the service must be back at 200.
      for (let i = 0; i < 3; i++) after.push((await api(s, '/kavren/user/info', { token })).http);
      assert.ok(
        after.every((http) => http === 200 || http === 503),
        String(after),
      );
      assert.equal(after.at(-1), 200, String(after));

      cluster.stop();
      // A health check, a read with a session and a write: all three need the database, and all
      // must give the same envelope and message.
      for (const [path, options] of [
        ['/kavren/health', {}],
        ['/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token }],
        ['/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } }],
      ] as const) {
        const answer = await api(s, path, options);
        assert.deepEqual([answer.http, answer.body.status], [503, 0], path);
        assert.equal(answer.body.message, '服务暂不可用，请稍后再试', path);
      }
      // The catalogue is served from its serialised answers, database or not; lists need no token lookup.
      assert.equal((await api(s, '/kavren/v1/audio/category_list?')).body.status, 1);
      assert.equal((await api(s, '/kavren/v1/audio/audio_list?code=libai', { token })).body.status, 1);
      assert.ok(!s.lines.some((l) => l.startsWith('error ')), 'an outage is not logged as a fault of the service');
    } finally {
      // When the test passes this is the second stop, so stop() has to bear being called again; it
      // is here for failures before the first one.
      cluster.stop();
      await s?.close();
    }
  });

  test("a SQLite folder's accounts move into a new PostgreSQL database with their sessions, favourites and ids", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-move-'));
    const place = await testPlace();
    try {
      writeLegacyFolder(dataDir);
      // 易安 (id 3, the highest) deleted on SQLite first: her id must not come back on PostgreSQL.
      const old = await startTestServer({ dataDir });
      assert.equal((await api(old, '/kavren/user/off', { token: LEGACY_TOKENS.yian })).body.status, 1);
      const learned = { code: 'jingyesi', learned: 1000, step: 2, updated: 2000, removed: false };
      await api(old, '/kavren/user/recite', { token: LEGACY_TOKENS.taibai, body: { marks: [learned] } });
      const played = { code: 'jingyesi', position: 4200, time: 1_700_000_000_000 };
      const history = { token: LEGACY_TOKENS.taibai, body: { items: [played] } };
      assert.equal((await api(old, '/kavren/user/history', history)).body.status, 1);
      // The old service lets go of the folder before the copy opens it.
      await old.close();

      // With databaseUrl null the data folder is the source.
      const source = await openDatabase({ ...loadConfig({}), dataDir, databaseUrl: null }, () => {});
      const target = await place.open();
      try {
        // Two users remain after the deletion. The one recite mark and the one history entry are
        // those posted above; favourites and feedback come from the legacy folder.
        assert.deepEqual(await copyToPostgres(source, target), {
          users: 2,
          tokens: 2,
          favourites: 3,
          recite_marks: 1,
          feedback: 2,
          history: 1,
        });
        // A second copy must refuse a target that has accounts, rather than mix the two.
        await assert.rejects(copyToPostgres(source, target), /already holds accounts/);
      } finally {
        await source.close();
        await target.close();
      }

      const s = await startTestServer(place.settings);
      try {
        // The token was issued before the move; that it still opens the account shows the sessions
        // came along.
        const token = LEGACY_TOKENS.taibai;
        assert.equal(
          ((await api(s, '/kavren/user/info', { token })).body.data as { nickname: string }).nickname,
          '太白',
        );
        const shi = (await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token })).body.data as {
          audio: { collectId: number };
        };
        assert.equal(shi.audio.collectId, 1);
        assert.deepEqual((await api(s, '/kavren/user/recite', { token })).body.data, {
          marks: [{ code: 'jingyesi', learned: 1000, step: 2, updated: 2000, removed: false }],
        });
        const kept = (await api(s, '/kavren/user/history', { token })).body.data as { items: unknown[] };
        // Only the three fields that were sent are compared; the service may add others to an
        // entry.
        assert.deepEqual(
          kept.items.map((e) => {
            const { code, position, time } = e as typeof played;
            return { code, position, time };
          }),
          [played],
        );
        // Makes a new account, whose id the query below looks at.
        await login(s, '1');
      } finally {
        await s.close();
      }
      const db = await place.open();
      try {
        const ids = await db.all<{ id: number }>(sql('SELECT id FROM users ORDER BY id'));
        // The accounts moved are 1 and 2. Counting on from the highest of them would give 3, the
        // deleted account's id; the new account must get 4, so the copy has to carry over how far
        // the ids had come, not just the rows.
        assert.deepEqual(
          ids.map((r) => r.id),
          [1, 2, 4],
        );
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
