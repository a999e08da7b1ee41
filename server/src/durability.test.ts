import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from './db/sql.ts';
import { FIXTURE_SEED, testPlace, TEST_ENGINE, TEST_SECRET } from './test_fixtures/harness.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test(`writes acknowledged before a kill -9 under write load are all there (${TEST_ENGINE})`, async () => {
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
        out += d.toString();
        const m = /Kavren is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
    });

    const acknowledged: string[] = [];
    let refused = 0;
    let cut = 0;
    let killed = false;
    const writer = async (w: number) => {
      for (let i = 0; !killed; i++) {
        const content = `持久 ${w}-${i}`;
        try {
          const res = await fetch(`${origin}/kavren/feedback/add`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ content }),
          });
          const body = (await res.json()) as { status: number };
          if (res.status === 200 && body.status === 1) acknowledged.push(content);
          else refused++;
        } catch {
          // The connection ended with the process: this write was never acknowledged.
          cut++;
          return;
        }
      }
    };
    const writers = Array.from({ length: 32 }, (_, w) => writer(w));
    // Let the writes get going, then kill the process in the middle of them.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 5));
    child.kill('SIGKILL');
    killed = true;
    await exited;
    await Promise.all(writers);
    assert.equal(refused, 0, 'no write was refused before the kill');
    assert.ok(cut > 0, 'writes were under way when the process died');

    const db = await place.open();
    try {
      const rows = await db.all<{ content: string }>(sql('SELECT content FROM feedback'));
      const stored = new Set(rows.map((r) => r.content));
      const lost = acknowledged.filter((c) => !stored.has(c));
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged writes lost`);
    } finally {
      await db.close();
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
    place.remove();
  }
});
