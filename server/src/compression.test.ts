/*
 * Checks the choice of a content coding twice: by calling negotiateEncoding directly, and by
 * requests to a running server whose answers are compared byte for byte or as parsed JSON. The
 * server reads a temporary web folder, holding one script with its brotli and gzip copies, and the
 * real catalogue seed. Requests go through raw, which keeps the body as sent, and decode then
 * undoes the coding so the content can be compared with its source. Server and folder are made
 * once before the suite and shared by its tests, which only read from them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { type Coding, negotiateEncoding } from './compression.ts';
import { startTestServer, type TestServer } from './test_fixtures/harness.ts';

const REAL_SEED = path.join(import.meta.dirname, '..', 'catalogue', 'seed.json');

/** A raw request: the body as sent on the wire, not decoded as fetch would. */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves once the body has ended, so body.length is the full count of bytes on the wire. An
  // HTTP error status resolves like any other; callers check the status themselves.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  // A coding other than br or gzip fails here by name, instead of its bytes being compared as if
  // they were plain.
  assert.equal(coding, undefined, `unexpected coding ${coding}`);
  return body;
}

test('negotiateEncoding picks the best allowed coding', () => {
  const both: Coding[] = ['br', 'gzip'];
  // Each row is header, codings on offer, expected choice. With "br;q=0.5, gzip;q=0.8", br leads
  // at 0.5 until gzip's 0.8 beats it; at equal weights the comparison is strict, so br, offered
  // first, stays. In "gzip;q=0, *" the star does not revive gzip, which is named, but does cover
  // br.
  const cases: [string | undefined, readonly Coding[], Coding | null][] = [
    [undefined, both, null],
    ['', both, null],
    ['identity', both, null],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['BR', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['gzip;q=0, *', both, 'br'],
    ['br', ['gzip'], null],
    ['x-gzip', both, 'gzip'],
    ['br;q=abc, gzip', both, 'gzip'],
  ];
  for (const [header, available, expected] of cases) {
    assert.equal(negotiateEncoding(header, available), expected, `${header} of ${available.join('/')}`);
  }
});

describe('compressed answers', () => {
  let s: TestServer;
  let web: string;
  // The repeated text is 4000 characters but 5600 bytes in UTF-8, so a Content-Length counted in
  // characters would show up as wrong.
  const entry = `console.log(${JSON.stringify('漢字 kavren '.repeat(400))});\n`;
  const entryPath = '/_expo/static/js/web/entry-0a1b2c.js';
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-web-'));
    const js = path.join(web, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kavren</title>');
    const file = path.join(js, 'entry-0a1b2c.js');
    fs.writeFileSync(file, entry);
    // Compressed with default settings; the HEAD check below repeats this same call to know the
    // length to expect, so the two must stay alike.
    fs.writeFileSync(`${file}.br`, brotliCompressSync(entry));
    fs.writeFileSync(`${file}.gz`, gzipSync(entry));
    // The real catalogue: its longest album list passes 1 KB, the main category list does not.
    s = await startTestServer({ webDir: web, seedPath: REAL_SEED });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test("build files go out in the copy the client accepts, with the original's type and the copy's length", async () => {
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ];
    for (const [accept, coding] of cases) {
      const res = await raw(s.url + entryPath, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], coding, accept);
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8', accept);
      // Expected on the plain answers too: a cache must not hand a copy stored for one
      // Accept-Encoding to a client that sent another.
      assert.equal(res.headers['vary'], 'Accept-Encoding', accept);
      assert.equal(Number(res.headers['content-length']), res.body.length, accept);
      assert.match(res.headers['cache-control'] ?? '', /immutable/);
      assert.equal(decode(res.body, coding).toString(), entry, accept);
    }
    // Each coding is its own representation: its own validator, revalidated as such.
    const br = await raw(s.url + entryPath, { 'Accept-Encoding': 'br' });
    const gz = await raw(s.url + entryPath, { 'Accept-Encoding': 'gzip' });
    assert.notEqual(br.headers.etag, gz.headers.etag);
    const again = await raw(s.url + entryPath, { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag ?? '' });
    assert.equal(again.status, 304);
    assert.equal(again.headers['content-encoding'], 'br');
    // The gzip copy's validator must not match the brotli one, so the full body is sent again.
    const stale = await raw(s.url + entryPath, { 'Accept-Encoding': 'br', 'If-None-Match': gz.headers.etag ?? '' });
    assert.equal(stale.status, 200);
    const head = await raw(s.url + entryPath, { 'Accept-Encoding': 'br' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(Number(head.headers['content-length']), brotliCompressSync(entry).length);
    assert.equal(head.body.length, 0);
  });

  test('a range request gets bytes of the plain file, never of a compressed copy', async () => {
    // Both ends of a range count, so 0-11 is 12 bytes: "console.log(".
    const res = await raw(s.url + entryPath, { 'Accept-Encoding': 'br, gzip', Range: 'bytes=0-11' });
    assert.equal(res.status, 206);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body.toString(), Buffer.from(entry).subarray(0, 12).toString());
  });

  test('JSON answers of 1 KB and more are compressed, smaller ones go out plain', async () => {
    const seed = JSON.parse(fs.readFileSync(REAL_SEED, 'utf8')) as {
      categories: { albums: { code: string; audios: unknown[] }[] }[];
    };
    // flatMap builds a new array, so sorting in place leaves the seed's order alone. The album
    // with the most recitations comes first, as the likeliest to reach the size limit.
    const albums = seed.categories.flatMap((c) => c.albums).sort((a, b) => b.audios.length - a.audios.length);
    const album = albums[0]?.code ?? '';
    const paths = [
      '/kavren/v1/audio/category_list?',
      `/kavren/v1/audio/audio_list?code=${album}`,
      '/kavren/no/such/endpoint',
    ];
    // Small answers pass the loop uncompressed, so without this flag a shrunken catalogue would
    // let the test succeed with no compression checked.
    let compressedSeen = false;
    for (const p of paths) {
      const plain = await raw(s.url + p);
      assert.equal(plain.headers['content-encoding'], undefined, p);
      assert.equal(Number(plain.headers['content-length']), plain.body.length, p);
      for (const accept of ['br', 'gzip']) {
        const res = await raw(s.url + p, { 'Accept-Encoding': accept });
        assert.equal(res.status, plain.status, p);
        // The plain size decides, not the compressed one: 1023 bytes stay plain, 1024 are
        // compressed. The number repeats COMPRESS_MIN_BYTES and has to change with it.
        const big = plain.body.length >= 1024;
        compressedSeen ||= big;
        assert.equal(res.headers['content-encoding'], big ? accept : undefined, `${p} ${accept}`);
        if (big) assert.equal(res.headers['vary'], 'Accept-Encoding', p);
        assert.equal(Number(res.headers['content-length']), res.body.length, p);
        assert.match(res.headers['content-type'] ?? '', /^application\/json/, p);
        // The same answer but for its time stamp.
        const json = (b: Buffer) => ({ ...JSON.parse(b.toString()), time: 0 });
        assert.deepEqual(json(decode(res.body, res.headers['content-encoding'])), json(plain.body), p);
      }
    }
    assert.ok(compressedSeen, 'no answer of the fixture reached 1 KB');
  });
});
