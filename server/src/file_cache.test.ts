/*
 * Checks the file cache against real files in a temporary directory that is removed at the end.
 * Both tests share the directory but build their own cache, one with a hand-driven clock and one
 * with tiny memory limits.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createFileCache } from './file_cache.ts';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

describe('file cache', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-files-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a changed or removed file is noticed once the revalidation time has passed', () => {
    // Each jump of 1500 ms exceeds `revalidateMs`, so the next `get` looks at the disk again
    // without any real waiting.
    let clock = 0;
    const cache = createFileCache({ revalidateMs: 1000, now: () => clock });
    const file = path.join(dir, 'poem.txt');
    fs.writeFileSync(file, '床前明月光');
    const first = cache.get(file);
    assert.equal(Buffer.from(first?.bytes ?? []).toString(), '床前明月光');
    assert.equal(first?.sha256, sha('床前明月光'));

    // The new text has a different byte length, so the change is noticed even if both writes get
    // the same modification time.
    fs.writeFileSync(file, '疑是地上霜，举头望明月');
    clock = 1500;
    const second = cache.get(file);
    assert.equal(Buffer.from(second?.bytes ?? []).toString(), '疑是地上霜，举头望明月');
    assert.notEqual(second?.etag, first?.etag);

    fs.rmSync(file);
    clock = 3000;
    assert.equal(cache.get(file), null);
    assert.equal(cache.heldBytes(), 0, "a removed file's bytes are let go");
  });

  test('only regular files; large files and files past the memory budget are not held', () => {
    const cache = createFileCache({ maxFileBytes: 100, maxTotalBytes: 150 });
    fs.mkdirSync(path.join(dir, 'folder'));
    assert.equal(cache.get(path.join(dir, 'folder')), null);
    assert.equal(cache.get(path.join(dir, 'absent')), null);

    // One byte over `maxFileBytes`: hashed in chunks but not held, so it uses none of the budget.
    const big = Buffer.alloc(101, 7);
    fs.writeFileSync(path.join(dir, 'big'), big);
    const large = cache.get(path.join(dir, 'big'));
    assert.equal(large?.bytes, null);
    assert.equal(large?.size, 101);
    assert.equal(large?.sha256, sha(big), 'validators of streamed files come from the content too');

    // `a` brings the held total to 80; `b` would make it 160, past the 150 allowed, so only its
    // hash and size are kept.
    for (const name of ['a', 'b']) fs.writeFileSync(path.join(dir, name), Buffer.alloc(80, name));
    assert.equal(cache.get(path.join(dir, 'a'))?.bytes?.length, 80);
    const b = cache.get(path.join(dir, 'b'));
    assert.equal(b?.bytes, null, 'over the budget: served from disk');
    assert.equal(b?.size, 80);
    assert.equal(cache.heldBytes(), 80);
  });
});
