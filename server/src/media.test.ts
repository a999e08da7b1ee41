/*
 * Runs the server on a local port and checks over real HTTP what it answers for audio files, for
 * pictures and for the share page. Each describe block starts a server of its own in before and
 * closes it in after, and the tests of a block share that server and its media folder, so a file
 * one test writes is still there for the next. Answers are compared byte for byte with what
 * fixtureBytes gives for the same name. Most requests go through fetch; two helpers on node:http
 * take over where fetch would alter the path or add headers. Conditional requests first read the
 * ETag and Last-Modified from a live answer, then send them back unchanged or altered.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createHash } from 'node:crypto';
import { fixtureBytes, startTestServer, type TestServer } from './test_fixtures/harness.ts';
import { APP_DESCRIPTION } from './routes/share.ts';

const AUDIO = '/app/kavren/audio/jingyesi.mp3';
/**
 * Length of a fixture made without an explicit size. Offsets run from 0 to 9999, which is where
 * the range expectations below come from.
 */
const SIZE = 10_000;

/** GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(server: TestServer, rawPath: string): Promise<{ status: number; body: string }> {
  // Settles once the body has ended, whatever the status, so a 404 resolves like a 200 and the
  // caller judges it. Decoding to text is enough because the body is only searched for a string.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this listener a failed connection would be an uncaught error event instead of a
    // rejection in the test that awaits it.
    req.on('error', reject);
  });
}

describe('media files', () => {
  let s: TestServer;
  const file = fixtureBytes('jingyesi.mp3');
  before(async () => {
    s = await startTestServer();
  });
  // An open server would keep the test process alive after the last test.
  after(() => s.close());

  test('a whole audio file with its type, length and range support', async () => {
    const res = await fetch(s.url + AUDIO);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/mpeg');
    assert.equal(res.headers.get('accept-ranges'), 'bytes');
    assert.equal(res.headers.get('content-length'), String(SIZE));
    // Only the presence of a lifetime matters here; the exact values are pinned in the test of
    // versioned names.
    assert.match(res.headers.get('cache-control') ?? '', /max-age=\d+/);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), file);
  });

  test('images answer with image types', async () => {
    for (const [name, type] of [
      ['cat_guoxue.jpg', 'image/jpeg'],
      ['timg_256.png', 'image/png'],
      ['avatar_3.png', 'image/png'],
    ]) {
      const res = await fetch(`${s.url}/app/kavren/image/${name}`);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-type'), type);
      // The body is read to its end although nothing checks it, so that fetch can release the
      // connection.
      await res.arrayBuffer();
    }
  });

  // Header, first byte and last byte, both inclusive. A suffix counts from the end: -10 on 10,000
  // bytes starts at 10000 - 10 = 9990. A suffix longer than the file starts at 0 and still counts
  // as a range, and an end past the file is cut to 9999.
  const ranges: [string, number, number][] = [
    ['bytes=0-0', 0, 0],
    ['bytes=100-199', 100, 199],
    ['bytes=9990-', 9990, 9999],
    ['bytes=-10', 9990, 9999],
    ['bytes=-20000', 0, 9999],
    ['bytes=9995-20000', 9995, 9999],
  ];
  // One test per row, registered while the block is being set up, so a failure names the header
  // that caused it.
  for (const [header, start, end] of ranges) {
    test(`Range ${header} answers 206 with exactly bytes ${start}-${end}`, async () => {
      const res = await fetch(s.url + AUDIO, { headers: { Range: header } });
      assert.equal(res.status, 206);
      assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${SIZE}`);
      // Both ends are included: 100-199 is 199 - 100 + 1 = 100 bytes. The end of subarray is
      // exclusive, hence the + 1 on the next line as well.
      assert.equal(res.headers.get('content-length'), String(end - start + 1));
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), file.subarray(start, end + 1));
    });
  }

  test('unsatisfiable ranges answer 416 with the size', async () => {
    // Offset 10000 is the first one past the last byte, and a suffix of 0 asks for no bytes at
    // all. These are well formed but select nothing, unlike the headers of the next test, which
    // are ignored.
    for (const header of ['bytes=10000-', 'bytes=20000-20010', 'bytes=-0']) {
      const res = await fetch(s.url + AUDIO, { headers: { Range: header } });
      assert.equal(res.status, 416, header);
      // The star stands where the range would be; the client still learns the size and can ask
      // again.
      assert.equal(res.headers.get('content-range'), `bytes */${SIZE}`);
      await res.arrayBuffer();
    }
  });

  test('ranges we do not serve (several, other units, reversed) send the whole file', async () => {
    // A Range header the server does not act on is treated as if it had not been sent: status 200
    // and all 10,000 bytes, not an error. A reversed range such as 50-10 belongs here and not
    // under 416.
    for (const header of ['bytes=0-1,5-6', 'items=0-5', 'bytes=50-10', 'bytes=abc']) {
      const res = await fetch(s.url + AUDIO, { headers: { Range: header } });
      assert.equal(res.status, 200, header);
      assert.equal((await res.arrayBuffer()).byteLength, SIZE);
    }
  });

  test('If-Range: a range only while the file is the one the client holds part of, else the whole file', async () => {
    const head = await fetch(s.url + AUDIO, { method: 'HEAD' });
    const etag = head.headers.get('etag') ?? '';
    const lastModified = head.headers.get('last-modified') ?? '';
    // The anchored pattern rules out a W/ prefix. If-Range needs a strong tag, because a client
    // joins the part to bytes it already has.
    assert.match(etag, /^"[^"]+"$/, 'a strong ETag');
    assert.ok(!Number.isNaN(Date.parse(lastModified)), lastModified);

    // HTTP dates count whole seconds, so a full minute gives a date that surely differs.
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    // The validator must match exactly for the range to count. Another tag, the right tag marked
    // weak, an earlier date and text that is neither tag nor date all drop the range, and the
    // answer is the whole file with 200.
    const cases: [string, number][] = [
      [etag, 206],
      [lastModified, 206],
      ['"0-0"', 200],
      [`W/${etag}`, 200],
      [earlier, 200],
      ['not a validator', 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await fetch(s.url + AUDIO, { headers: { Range: 'bytes=100-199', 'If-Range': ifRange } });
      assert.equal(res.status, status, ifRange);
      const body = Buffer.from(await res.arrayBuffer());
      assert.deepEqual(body, status === 206 ? file.subarray(100, 200) : file, ifRange);
      // The tag names the whole file, so a part carries the same one as the full answer.
      assert.equal(res.headers.get('etag'), etag);
    }
  });

  test('HEAD answers the headers without a body, with and without a range', async () => {
    const whole = await fetch(s.url + AUDIO, { method: 'HEAD' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-length'), String(SIZE));
    assert.equal((await whole.arrayBuffer()).byteLength, 0);
    const part = await fetch(s.url + AUDIO, { method: 'HEAD', headers: { Range: 'bytes=0-99' } });
    // A range on HEAD is worked out as for GET, so the client sees 206 and the Content-Range
    // without receiving the bytes.
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 0-99/${SIZE}`);
  });

  test('requests never reach a file outside the media folder', async () => {
    const secret = 'TOP-SECRET-CONTENT';
    // The same text is put in three places that must stay out of reach: the server's temporary
    // folder, the media folder itself beside image and audio, and a dot file inside image. Finding
    // it in an answer proves that a file was read, whatever the path looked like.
    fs.writeFileSync(path.join(s.tmp, 'secret.txt'), secret);
    fs.writeFileSync(path.join(s.mediaDir, 'secret.txt'), secret);
    fs.writeFileSync(path.join(s.mediaDir, 'image', '.hidden'), secret);
    // The paths climb with plain dots, with encoded dots (%2e) and slashes (%2f), and with
    // backslashes, plain or as %5c. Others give an absolute path, name a dot file, or put a NUL
    // (%00) before an allowed extension. The encoded forms matter because they turn into
    // separators only once the path is decoded.
    const attempts = [
      '/app/kavren/image/../secret.txt',
      '/app/kavren/image/../../secret.txt',
      '/app/kavren/image/..%2fsecret.txt',
      '/app/kavren/image/..%2f..%2fsecret.txt',
      '/app/kavren/image/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/app/kavren/image/%2e%2e/%2e%2e/secret.txt',
      '/app/kavren/image/..%5c..%5csecret.txt',
      '/app/kavren/image/..\\..\\secret.txt',
      `/app/kavren/image/${encodeURIComponent(path.join(s.tmp, 'secret.txt'))}`,
      '/app/kavren/image/%2Fetc%2Fpasswd',
      '/app/kavren/image/.hidden',
      '/app/kavren/image/%2ehidden',
      '/app/kavren/image/secret.txt%00.png',
      '/app/kavren/audio/..',
      '/app/kavren/secret.txt',
    ];
    for (const attempt of attempts) {
      const res = await rawGet(s, attempt);
      // Either status will do: a path may be refused as malformed or simply not be found. The text
      // check after it is the stricter one.
      assert.ok(res.status === 400 || res.status === 404, `${attempt} answered ${res.status}`);
      assert.ok(!res.body.includes(secret), `${attempt} leaked the file`);
    }
  });

  test('a missing media file answers 404', async () => {
    assert.equal((await rawGet(s, '/app/kavren/audio/missing.mp3')).status, 404);
  });

  test('ETag and Last-Modified; a copy the client holds answers 304 without a body', async () => {
    const first = await fetch(s.url + AUDIO);
    await first.arrayBuffer();
    const etag = first.headers.get('etag') ?? '';
    const lastModified = first.headers.get('last-modified') ?? '';
    assert.match(etag, /^"[0-9a-f]{32}"$/);
    assert.ok(!Number.isNaN(Date.parse(lastModified)), lastModified);
    const other = (await fetch(`${s.url}/app/kavren/audio/lunyu_001.mp3`, { method: 'HEAD' })).headers.get('etag');
    // Both fixtures have their own bytes, so equal tags would let a client keep one recitation in
    // place of the other.
    assert.notEqual(other, etag, 'the tag follows the content');

    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    // If-None-Match compares weakly, so the W/ form matches here although If-Range refuses it. One
    // match in a list is enough, and a star matches any file that exists. A date that cannot be
    // parsed is ignored, which leads to the full 200.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `W/${etag}` }, 304],
      [{ 'If-None-Match': `"elsewhere", ${etag}` }, 304],
      [{ 'If-None-Match': '*' }, 304],
      [{ 'If-None-Match': '"elsewhere"' }, 200],
      [{ 'If-Modified-Since': lastModified }, 304],
      [{ 'If-Modified-Since': earlier }, 200],
      [{ 'If-Modified-Since': 'not a date' }, 200],
      // If-None-Match decides when both are sent.
      [{ 'If-None-Match': '"elsewhere"', 'If-Modified-Since': lastModified }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(s.url + AUDIO, { headers });
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, status, JSON.stringify(headers));
      // The tag is expected on the 304 too, so the client can tell which stored copy was
      // confirmed.
      assert.equal(res.headers.get('etag'), etag);
      assert.equal(body.length, status === 304 ? 0 : SIZE, JSON.stringify(headers));
    }
  });

  test('If-Match and If-Unmodified-Since: a file other than the one named answers 412, before any 304 or range', async () => {
    const head = await fetch(s.url + AUDIO, { method: 'HEAD' });
    const etag = head.headers.get('etag') ?? '';
    const lastModified = head.headers.get('last-modified') ?? '';
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    const later = new Date(Date.parse(lastModified) + 60_000).toUTCString();
    // Headers sent and the status expected. The date itself still passes If-Unmodified-Since, as
    // only a later change fails it, and an unreadable date is ignored. The rows with two or more
    // headers fix the order: If-Match, or else the date, then If-None-Match, then Range.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-Match': etag }, 200],
      [{ 'If-Match': `"elsewhere", ${etag}` }, 200],
      [{ 'If-Match': '*' }, 200],
      [{ 'If-Match': '"elsewhere"' }, 412],
      // If-Match compares strongly: a weak tag never matches.
      [{ 'If-Match': `W/${etag}` }, 412],
      [{ 'If-Unmodified-Since': lastModified }, 200],
      [{ 'If-Unmodified-Since': later }, 200],
      [{ 'If-Unmodified-Since': earlier }, 412],
      [{ 'If-Unmodified-Since': 'not a date' }, 200],
      // If-Match decides when both are sent.
      [{ 'If-Match': etag, 'If-Unmodified-Since': earlier }, 200],
      [{ 'If-Match': '"elsewhere"', 'If-Unmodified-Since': later }, 412],
      // A failed precondition comes before revalidation and ranges.
      [{ 'If-Match': '"elsewhere"', 'If-None-Match': etag }, 412],
      [{ 'If-Unmodified-Since': earlier, Range: 'bytes=0-9' }, 412],
      [{ 'If-Match': etag, Range: 'bytes=0-9' }, 206],
      [{ 'If-Match': etag, 'If-None-Match': etag }, 304],
    ];
    // The same table serves both methods: HEAD must reach the same status as GET and differ only
    // in sending no body.
    for (const method of ['GET', 'HEAD']) {
      for (const [headers, status] of cases) {
        const res = await fetch(s.url + AUDIO, { method, headers });
        const body = Buffer.from(await res.arrayBuffer());
        const what = `${method} ${JSON.stringify(headers)}`;
        assert.equal(res.status, status, what);
        // HEAD, 412 and 304 carry no body, the one 206 row asks for bytes 0-9 and so gets 10, and
        // the remaining rows get the whole 10,000.
        const expected = method === 'HEAD' || status === 412 || status === 304 ? 0 : status === 206 ? 10 : SIZE;
        assert.equal(body.length, expected, what);
      }
    }
  });

  test('a file too large to keep in memory streams from disk, ranges included', async () => {
    // 3,145,745 bytes: the odd 17 keep the end of the file off a power-of-two boundary, so the
    // last chunk of a stream is a short one.
    const size = 3 * 1024 * 1024 + 17;
    const big = fixtureBytes('long.mp3', size);
    // Written while the server is already running, so the file has to be found without a restart.
    fs.writeFileSync(path.join(s.mediaDir, 'audio', 'long.mp3'), big);
    const url = `${s.url}/app/kavren/audio/long.mp3`;
    const whole = await fetch(url);
    assert.equal(whole.headers.get('content-length'), String(size));
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), big);
    // The first range begins deep inside the file; the second works out to 3145740-3145744, the
    // last five bytes.
    for (const [header, start, end] of [
      ['bytes=2000000-2000099', 2000000, 2000099],
      ['bytes=-5', size - 5, size - 1],
    ] as const) {
      const res = await fetch(url, { headers: { Range: header } });
      assert.equal(res.status, 206);
      assert.equal(res.headers.get('content-range'), `bytes ${start}-${end}/${size}`);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), big.subarray(start, end + 1));
    }
  });

  test("versioned names: the current content's hash is cached for a year, any other for a day", async () => {
    // The version in a name is the first 10 hex digits of the SHA-256 of the content, placed
    // before the extension.
    const hash = createHash('sha256').update(file).digest('hex').slice(0, 10);
    // Reads the body for a 404 as well, so no answer is left unread.
    const get = async (name: string) => {
      const res = await fetch(`${s.url}/app/kavren/audio/${name}`);
      return {
        status: res.status,
        cache: res.headers.get('cache-control'),
        body: Buffer.from(await res.arrayBuffer()),
      };
    };
    const current = await get(`jingyesi.${hash}.mp3`);
    assert.equal(current.status, 200);
    // 31536000 is 365 days of 86400 seconds. Such a long life is possible only because new content
    // gets a new name; immutable tells browsers not to ask again even on a reload.
    assert.equal(current.cache, 'public, max-age=31536000, immutable');
    assert.deepEqual(current.body, file);
    // An answer cached before the file changed names an earlier hash: still the audio, not kept long.
    const earlier = await get('jingyesi.0123456789.mp3');
    assert.equal(earlier.status, 200);
    assert.equal(earlier.cache, 'public, max-age=86400');
    assert.deepEqual(earlier.body, file);
    assert.equal((await get('jingyesi.mp3')).cache, 'public, max-age=86400');
    // The hash does not widen what can be found: the file without it must exist, the extension
    // must be the file's own, and the hash must be in lower case.
    for (const missing of [`missing.${hash}.mp3`, `jingyesi.${hash}.png`, `jingyesi.${hash.toUpperCase()}.mp3`]) {
      assert.equal((await get(missing)).status, 404, missing);
    }
  });
});

