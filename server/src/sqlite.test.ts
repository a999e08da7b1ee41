import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';

import { createApp } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { sql } from './db/sql.ts';
import { api, login, startTestServer } from './test_fixtures/harness.ts';
import { LEGACY_TOKENS, writeLegacyFolder } from './test_fixtures/legacy.ts';

/** SQLite's own concerns: data folders written by earlier versions, and folders that cannot be used. */

const { taibai: TAIBAI, yian: YIAN } = LEGACY_TOKENS;

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-sqlite-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const settings = () => ({ ...loadConfig({}), dataDir, databaseUrl: null });

describe('a data folder from before versioned migrations', () => {
  beforeEach(() => writeLegacyFolder(dataDir));

  test('is upgraded in place: every row kept, sessions still valid, ids never handed out twice', async () => {
    const s = await startTestServer({ dataDir });
    try {
      assert.ok(s.lines.some((l) => l.startsWith('database migrated to version 2:')));
      const info = await api(s, '/kavren/user/info', { token: TAIBAI });
      assert.deepEqual(info.body.data, { nickname: '太白', avatar: 'http://old.example/a1.png', userId: 1 });
      const items = (await api(s, '/kavren/user/collection_items', { token: TAIBAI })).body.data as {
        audios: { code: string }[];
        categories: { code: string }[];
      };
      assert.deepEqual(
        [items.audios.map((a) => a.code), items.categories.map((c) => c.code)],
        [['jingyesi'], ['lunyu']],
      );
      const shi = (await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token: TAIBAI })).body.data as {
        audio: { collectId: number };
      };
      assert.equal(shi.audio.collectId, 1, 'favourite ids are kept');

      // The newest account is deleted; the next new account must not get its id (and its old rows' meaning).
      assert.equal((await api(s, '/kavren/user/off', { token: YIAN })).body.status, 1);
      await login(s, '1');
    } finally {
      await s.close();
    }

    const db = await openDatabase(settings(), () => {});
    try {
      const users = await db.all<{ id: number; nickname: string }>(sql('SELECT id, nickname FROM users ORDER BY id'));
      assert.deepEqual(users, [
        { id: 1, nickname: '太白' },
        { id: 2, nickname: '东坡' },
        { id: 4, nickname: '太白' },
      ]);
      const feedback = await db.all(sql('SELECT id, user_id, content FROM feedback ORDER BY id'));
      assert.deepEqual(feedback, [
        { id: 1, user_id: 2, content: '希望多一些宋词。' },
        { id: 2, user_id: null, content: '声音很好听。' },
      ]);
      assert.equal((await db.all(sql('SELECT 1 FROM tokens WHERE user_id = 2'))).length, 1, "东坡's session is kept");
      assert.deepEqual(await db.get(sql('PRAGMA synchronous')), { synchronous: 2 }, 'FULL');
    } finally {
      await db.close();
    }

    // A second start finds nothing left to do.
    const again = await startTestServer({ dataDir });
    await again.close();
    assert.ok(!again.lines.some((l) => l.startsWith('database migrated')));
  });
});

describe('a data folder that cannot be used stops the start with its reason', () => {
  const cases: [string, () => string, RegExp][] = [
    [
      'the folder is a file',
      () => {
        const file = path.join(dataDir, 'plain-file');
        fs.writeFileSync(file, '');
        return file;
      },
      /data folder .*plain-file \(KAVREN_DATA_DIR\) (cannot be created|is not a folder)/,
    ],
    [
      'a leftover -shm that is not a file',
      () => {
        new BetterSqlite3(path.join(dataDir, 'kavren.db')).close();
        fs.mkdirSync(path.join(dataDir, 'kavren.db-shm'));
        return dataDir;
      },
      /kavren\.db-shm is not a regular file .*kavren\.db-shm may be deleted; keep kavren\.db-wal/,
    ],
  ];
  for (const [what, prepare, reason] of cases) {
    test(what, async () => {
      await assert.rejects(startTestServer({ dataDir: prepare() }), reason);
    });
  }

  test(
    'a folder this user may not write',
    { skip: process.getuid?.() === 0 ? 'running as root, whom file permissions do not stop' : false },
    async () => {
      fs.chmodSync(dataDir, 0o555);
      await assert.rejects(startTestServer({ dataDir }), /data folder .* is not writable by this user/);
    },
  );
});

