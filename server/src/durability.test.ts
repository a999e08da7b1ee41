/*
 * Starts the service as a child process, loads it with 32 concurrent writers, kills it with
 * SIGKILL and checks that the writes it acknowledged are in the database afterwards. A workload
 * supplies what differs: the preparation, a single write, and how to read back what was stored.
 * Its write and stored must name a write by the same string, since the final check compares those
 * strings. The order matters: the service has to be up before the preparation, and it must be dead
 * and the writers finished before the database is opened again and compared.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Database } from './db.ts';
import { sql } from './db/sql.ts';
import { hashToken } from './store/accounts.ts';
import { FIXTURE_SEED, TEST_ENGINE, TEST_SECRET, testPlace } from './test_fixtures/harness.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const WRITERS = 32;
/** Logins made for the favourite writers: each writer works through its own. */
const USERS_PER_WRITER = 24;

interface Workload {
  name: string;
  /** Run once the service is up, before the writes. */
  prepare(db: Database): Promise<void>;
  /** The `i`th write of writer `w`: resolves to what it stored when acknowledged, null when refused, undefined when done. */
  write(origin: string, w: number, i: number): Promise<string | null | undefined>;
  /** What is stored now, in the terms `write` answers. */
  stored(db: Database): Promise<Set<string>>;
}

/**
 * True only for HTTP 200 with envelope status 1, because a refusal can also come with HTTP 200. A
 * broken connection throws instead, which the writer counts separately.
 */
const post = async (origin: string, path: string, body: object, headers: Record<string, string> = {}) => {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { status: number };
  return res.status === 200 && answer.status === 1;
};

/**
 * Filled by the favourites prepare and read by its write: tokens[3][17] belongs to the user
 * o_3_17. 32 writers with 24 logins each make 768 possible writes, well above the 300
 * acknowledgements awaited before the kill.
 */
const tokens: string[][] = [];
const WORKLOADS: Workload[] = [
  {
    name: 'feedback',
    prepare: async () => {},
    write: async (origin, w, i) => {
      const content = `持久 ${w}-${i}`;
      return (await post(origin, '/kavren/feedback/add', { content })) ? content : null;
    },
    stored: async (db) =>
      new Set((await db.all<{ content: string }>(sql('SELECT content FROM feedback'))).map((r) => r.content)),
  },
  {
    // Each login first removes (which makes the service know it), then adds: the additions of
    // known callers are the ones committed together.
    name: 'favourites',
    prepare: async (db) => {
      const now = Date.now();
      await db.transaction(async (tx) => {
        for (let w = 0; w < WRITERS; w++) {
          tokens[w] = [];
          for (let u = 0; u < USERS_PER_WRITER; u++) {
            const token = `durable-${w}-${u}-${now}`;
            const row = await tx.get<{ id: number }>(
              sql('INSERT INTO users (openid, nickname, avatar, created) VALUES (?, ?, ?, ?) RETURNING id'),
              [`o_${w}_${u}`, '读者', '', now],
            );
            await tx.run(sql('INSERT INTO tokens (hash, user_id, created, last_used) VALUES (?, ?, ?, ?)'), [
              hashToken(token),
              row?.id,
              now,
              now,
            ]);
            tokens[w]?.push(token);
          }
        }
      });
    },
    write: async (origin, w, i) => {
      const token = tokens[w]?.[i];
      if (token === undefined) return undefined;
      const item = { itemId: 'jingyesi', itemType: 1 };
      if (!(await post(origin, '/kavren/user/delete_collection_item', item, { token }))) return null;
      return (await post(origin, '/kavren/user/add_collection_item', item, { token })) ? `o_${w}_${i}` : null;
    },
    stored: async (db) =>
      new Set(
        (
          await db.all<{ openid: string }>(
            sql(
              "SELECT users.openid FROM favourites JOIN users ON users.id = favourites.user_id WHERE item_id = 'jingyesi'",
            ),
          )
        ).map((r) => r.openid),
      ),
  },
];

for (const workload of WORKLOADS) {
  test(`${workload.name} acknowledged before a kill -9 under write load are all there (${TEST_ENGINE})`, async () => {
    const place = await testPlace();
    const { dataDir, databaseUrl } = place.settings;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        KAVREN_DATA_DIR: dataDir ?? '',
        KAVREN_DATABASE_URL: databaseUrl ?? '',
        KAVREN_SEED: FIXTURE_SEED,
        KAVREN_RATE_LIMITS: 'off',
        KAVREN_REQUEST_LOG: '0',
        KAVREN_WECHAT_DEV: '0',
        WECHAT_APP_SECRET: TEST_SECRET,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        const seen = (d: Buffer) => {
          // The line may arrive in pieces, so the output is gathered and searched again on each
          // chunk. Port 0 leaves the choice of port to the system, and this line is where the test
          // learns it.
          out += d.toString();
          const m = /Kavren is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          if (m?.[1]) resolve(m[1]);
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        // Has no effect once the address is known, as a settled promise ignores a later reject;
        // the exit after the kill below also comes through here.
        child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
      });
      const setup = await place.open();
      try {
        await workload.prepare(setup);
      } finally {
        await setup.close();
      }

      const acknowledged: string[] = [];
      let refused = 0;
      let cut = 0;
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          try {
            const done = await workload.write(origin, w, i);
            if (done === undefined) return;
            if (done === null) refused++;
            else acknowledged.push(done);
          } catch {
            // The connection ended with the process: this write was never acknowledged.
            cut++;
            return;
          }
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
      // Let the writes get going, then kill the process in the middle of them.
      while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
      child.kill('SIGKILL');
      // Set in the same turn as the kill, so no writer starts another write in between; one still
      // waiting for an answer ends through its catch or stops at the loop's check.
      killed = true;
      await exited;
      await Promise.all(writers);
      assert.equal(refused, 0, 'no write was refused before the kill');
      assert.ok(cut > 0, 'writes were under way when the process died');

      const db = await place.open();
      try {
        const stored = await workload.stored(db);
        // Only this direction is checked: a write may have been stored although its answer was cut
        // off, so extra rows are no error.
        const lost = acknowledged.filter((c) => !stored.has(c));
        assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes lost`);
      } finally {
        await db.close();
      }
    } finally {
      // Needed when something failed before the kill above; on a dead process it has no effect.
      // The wait comes before the removal so that the service no longer uses the place.
      child.kill('SIGKILL');
      await exited;
      place.remove();
    }
  });
}