describe('share page', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Gives the content exactly as it stands in the HTML, with entities left undecoded, or undefined
  // if the tag is absent, which then fails the comparison. The pattern depends on property coming
  // before content.
  const meta = (html: string, property: string) =>
    new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

  // Both spellings answer directly with the page, and og:url names the one with the slash in
  // either case, so shares of both point to one address.
  for (const pagePath of ['/kavren/', '/kavren']) {
    test(`${pagePath} is a Chinese page with Open Graph tags and a link to the web app`, async () => {
      const res = await fetch(s.url + pagePath);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      const html = await res.text();
      assert.match(html, /<html lang="zh-CN">/);
      assert.equal(meta(html, 'og:title'), 'Kavren');
      assert.equal(meta(html, 'og:description'), APP_DESCRIPTION);
      // The image address must be absolute, since whoever reads the tag has no page to resolve it
      // against. No media origin is set here, so it starts with the server's own address.
      assert.equal(meta(html, 'og:image'), `${s.url}/app/kavren/image/timg_256.png`);
      assert.equal(meta(html, 'og:url'), `${s.url}/kavren/`);
      assert.match(html, /<a href="\/">打开网页版<\/a>/);
      // The share thumbnail it names is really served.
      const image = await fetch(meta(html, 'og:image') ?? '');
      assert.equal(image.status, 200);
      await image.arrayBuffer();
    });
  }
});

