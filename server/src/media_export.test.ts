/*
 * Checks that the media export writes a folder a static host can serve in place of the server. The
 * first test exports a running server's media folder and holds the result against what that server
 * hands out: addresses, types, cache lifetimes and bytes. It then changes a file and exports again
 * into the same folder. The second runs the command line in a child process, and the third covers
 * a picture with a WebP copy.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { exportMedia, MANIFEST_NAME, type ManifestEntry } from './media_export.ts';
import { api, fixtureBytes, startTestServer } from './test_fixtures/harness.ts';

test("export:media writes what the service's media URLs name, with types and caching per file", async () => {
  const cdn = 'https://cdn.example.org';
  // With a media origin set, the service writes its media addresses with that origin but still
  // answers the same paths itself, so exported and served files can be compared.
  const s = await startTestServer({ mediaOrigin: cdn });
  const out = path.join(s.tmp, 'bucket');
  try {
    // A dot file and a folder inside image are both left out of the export and reported as
    // skipped.
    fs.writeFileSync(path.join(s.mediaDir, 'audio', '.draft.mp3'), 'not for the bucket');
    fs.mkdirSync(path.join(s.mediaDir, 'image', 'originals'));
    const { files, skipped } = exportMedia(s.mediaDir, out);
    assert.deepEqual(skipped.sort(), ['audio/.draft.mp3', 'image/originals']);
    const manifest = JSON.parse(fs.readFileSync(path.join(out, MANIFEST_NAME), 'utf8')) as { files: ManifestEntry[] };
    assert.deepEqual(manifest.files, files);
    const byPath = new Map(files.map((f) => [f.path, f]));

    // Every URL the service hands out names an object of the export, stored as the service serves it.
    const album = (await api(s, '/kavren/v1/audio/audio_list?code=lunyu')).body.data as { audios: { url: string }[] };
    const share = await (await fetch(`${s.url}/kavren/`)).text();
    const image = /og:image" content="([^"]+)"/.exec(share)?.[1] ?? '';
    for (const url of [...album.audios.map((a) => a.url), image]) {
      assert.ok(url.startsWith(`${cdn}/`), url);
      // Cuts the origin and the slash after it, leaving a key such as
      // app/kavren/audio/lunyu_001.mp3, the form used in the manifest.
      const key = url.slice(cdn.length + 1);
      const entry = byPath.get(key);
      assert.ok(entry, `${key} is exported`);
      const served = await fetch(`${s.url}/${key}`);
      assert.equal(entry.contentType, served.headers.get('content-type'), key);
      assert.equal(entry.cacheControl, served.headers.get('cache-control'), key);
      assert.deepEqual(fs.readFileSync(path.join(out, key)), Buffer.from(await served.arrayBuffer()), key);
    }
    assert.equal(byPath.get('app/kavren/image/cat_guoxue.jpg')?.contentType, 'image/jpeg');
    // The skipped draft adds nothing to the 22.
    assert.equal(files.length, 2 * 11, 'each of the 11 fixture files under its plain and its versioned name');

    // A changed recitation: the plain name takes the new bytes, the old versioned file stays for cached answers.
    const old = files.find(
      (f) => f.path.startsWith('app/kavren/audio/lunyu_001.') && f.cacheControl.includes('immutable'),
    );
    fs.writeFileSync(path.join(s.mediaDir, 'audio', 'lunyu_001.mp3'), fixtureBytes('lunyu_001 v2'));
    // Exports into the folder that already holds the first result, so this shows what is
    // overwritten and what is left in place.
    const again = exportMedia(s.mediaDir, out);
    assert.ok(old && fs.existsSync(path.join(out, old.path)), 'earlier versioned file kept');
    assert.ok(!again.files.some((f) => f.path === old.path), 'the manifest lists the current files only');
    assert.deepEqual(fs.readFileSync(path.join(out, 'app/kavren/audio/lunyu_001.mp3')), fixtureBytes('lunyu_001 v2'));
  } finally {
    // Runs after a failed assertion too; a server left open would keep the test process from
    // ending.
    await s.close();
  }
});

test('npm run export:media needs a folder and writes into the one given', async () => {
  const { spawnSync } = await import('node:child_process');
  const repoRoot = path.resolve(import.meta.dirname, '..', '..');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-export-'));
  try {
    const media = path.join(tmp, 'media');
    fs.mkdirSync(path.join(media, 'image'), { recursive: true });
    fs.writeFileSync(path.join(media, 'image', 'kongzi.jpg'), fixtureBytes('kongzi.jpg'));
    // npm sets INIT_CWD to the folder it was called from. Here it differs from the working
    // directory, so the relative name bucket must end up in the temporary folder and not in the
    // repository.
    const run = (args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/src/export_media.ts', ...args], {
        cwd: repoRoot,
        env: { ...process.env, KAVREN_MEDIA_DIR: media, INIT_CWD: tmp },
        encoding: 'utf8',
      });
    const usage = run([]);
    // Status 2 sets a wrong call apart from the 0 of a finished export.
    assert.equal(usage.status, 2);
    assert.match(usage.stderr, /usage: npm run export:media -- <folder>/);
    const done = run(['bucket']);
    assert.equal(done.status, 0, done.stderr);
    assert.ok(
      fs.existsSync(path.join(tmp, 'bucket', 'app/kavren/image/kongzi.jpg')),
      'relative to where npm was called',
    );
    assert.ok(fs.existsSync(path.join(tmp, 'bucket', MANIFEST_NAME)));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

test('a bucket cannot negotiate: the plain picture stays the JPEG, its WebP copy is an object of its own', async () => {
  const s = await startTestServer();
  const out = path.join(s.tmp, 'bucket');
  try {
    fs.writeFileSync(path.join(s.mediaDir, 'image', 'cat_guoxue.jpg.webp'), fixtureBytes('cat_guoxue.jpg.webp'));
    const { files } = exportMedia(s.mediaDir, out);
    // The hash in a versioned name is replaced by a fixed mark, so the list can be written out
    // without computing it. Only ten hex digits between two dots are replaced.
    const pictures = files
      .filter((f) => f.path.startsWith('app/kavren/image/cat_guoxue.'))
      .map((f) => [f.path.replace(/\.[0-9a-f]{10}\./, '.<hash>.'), f.contentType, f.size]);
    // The order is checked too: the JPEG before its copy, and the plain name before the versioned
    // one.
    assert.deepEqual(pictures, [
      ['app/kavren/image/cat_guoxue.jpg', 'image/jpeg', 10_000],
      ['app/kavren/image/cat_guoxue.<hash>.jpg', 'image/jpeg', 10_000],
      ['app/kavren/image/cat_guoxue.jpg.webp', 'image/webp', 10_000],
      ['app/kavren/image/cat_guoxue.jpg.<hash>.webp', 'image/webp', 10_000],
    ]);
    // Both pictures are 10,000 bytes long here, so only the content shows that the plain name
    // holds the JPEG.
    assert.deepEqual(
      fs.readFileSync(path.join(out, 'app/kavren/image/cat_guoxue.jpg')),
      fixtureBytes('cat_guoxue.jpg'),
    );
  } finally {
    await s.close();
  }
});
