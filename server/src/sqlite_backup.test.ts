import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { api, login, startTestServer } from './test_fixtures/harness.ts';
import { repoRoot } from './test_fixtures/service_process.ts';

/** `npm run db:backup` / `db:restore` as an operator types them, from `cwd`. */
function tool(script: 'db:backup' | 'db:restore', args: string[], env: Record<string, string>, cwd: string) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn('npm', ['run', '--silent', '--prefix', repoRoot, script, '--', ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

const feedbackIn = (file: string): Set<string> => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return new Set((db.prepare('SELECT content FROM feedback').all() as { content: string }[]).map((r) => r.content));
  } finally {
    db.close();
  }
};

test('a backup taken under write load holds every acknowledged write, and restores into a fresh folder', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-backup-'));
  const dataDir = path.join(tmp, 'data');
  const s = await startTestServer({ dataDir, databaseUrl: null, rateLimits: false });
  let restored: Awaited<ReturnType<typeof startTestServer>> | null = null;
  try {
    const token = await login(s, '1');
    const added = await api(s, '/kavren/user/add_collection_item', {
      token,
      body: { itemType: 1, itemId: 'jingyesi' },
    });
    assert.equal(added.body.status, 1, added.body.message);

    // Writers that keep going until told to stop: each acknowledged text is recorded.
    const acknowledged = new Set<string>();
    let writing = true;
    const writers = Array.from({ length: 6 }, async (_, w) => {
      for (let i = 0; writing; i++) {
        const content = `w${w}-${i}`;
        const answer = await api(s, '/kavren/feedback/add', { token, body: { content } });
        assert.equal(answer.body.status, 1, answer.body.message);
        acknowledged.add(content);
      }
    });
    while (acknowledged.size < 50) await new Promise((r) => setTimeout(r, 10));

    const before = new Set(acknowledged);
    const file = 'kavren-backup.db';
    const backup = await tool('db:backup', [file], { KAVREN_DATA_DIR: dataDir }, tmp);
    const during = acknowledged.size;
    writing = false;
    await Promise.all(writers);
    assert.equal(backup.code, 0, backup.output);
    assert.match(backup.output, /written to .*kavren-backup\.db: schema version \d+, 1 accounts, 1 favourites/);
    assert.ok(during > before.size, `writes went on during the backup (${before.size} → ${during})`);

    const saved = feedbackIn(path.join(tmp, file));
    for (const content of before) assert.ok(saved.has(content), `${content}, acknowledged before, is in the backup`);
    for (const content of saved) assert.ok(acknowledged.has(content), `${content} was written by this test`);
    assert.deepEqual(
      fs.readdirSync(tmp).filter((f) => f.includes('partial')),
      [],
      'no partial copy left',
    );

    const fresh = path.join(tmp, 'fresh');
    const restore = await tool('db:restore', [file], { KAVREN_DATA_DIR: fresh }, tmp);
    assert.equal(restore.code, 0, restore.output);
    restored = await startTestServer({ dataDir: fresh, databaseUrl: null });
    const info = await api(restored, '/kavren/user/info', { token });
    assert.equal(info.http, 200, 'the login is restored with its account');
    const favourites = await api(restored, '/kavren/user/collection_items', { token });
    assert.match(JSON.stringify(favourites.body.data), /jingyesi/);
    await restored.close();
    restored = null;
    assert.deepEqual(feedbackIn(path.join(fresh, 'kavren.db')), saved);
  } finally {
    await s.close();
    await restored?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

test('backup and restore refuse what would lose or mix up data, and name what to do', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-backup-'));
  try {
    const dataDir = path.join(tmp, 'data');
    const s = await startTestServer({ dataDir, databaseUrl: null });
    await s.close();
    fs.writeFileSync(path.join(tmp, 'taken.db'), 'keep me');
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'not a database at all');
    assert.equal((await tool('db:backup', ['good.db'], { KAVREN_DATA_DIR: dataDir }, tmp)).code, 0);

    const cases: [string, 'db:backup' | 'db:restore', string[], Record<string, string>, number, RegExp][] = [
      ['an existing file', 'db:backup', ['taken.db'], { KAVREN_DATA_DIR: dataDir }, 1, /exists already/],
      ['no database yet', 'db:backup', ['x.db'], { KAVREN_DATA_DIR: path.join(tmp, 'none') }, 1, /no database at/],
      ['a database in memory', 'db:backup', ['x.db'], { KAVREN_DATA_DIR: ':memory:' }, 2, /:memory:/],
      [
        'PostgreSQL',
        'db:backup',
        ['x.db'],
        { KAVREN_DATABASE_URL: 'postgres://kavren:pw-not-shown@db.internal/kavren' },
        2,
        /pg_dump --format=custom/,
      ],
      ['over a database in place', 'db:restore', ['good.db'], { KAVREN_DATA_DIR: dataDir }, 1, /--force/],
      [
        'a file that is no database',
        'db:restore',
        ['notes.txt'],
        { KAVREN_DATA_DIR: path.join(tmp, 'r1') },
        1,
        /cannot be read|not a Kavren/,
      ],
      ['a missing file', 'db:restore', ['gone.db'], { KAVREN_DATA_DIR: path.join(tmp, 'r2') }, 1, /does not exist/],
      ['no file named', 'db:backup', [], { KAVREN_DATA_DIR: dataDir }, 2, /Usage/],
    ];
    for (const [name, script, args, env, code, message] of cases) {
      const run = await tool(script, args, env, tmp);
      assert.equal(run.code, code, `${name}: ${run.output}`);
      assert.match(run.output, message, name);
      assert.ok(!run.output.includes('pw-not-shown'), 'no password shown');
    }
    assert.equal(fs.readFileSync(path.join(tmp, 'taken.db'), 'utf8'), 'keep me');
    assert.ok(!fs.existsSync(path.join(tmp, 'r1', 'kavren.db')));

    // With --force, the database in place is kept aside, not lost.
    const forced = await tool('db:restore', ['good.db', '--force'], { KAVREN_DATA_DIR: dataDir }, tmp);
    assert.equal(forced.code, 0, forced.output);
    const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('kavren.db.before-restore-'));
    assert.ok(
      kept.some((f) => !f.endsWith('-wal') && !f.endsWith('-shm')),
      kept.join(', '),
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
