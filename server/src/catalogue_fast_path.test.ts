/*
 * Compares two ways of answering the same catalogue requests: the full application chain and the
 * fast path that runs in front of it. One service on one database stands behind three HTTP
 * servers: the chain alone, the service as it runs, and the fast path alone, which answers
 * NOT_TAKEN for whatever it hands on. The tests send the same request to two of them and compare
 * status, headers and body, with the chain as the standard. Snapshot, clock and log lines are
 * shared by the tests, and the last one closes the database, so their order matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { createService, serviceListener, type Service } from './app.ts';
import { createCatalogueFastPath } from './catalogue_fast_path.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { syncCatalogue, type Database } from './db.ts';
import { readSeed } from './seed.ts';
import { testPlace, TEST_ENGINE, type TestPlace } from './test_fixtures/harness.ts';

/**
 * The seed in the server's catalogue directory, not the small fixture: the tests need a list and
 * poems long enough to be compressed.
 */
const REAL_SEED = path.join(import.meta.dirname, '..', 'catalogue', 'seed.json');
/**
 * The status the fast-only server sends when the fast path passes a request on, so a test can tell
 * "not taken" from a real answer.
 */
const NOT_TAKEN = 599;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

interface Ask {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

/**
 * Sends one request and gathers the raw answer. Unlike fetch, http.request adds no Accept-Encoding
 * of its own and leaves a compressed body as it came, so the encoded bytes can be compared. With
 * "agent: false" each request has a connection of its own. An error status resolves like any
 * other; only a failed request rejects.
 */
function ask(origin: string, { path: p, method = 'GET', headers = {}, body }: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(origin + p, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(body: Buffer, coding: string | undefined): Buffer {
  // An answer to HEAD can name a Content-Encoding and still have no body, and decompressing
  // nothing would throw.
  if (body.length === 0) return body;
  if (coding === 'br') return brotliDecompressSync(body);
  if (coding === 'gzip') return gunzipSync(body);
  return body;
}

/**
 * Everything of an answer but its Date, which tells when it was sent, and its X-Request-Id,
 * which names each request anew (the running service's listener adds it); with `anyTime`, the
 * envelope's "time" is left out too (and with it, the length of a compressed body).
 */
function comparable({ status, headers, body }: Answer, anyTime = false) {
  // A copy, so that the deletions leave the headers of the caller's answer alone; the tests read
  // them again afterwards.
  const rest = { ...headers };
  delete rest.date;
  delete rest['x-request-id'];
  // The strict form keeps the body as it was sent, still compressed, so a different compression
  // setting shows up too.
  if (!anyTime) return { status, headers: rest, body: body.toString('base64') };
  const coding = rest['content-encoding'];
  // Other digits in "time" can compress to another length. An uncompressed body keeps its
  // Content-Length in the comparison, since today's millisecond times all have 13 digits.
  if (coding) delete rest['content-length'];
  return {
    status,
    headers: rest,
    body: decoded(body, coding)
      .toString()
      .replace(/"time":\d+/, '"time":0'),
  };
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, hence the
 * wait before address() is read.
 */
async function listen(listener: http.RequestListener): Promise<{ origin: string; server: http.Server }> {
  const server = http.createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe(`catalogue reads answered before the chain (${TEST_ENGINE})`, () => {
  let place: TestPlace;
  let db: Database;
  let service: Service;
  const lines: string[] = [];
  const servers: http.Server[] = [];
  /** The whole chain alone; the service as it runs (fast way first); the fast way alone. */
  let chain: string;
  let running: string;
  let fastOnly: string;
  let category: string;
  let album: string;
  /** The longest poem answer: compressed for clients that take it. */
  let poem: string;

  before(async () => {
    place = await testPlace();
    db = await place.open();
    await syncCatalogue(db, readSeed(REAL_SEED));
    // Later spreads win: the test place overrides the defaults, which are loaded from an empty
    // environment so that the machine's own variables do not count. The request log is on because
    // a test compares its lines.
    const config = resolveConfig({ ...loadConfig({}), ...place.settings, seedPath: REAL_SEED, requestLog: true }, 8080);
    // One clock for every answer, so both ways stamp the same "time".
    const clock = Date.parse('2026-03-01T08:00:00.250Z');
    // The clock stands still at 250 ms past a second on purpose: an envelope stamped to the second
    // differs from one stamped to the millisecond. The long recheck interval keeps the snapshot
    // from being looked at again during a short run.
    service = createService(config, {
      db,
      log: (line) => lines.push(line),
      now: () => clock,
      catalogueRecheckMs: 60_000,
    });
    // Builds the snapshot before the first request; until one exists, fresh() has only null to
    // give.
    await service.services.answers.current();
    const fast = createCatalogueFastPath(service.services, null);
    // The third argument of the fast path is called when it does not answer. Here it writes
    // NOT_TAKEN instead of going on to the chain, so nothing the chain does can pass for the fast
    // way. The order of the three has to match the destructuring below.
    const started = await Promise.all([
      listen(getRequestListener(service.app.fetch)),
      listen(serviceListener(service)),
      listen((req, res) => fast(req, res, () => res.writeHead(NOT_TAKEN).end())),
    ]);
    [chain, running, fastOnly] = started.map((s) => s.origin) as [string, string, string];
    servers.push(...started.map((s) => s.server));

    const seed = JSON.parse(fs.readFileSync(REAL_SEED, 'utf8')) as {
      categories: { code: string; albums: { code: string; audios: unknown[] }[] }[];
    };
    category = seed.categories[0]?.code ?? '';
    // The longest album list passes 1 KB and is compressed; the main category list is not.
    album = seed.categories.flatMap((c) => c.albums).sort((a, b) => b.audios.length - a.audios.length)[0]?.code ?? '';
    // Adds up the two halves of a serialised poem, without the favourite id that goes between
    // them. Sorted by it in descending order, the first entry is the poem with the most bytes.
    const size = ([head, tail]: readonly [Buffer, Buffer]) => head.length + tail.length;
    const poems = [...(await service.services.answers.current()).poems].sort((a, b) => size(b[1]) - size(a[1]));
    poem = poems[0]?.[0] ?? '';
  });

  after(async () => {
    // The servers close before the database they read from. The last test has already closed that
    // database, so a failure of the second close is ignored.
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    await db.close().catch(() => {});
    place.remove();
  });

  test('the fast way answers the catalogue lists with the bytes and headers of the chain, plain and compressed', async () => {
    // From no header at all to a browser's full list; "br;q=0, gzip" rules Brotli out, and "*;q=0"
    // accepts nothing by name, yet the chain must still answer 200.
    const codings = [undefined, 'br', 'gzip', 'gzip, deflate, br, zstd', 'br;q=0, gzip', 'identity', '*;q=0'];
    const asks: Ask[] = [
      { path: '/kavren/v1/audio/category_list?' },
      { path: '/kavren/v1/audio/category_list' },
      { path: `/kavren/v1/audio/category_list?code=${category}` },
      ...codings.map((accept): Ask => ({
        path: `/kavren/v1/audio/audio_list?code=${album}`,
        headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
      })),
      { path: '/kavren/v1/audio/category_list?', headers: { 'Accept-Encoding': 'br', token: 'any-token' } },
      ...[undefined, 'gzip'].flatMap((accept) =>
        ['月', 'jys', '靜夜思', 'no-such-text'].map((q): Ask => ({
          path: `/kavren/v1/audio/search?q=${encodeURIComponent(q)}`,
          headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
        })),
      ),
    ];
    let compressed = 0;
    for (const a of asks) {
      const fast = await ask(fastOnly, a);
      // Checked first, because without it a request handed on would only show as a puzzling
      // difference in the comparison.
      assert.notEqual(fast.status, NOT_TAKEN, `${a.path} taken the fast way`);
      const full = await ask(chain, a);
      assert.equal(full.status, 200, a.path);
      // The strict comparison, "time" included, holds because both ways read the same fixed clock.
      assert.deepEqual(comparable(fast), comparable(full), `${a.path} ${JSON.stringify(a.headers)}`);
      if (full.headers['content-encoding']) compressed++;
    }
    // Guards against a comparison that proves nothing: were no answer compressed, the equalities
    // above would hold without testing any coding.
    assert.ok(compressed >= 3, 'compressed answers were compared');
    const plain = await ask(fastOnly, { path: '/kavren/v1/audio/category_list?' });
    // Milliseconds since the epoch, to the second: one body serves the whole second.
    assert.equal((JSON.parse(plain.body.toString()) as { time: number }).time, Date.parse('2026-03-01T08:00:00Z'));

    // The request line is the chain's too.
    lines.length = 0;
    // The asks are awaited one after the other, so the chain's line comes first in the emptied
    // array and the running service's second.
    await ask(chain, { path: `/kavren/v1/audio/audio_list?code=${album}` });
    await ask(running, { path: `/kavren/v1/audio/audio_list?code=${album}` });
    // Cuts off the duration, which differs from run to run: "GET /x 200 1.5ms" becomes "GET /x
    // 200".
    const shape = (line = '') => line.replace(/ [\d.]+ms$/, '');
    assert.equal(lines.length, 2);
    assert.equal(shape(lines[1]), shape(lines[0]));
    assert.equal(shape(lines[0]), `GET /kavren/v1/audio/audio_list 200`);
  });

  test('whatever the chain refuses or answers otherwise, the running service answers as the chain does', async () => {
    const big = `/kavren/v1/audio/audio_list?code=${album}`;
    // Requests at the edges of what a shortcut might misread: a HEAD, a repeated code, "%61" for
    // the letter a, a GET with a 20 KB body, an odd Host. Among the searches are 51 characters in
    // a row, a UTF-8 sequence cut short, spaces around the text, a plus sign and a NUL.
    const asks: Ask[] = [
      { path: big, method: 'HEAD', headers: { 'Accept-Encoding': 'br' } },
      { path: '/kavren/v1/audio/audio_list' },
      { path: '/kavren/v1/audio/audio_list?' },
      { path: '/kavren/v1/audio/audio_list?code=' },
      { path: `/kavren/v1/audio/audio_list?code=${album}&code=${album}` },
      { path: '/kavren/v1/audio/audio_list?code=no_such_album' },
      { path: '/kavren/v1/audio/category_list?code=NOT_A_CODE' },
      { path: '/kavren/v1/audio/category_list?code=%61' },
      { path: '/kavren/v1/audio/category_list?lang=zh' },
      { path: '/kavren/v1/audio/category_list/' },
      { path: big, headers: { 'Content-Length': String(20 * 1024) }, body: Buffer.alloc(20 * 1024) },
      { path: big, headers: { Host: '0x7f.1' } },
      { path: '/kavren/user/info' },
      // Searches the chain refuses, normalises or reads its own way.
      { path: '/kavren/v1/audio/search' },
      { path: '/kavren/v1/audio/search?q=' },
      { path: '/kavren/v1/audio/search?q=a&q=b' },
      { path: `/kavren/v1/audio/search?q=${'%E6%9C%88'.repeat(51)}` },
      { path: '/kavren/v1/audio/search?q=%E6%9C' },
      { path: '/kavren/v1/audio/search?q=%20%E6%9C%88%20' },
      { path: '/kavren/v1/audio/search?q=a+b' },
      { path: '/kavren/v1/audio/search?q=%00' },
    ];
    for (const a of asks) {
      // No status is asserted: whatever the chain says is right, and the running service has to
      // say the same.
      const full = await ask(chain, a);
      const answer = await ask(running, a);
      // Failures are stamped to the millisecond, by the chain on both sides.
      assert.deepEqual(
        comparable(answer, true),
        comparable(full, true),
        `${a.method ?? 'GET'} ${a.path} ${JSON.stringify(a.headers)}`,
      );
    }
  });
  test("the poem goes the fast way with the caller's favourite flag, as the chain answers it", async () => {
    // Two users, of whom only the first marks the poem, so an answer kept for one caller and given
    // to the other would show.
    const { accounts, favourites } = service.services;
    const marked = (await accounts.login('openid-fast-marked', '甲', 'https://example.org/a.png')).token;
    const other = (await accounts.login('openid-fast-other', '乙', 'https://example.org/b.png')).token;
    const user = await accounts.userByToken(marked);
    assert.ok(user);
    const collectId = await favourites.add(user.id, 1, poem);
    // Each case pairs the request headers with the favourite id expected in the answer; 0 stands
    // for no favourite, for an unknown token as for none.
    const cases: [Record<string, string>, number][] = [
      [{}, 0],
      [{ token: 'no-such-token' }, 0],
      [{ token: other }, 0],
      [{ token: marked }, collectId],
      [{ token: marked, 'Accept-Encoding': 'br' }, collectId],
      [{ token: other, 'Accept-Encoding': 'gzip, deflate' }, 0],
      [{ token: marked, 'Accept-Encoding': 'identity' }, collectId],
    ];
    let compressed = 0;
    for (const [headers, expected] of cases) {
      const a = { path: `/kavren/v1/audio/get_audio_shi?audio=${poem}`, headers };
      const fast = await ask(fastOnly, a);
      assert.notEqual(fast.status, NOT_TAKEN, 'taken the fast way');
      const full = await ask(chain, a);
      // Poems are stamped to the millisecond.
      assert.deepEqual(comparable(fast, true), comparable(full, true), JSON.stringify(headers));
      if (full.headers['content-encoding']) compressed++;
      const body = JSON.parse(decoded(fast.body, fast.headers['content-encoding']).toString()) as {
        data: { audio: { collectId: number } };
      };
      // Checked on its own, since the comparison above would also pass if both ways gave the same
      // wrong id.
      assert.equal(body.data.audio.collectId, expected, JSON.stringify(headers));
    }
    // Just two cases name a coding, "br" and "gzip, deflate"; "identity" and no header at all
    // leave the poem plain.
    assert.equal(compressed, 2, 'compressed poems were compared');
  });

  /**
   * Every header the chain reads, with values that make it answer otherwise (or not), crossed two
   * at a time with each other and with every route the fast way takes: the running service must
   * answer each as the chain alone does. Answers `method path headers: what differs` per mismatch.
   */
  async function drift(runningOrigin: string, chainOrigin: string, token: string): Promise<string[]> {
    // An undefined value means the header is not sent, so each header is also tried alone and the
    // plain request is in the table.
    const values: Record<string, (string | undefined)[]> = {
      Origin: [undefined, 'https://elsewhere.example', 'http://127.0.0.1:8080'],
      'If-None-Match': [undefined, '"0123abcd"', '*'],
      'If-Modified-Since': [undefined, 'Sun, 01 Mar 2026 08:00:00 GMT'],
      Range: [undefined, 'bytes=0-9'],
      'Accept-Encoding': [undefined, 'br', 'gzip, deflate, br, zstd', 'identity'],
      Host: [undefined, 'kavren.example.org', '0x7f.1'],
      token: [undefined, 'no-such-token', token],
    };
    const routes = [
      '/kavren/v1/audio/category_list?',
      `/kavren/v1/audio/category_list?code=${category}`,
      `/kavren/v1/audio/audio_list?code=${album}`,
      `/kavren/v1/audio/get_audio_shi?audio=${poem}`,
    ];
    const names = Object.keys(values);
    const headerSets: Record<string, string>[] = [];
    for (const [i, x] of names.entries()) {
      // Starting after x takes each pair of headers once: 7 names give 21 pairs.
      for (const y of names.slice(i + 1)) {
        for (const vx of values[x] ?? []) {
          for (const vy of values[y] ?? []) {
            const h: Record<string, string> = {};
            if (vx !== undefined) h[x] = vx;
            if (vy !== undefined) h[y] = vy;
            headerSets.push(h);
          }
        }
      }
    }
    // The pairs yield 170 sets, many of them equal because one or both headers are left out. Keyed
    // by their JSON text, 85 remain: the empty one, 13 with one header and 71 with two. Over four
    // routes that makes 340 comparisons.
    const unique = [...new Map(headerSets.map((h) => [JSON.stringify(h), h])).values()];
    const found: string[] = [];
    for (const route of routes) {
      for (const headers of unique) {
        const a = { path: route, headers };
        const [mine, theirs] = [
          comparable(await ask(runningOrigin, a), true),
          comparable(await ask(chainOrigin, a), true),
        ];
        // A mismatch is collected instead of thrown, so one run lists them all and the CORS test
        // below can look at what was found.
        try {
          assert.deepEqual(mine, theirs);
        } catch (err) {
          found.push(
            `GET ${route} ${JSON.stringify(headers)}: ${(err as Error).message.split('\n').slice(0, 12).join(' ')}`,
          );
        }
      }
    }
    // Keeps the table from shrinking unnoticed: with fewer values or routes, an empty result would
    // prove less.
    assert.ok(unique.length > 80 && routes.length === 4, 'the table was crossed');
    return found;
  }

  test('every header the chain reads, crossed with every fast route: the running service answers as the chain', async () => {
    const { accounts, favourites } = service.services;
    const { token } = await accounts.login('openid-fast-table', '丙', 'https://example.org/c.png');
    const user = await accounts.userByToken(token);
    assert.ok(user);
    // With the poem marked, the valid token in the table gives another answer than the unknown
    // one.
    await favourites.add(user.id, 1, poem);
    // Comparing with an empty list, not a length, prints the mismatching requests when it fails.
    assert.deepEqual(await drift(running, chain, token), []);
  });

  test('a chain middleware the fast way does not know of (CORS on Origin) is caught by that table', async () => {
    // The chain as it would be with one more middleware in front: it answers Origin with CORS.
    const outer = new Hono();
    // Added before the app is mounted, since Hono runs handlers in the order they were registered.
    // The header is set after next(), on the finished answer.
    outer.use(async (c, next) => {
      await next();
      if (c.req.header('origin')) c.header('Access-Control-Allow-Origin', '*');
    });
    outer.route('/', service.app);
    const outerChain = getRequestListener(outer.fetch);
    // Here the fast path falls back to the chain with CORS, so a handed-on request gets the new
    // header on both servers. A difference can come only from a request the fast path answered
    // itself.
    const fast = createCatalogueFastPath(service.services, null);
    const started = await Promise.all([
      listen(outerChain),
      listen((req, res) => fast(req, res, () => void outerChain(req, res))),
    ]);
    servers.push(...started.map((s) => s.server));
    const [withCors, runningWithCors] = started.map((s) => s.origin) as [string, string];
    const { token } = await service.services.accounts.login('openid-fast-cors', '丁', 'https://example.org/d.png');
    const found = await drift(runningWithCors, withCors, token);
    assert.ok(found.length > 0, 'the drift was found');
    // Requests without an Origin must still agree, so each line found has to name that header;
    // anything else would be a different drift.
    for (const line of found) assert.match(line, /"Origin":/, line);
    assert.ok(found.some((l) => l.includes('get_audio_shi')) && found.some((l) => l.includes('audio_list')));
  });

  // Last: it closes the database.
  test('a poem read whose lookup fails is answered by the chain', async () => {
    // The snapshot in memory outlives the database, but looking up the token's user does not, so
    // the request carries a token.
    await db.close();
    const a = { path: `/kavren/v1/audio/get_audio_shi?audio=${poem}`, headers: { token: 'any-token' } };
    assert.equal((await ask(fastOnly, a)).status, NOT_TAKEN);
    const full = await ask(chain, a);
    assert.ok(full.status >= 500, `the chain answers the failure (${full.status})`);
    // The failure must reach the client just as the chain words it, with no trace of the attempt
    // before it.
    assert.deepEqual(comparable(await ask(running, a), true), comparable(full, true));
  });
});
