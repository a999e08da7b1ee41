import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { DEFAULT_LIMITS } from './config.ts';
import { api, login, startTestServer } from './test_fixtures/harness.ts';

/** A small tmpfs of its own, or the reason there is none (mounting needs root). */
function smallDisk(): { dir: string; unmount: () => void } | { reason: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    fs.rmdirSync(dir);
    return { reason: `cannot mount a tmpfs here: ${(err as { stderr?: Buffer }).stderr?.toString().trim() ?? err}` };
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir]);
      fs.rmdirSync(dir);
    },
  };
}

const disk = smallDisk();

test(
  'on a full disk writes answer 503 with a message, health says so, reads go on, and all recovers once there is room',
  { skip: 'reason' in disk ? disk.reason : false },
  async () => {
    if ('reason' in disk) return;
    const dataDir = path.join(disk.dir, 'data');
    const filler = path.join(disk.dir, 'filler');
    // The quotas of feedback would stop the filling long before the disk does.
    const limits = { ...DEFAULT_LIMITS, feedbackDailyBytes: 1 << 30, feedbackTotalBytes: 1 << 30 };
    const s = await startTestServer({ dataDir, rateLimits: false, limits }).catch((err: unknown) => {
      disk.unmount();
      throw err;
    });
    try {
      const token = await login(s, '1');
      assert.equal(
        (await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } })).http,
        200,
      );
      // Everything left on the disk goes to another file.
      const fd = fs.openSync(filler, 'w');
      try {
        const chunk = Buffer.alloc(16 * 1024, 1);
        for (;;) fs.writeSync(fd, chunk);
      } catch (err) {
        assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC');
      } finally {
        fs.closeSync(fd);
      }

      // SQLite may still reuse room its log file holds; before long a write needs more.
      let answer = await api(s, '/kavren/feedback/add', { token, body: { content: '满'.repeat(1000) } });
      for (let i = 0; i < 500 && answer.http === 200; i++) {
        answer = await api(s, '/kavren/feedback/add', { token, body: { content: `${i}${'满'.repeat(1000)}` } });
      }
      assert.deepEqual([answer.http, answer.body.message], [503, '服务暂不可用，请稍后再试']);
      const favourite = await api(s, '/kavren/user/add_collection_item', {
        token,
        body: { itemId: 'lunyu_001', itemType: 1 },
      });
      assert.equal(favourite.http, 503);
      assert.ok(!s.lines.some((l) => l.startsWith('error ')), s.lines.filter((l) => l.startsWith('error ')).join('\n'));
      assert.ok(
        s.lines.some((l) => /^unavailable POST \/kavren\/(feedback|user)\/.*: the disk (is full|fails)/.test(l)),
      );

      const health = await api(s, '/kavren/health');
      assert.equal(health.http, 503);
      assert.match(String((health.body.data as { writes: string }).writes), /^the disk (is full|fails)/);

      // Reads, the logged-in ones included.
      assert.equal((await api(s, '/kavren/v1/audio/category_list?')).http, 200);
      assert.equal((await api(s, '/kavren/v1/audio/search?q=%E5%BA%8A')).http, 200);
      const list = await api(s, '/kavren/user/collection_items', { token });
      assert.equal(list.http, 200);
      assert.equal(JSON.stringify(list.body.data).includes('jingyesi'), true);
      assert.equal((await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token })).http, 200);

      fs.rmSync(filler);
      assert.equal((await api(s, '/kavren/health')).http, 200);
      assert.equal((await api(s, '/kavren/feedback/add', { token, body: { content: '又能写了' } })).http, 200);
    } finally {
      await s.close();
      disk.unmount();
    }
  },
);