describe('pictures with a WebP copy', () => {
  let s: TestServer;
  const jpeg = fixtureBytes('cat_guoxue.jpg');
  // 4,000 bytes against the JPEG's 10,000, so the length alone already tells which picture was
  // sent.
  const webp = fixtureBytes('cat_guoxue.jpg.webp', 4_000);
  const PICTURE = '/app/kavren/image/cat_guoxue.jpg';
  before(async () => {
    s = await startTestServer();
    // The copy's name is the full picture name with .webp added. The .jpg stays in it, which ties
    // the copy to that one picture.
    fs.writeFileSync(path.join(s.mediaDir, 'image', 'cat_guoxue.jpg.webp'), webp);
  });
  after(() => s.close());

  /** A request with exactly the headers given: no Accept unless named (fetch would add one). */
  function raw(
    rawPath: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: s.port, path: rawPath, method, headers }, (res) => {
        // Chunks are kept as buffers and joined at the end, because picture bytes would not
        // survive being turned into text.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      // Unlike http.get, http.request sends nothing until it is ended.
      req.end();
    });
  }

  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  const SAFARI =
    'image/webp,image/avif,image/jxl,image/heic,image/heic-sequence,video/*;q=0.8,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5';
  const FIREFOX = 'image/avif,image/webp,*/*';
  const cases: [string | undefined, 'webp' | 'jpeg'][] = [
    [CHROME, 'webp'],
    [SAFARI, 'webp'],
    [FIREFOX, 'webp'],
    ['IMAGE/WEBP', 'webp'],
    ['image/jpeg, image/webp', 'webp'],
    ['image/webp;q=0.9, image/*;q=0.8', 'webp'],
    // Clients that do not name WebP (the phones' image loaders send "*/*" or nothing) keep the JPEG.
    [undefined, 'jpeg'],
    ['*/*', 'jpeg'],
    ['image/*', 'jpeg'],
    ['image/jpeg', 'jpeg'],
    ['image/webp;q=0, */*', 'jpeg'],
    ['image/webp;q=0.5, image/jpeg', 'jpeg'],
    ['image/webp;q=0.5, image/*', 'jpeg'],
    ['image/webp;q=zero, */*', 'jpeg'],
  ];
  test('Accept chooses the WebP copy or the JPEG; both vary on Accept and keep the caching', async () => {
    const etags = new Set<string>();
    for (const [accept, want] of cases) {
      const res = await raw(PICTURE, accept === undefined ? {} : { Accept: accept });
      const at = String(accept);
      assert.equal(res.status, 200, at);
      assert.equal(res.headers['content-type'], want === 'webp' ? 'image/webp' : 'image/jpeg', at);
      // Needed on the JPEG answers too: a shared cache that stored one without it could hand it to
      // clients that asked for WebP, or the other way round.
      assert.equal(res.headers['vary'], 'Accept', at);
      assert.equal(res.headers['cache-control'], 'public, max-age=86400', at);
      assert.equal(res.headers['content-length'], String((want === 'webp' ? webp : jpeg).length), at);
      assert.deepEqual(res.body, want === 'webp' ? webp : jpeg, at);
      etags.add(`${want} ${res.headers['etag']}`);
    }
    // An entry joins the picture to its tag, so two entries after all 14 requests mean that
    // neither tag changed with the wording of Accept. That the two tags differ is shown by the
    // revalidations in the next test.
    assert.equal(etags.size, 2, `one validator per picture: ${[...etags].join(' | ')}`);
  });

  test('ranges, HEAD and revalidation address the picture Accept chose', async () => {
    const part = await raw(PICTURE, { Accept: CHROME, Range: 'bytes=100-199' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-type'], 'image/webp');
    // The total is the size of the chosen picture, 4,000 here, and not that of the JPEG named in
    // the path.
    assert.equal(part.headers['content-range'], `bytes 100-199/${webp.length}`);
    assert.deepEqual(part.body, webp.subarray(100, 200));

    const head = await raw(PICTURE, { Accept: CHROME }, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-type'], 'image/webp');
    assert.equal(head.headers['content-length'], String(webp.length));
    assert.equal(head.headers['vary'], 'Accept');
    assert.equal(head.body.length, 0);

    const webpTag = head.headers['etag'] ?? '';
    const jpegTag = (await raw(PICTURE, {}, 'HEAD')).headers['etag'] ?? '';
    // Headers, status and expected type. The tag is compared with the picture chosen for this
    // request, so a tag of the other picture never gives a 304, in either direction. An empty type
    // skips the type check for the 304 rows.
    const revalidations: [Record<string, string>, number, string][] = [
      [{ Accept: CHROME, 'If-None-Match': webpTag }, 304, ''],
      [{ 'If-None-Match': jpegTag }, 304, ''],
      // A browser holding the JPEG (before the copy existed) gets the WebP whole.
      [{ Accept: CHROME, 'If-None-Match': jpegTag }, 200, 'image/webp'],
      [{ 'If-None-Match': webpTag }, 200, 'image/jpeg'],
    ];
    for (const [headers, status, type] of revalidations) {
      const res = await raw(PICTURE, headers);
      assert.equal(res.status, status, JSON.stringify(headers));
      assert.equal(res.headers['vary'], 'Accept', JSON.stringify(headers));
      if (type) assert.equal(res.headers['content-type'], type, JSON.stringify(headers));
    }
  });

  test('a versioned name answers the one picture its hash names, whatever Accept says', async () => {
    const hash = createHash('sha256').update(jpeg).digest('hex').slice(0, 10);
    const current = await raw(`/app/kavren/image/cat_guoxue.${hash}.jpg`, { Accept: CHROME });
    assert.equal(current.headers['content-type'], 'image/jpeg');
    assert.equal(current.headers['cache-control'], 'public, max-age=31536000, immutable');
    // Accept plays no part in this answer, so caches need not keep a variant for each header.
    assert.equal(current.headers['vary'], undefined);
    assert.deepEqual(current.body, jpeg);
    const copyHash = createHash('sha256').update(webp).digest('hex').slice(0, 10);
    // The hash goes before the last extension only, giving cat_guoxue.jpg.<hash>.webp, and it is
    // taken from the copy's own bytes.
    const copy = await raw(`/app/kavren/image/cat_guoxue.jpg.${copyHash}.webp`);
    assert.equal(copy.headers['content-type'], 'image/webp');
    assert.equal(copy.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(copy.body, webp);
  });

  test('pictures without a copy, the copy by its own name, and names that are not there', async () => {
    // A copy whose JPEG does not exist. It must not make orphan.jpg available, as the list at the
    // end checks.
    fs.writeFileSync(path.join(s.mediaDir, 'image', 'orphan.jpg.webp'), webp);
    const png = await raw('/app/kavren/image/timg_256.png', { Accept: CHROME });
    assert.equal(png.headers['content-type'], 'image/png');
    assert.equal(png.headers['vary'], undefined, 'nothing to choose between');
    assert.deepEqual(png.body, fixtureBytes('timg_256.png'));

    const copy = await raw('/app/kavren/image/cat_guoxue.jpg.webp');
    assert.equal(copy.headers['content-type'], 'image/webp');
    assert.equal(copy.headers['vary'], undefined);
    assert.deepEqual(copy.body, webp);

    // The last two names show that extensions are not swapped: a .jpg does not answer for .png,
    // and the copy is found only under its full name with .jpg.webp.
    for (const missing of ['orphan.jpg', 'missing.jpg', 'cat_guoxue.png', 'cat_guoxue.webp']) {
      assert.equal((await raw(`/app/kavren/image/${missing}`, { Accept: CHROME })).status, 404, missing);
    }
  });
});