test('a database at its size limit (max_page_count) answers writes 503 and logs one line; health says so; reads go on', async () => {
  const db = await openDatabase(settings(), () => {});
  const lines: string[] = [];
  try {
    // No room beyond what the file holds now: the next page the database needs fails SQLITE_FULL.
    const pages = await db.get<{ page_count: number }>(sql('PRAGMA page_count'));
    await db.exec(`PRAGMA max_page_count = ${pages?.page_count ?? 1}`);
    const app = createApp(resolveConfig(settings(), 8080), { db, log: (line) => lines.push(line) });
    let answer: Response | undefined;
    for (let i = 0; i < 50 && answer?.status !== 503; i++) {
      answer = await app.request('/kavren/feedback/add', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: '满'.repeat(1500) }),
      });
    }
    assert.equal(answer?.status, 503);
    assert.equal(((await answer?.json()) as { message: string }).message, '服务暂不可用，请稍后再试');
    const failures = lines.filter((l) => l.startsWith('unavailable ') || l.startsWith('error '));
    assert.deepEqual(failures, ['unavailable POST /kavren/feedback/add: the disk is full (SQLITE_FULL)']);
    const health = await app.request('/kavren/health');
    assert.equal(health.status, 503);
    assert.deepEqual(((await health.json()) as { data: unknown }).data, {
      database: 'sqlite',
      writes: 'the disk is full (SQLITE_FULL)',
    });
    assert.equal((await app.request('/kavren/v1/audio/search?q=%E5%BA%8A')).status, 200, 'reads go on');

    // Room again: the next health check's own small write works, and so do writes.
    await db.exec('PRAGMA max_page_count = 1000000');
    assert.equal((await app.request('/kavren/health')).status, 200);
    const again = await app.request('/kavren/feedback/add', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: '又能写了' }),
    });
    assert.equal(again.status, 200);
  } finally {
    await db.close();
  }
});

describe('a damaged database file', () => {
  /** A folder whose kavren.db holds the catalogue, an account and a favourite; answers the file. */
  async function filledFolder(): Promise<string> {
    const s = await startTestServer({ dataDir });
    try {
      const token = await login(s, '1');
      await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });
    } finally {
      await s.close();
    }
    // Feedback enough to fill the file's later pages with rows.
    const file = path.join(dataDir, 'kavren.db');
    const db = new BetterSqlite3(file);
    const add = db.prepare('INSERT INTO feedback (user_id, content, created) VALUES (NULL, ?, 0)');
    db.transaction(() => {
      for (let i = 0; i < 400; i++) add.run(`${i}：${'反馈'.repeat(300)}`);
    })();
    db.close();
    return file;
  }

  const RESTORE =
    /: stop the service and restore a backup: `npm run db:restore`, or by hand copy the backup file over .*kavren\.db and delete .*kavren\.db-wal and .*kavren\.db-shm beside it/;

  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'pages overwritten',
      (file) => {
        const pages = fs.statSync(file).size / 4096;
        const fd = fs.openSync(file, 'r+');
        // Twenty pages of feedback rows near the end, far from the schema: the file still opens.
        for (let p = pages - 30, n = 0; p < pages && n < 20; p++, n++) {
          fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, p * 4096);
        }
        fs.closeSync(fd);
      },
      /^the database .*kavren\.db is damaged \(quick_check, \d+ ms: [^\n]+\)/,
    ],
    [
      'cut short',
      (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 3)),
      /^the database .*kavren\.db is damaged \([^\n]*malformed[^\n]*\)/,
    ],
    [
      'not a database at all',
      (file) => fs.writeFileSync(file, 'x'.repeat(8192)),
      /^the database .*kavren\.db is damaged \(file is not a database\)/,
    ],
  ];
  for (const [what, damage, reason] of cases) {
    test(`${what}: the start stops with one line saying how to restore a backup`, async () => {
      damage(await filledFolder());
      const err = await startTestServer({ dataDir }).then(
        () => assert.fail('started on a damaged file'),
        (e: unknown) => e as Error,
      );
      assert.match(err.message, reason);
      assert.match(err.message, RESTORE);
      assert.ok(!err.message.includes('\n'), 'one line');
      assert.ok(!err.message.includes('left by an earlier run'), 'no hint at leftover files');
    });
  }

  test('a sound file is checked at every start, and the log says how long it took', async () => {
    await filledFolder();
    const s = await startTestServer({ dataDir });
    try {
      assert.ok(
        s.lines.some((l) => /^database check \(quick_check\) of .*kavren\.db: ok in \d+ ms$/.test(l)),
        s.lines.join('\n'),
      );
    } finally {
      await s.close();
    }
  });
});
