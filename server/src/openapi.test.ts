import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { createApp } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { OPENAPI, type OpenApiDocument } from './openapi.ts';
import { login, rawRequest, startTestServer, testPlace, type TestServer } from './test_fixtures/harness.ts';
import { createAnswerCheck, type ReceivedAnswer, watchOrigin } from './test_fixtures/openapi_check.ts';

/** Paths of the API, the pages, the media and the console; the web app and the stand-in are apart. */
const DESCRIBED = /^\/(kavren|app\/kavren|admin|metrics)(\/|$)/;

describe('the API description', () => {
  test('lists exactly the routes the service has', async () => {
    const place = await testPlace();
    const db = await place.open();
    try {
      const config = resolveConfig({ ...loadConfig({}), ...place.settings }, 8080);
      const app = createApp(config, { db, log: () => {} });
      const served = new Set(
        app.routes
          .filter((r) => r.method !== 'ALL' && DESCRIBED.test(r.path))
          // ":id{[0-9]+}" and ":file" as OpenAPI writes them.
          .map((r) => `${r.method.toLowerCase()} ${r.path.replace(/:([a-z]+)(\{[^/]*\})?/gi, '{$1}')}`),
      );
      const described = new Set(
        Object.entries(OPENAPI.paths).flatMap(([p, item]) => Object.keys(item).map((method) => `${method} ${p}`)),
      );
      assert.deepEqual(
        [...served].filter((r) => !described.has(r)),
        [],
        'routes missing from the description',
      );
      assert.deepEqual(
        [...described].filter((r) => !served.has(r)),
        [],
        'described operations the service does not have',
      );
      const ids = Object.values(OPENAPI.paths).flatMap((item) => Object.values(item).map((op) => op.operationId));
      assert.equal(new Set(ids).size, ids.length, 'operation ids are unique');
    } finally {
      await db.close();
      place.remove();
    }
  });

  test('every response schema compiles (strict JSON Schema 2020-12)', () => {
    assert.ok(createAnswerCheck().compileAll() > 40);
  });

  test('the check refuses answers the description does not allow, and only those', () => {
    const check = createAnswerCheck().check;
    const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
    const envelope = (data: unknown, status = 1, message = 'ok') =>
      json({ status, data, message, time: 1_767_225_600_000 });
    const user = { nickname: '张三', avatar: 'https://example.com/a.png', userId: 7 };
    const at = (over: Partial<ReceivedAnswer>): ReceivedAnswer => ({
      method: 'GET',
      path: '/kavren/user/info',
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: envelope(user),
      ...over,
    });
    const cases: [string, ReceivedAnswer, RegExp | null][] = [
      ['a described answer', at({}), null],
      ['with a query and HEAD', at({ method: 'HEAD', path: '/kavren/user/info?x=1', body: new Uint8Array() }), null],
      ['a refusal where one is described', at({ status: 401, body: envelope(null, 0, '请先登录') }), null],
      [
        'an undescribed route answered 404',
        at({ path: '/kavren/nope', status: 404, body: envelope(null, 0, '接口不存在') }),
        null,
      ],
      [
        'the web app, which is no part of the API',
        at({ path: '/album/x', contentType: 'text/html', body: json('') }),
        null,
      ],
      [
        'a templated path',
        at({ path: '/kavren/share/audio/jingyesi', contentType: 'text/html', body: json('<p>') }),
        null,
      ],
      ['an undescribed route that answers', at({ path: '/kavren/user/made_up' }), /does not describe/],
      ['an undescribed method', at({ method: 'POST' }), /does not describe/],
      ['a status not listed', at({ status: 409 }), /described with HTTP 200, .*401.*; add 409/],
      ['another content type', at({ contentType: 'text/html' }), /not "text\/html"/],
      [
        'a member missing',
        at({ body: envelope({ nickname: 'x', avatar: '' }) }),
        /must have required property 'userId'/,
      ],
      ['a member added', at({ body: envelope({ ...user, phone: '1' }) }), /must NOT have additional properties/],
      ['a member of another type', at({ body: envelope({ ...user, userId: '7' }) }), /userId must be integer/],
      [
        'a refusal where success is described',
        at({ body: envelope(null, 0, '失败') }),
        /status must be equal to constant/,
      ],
      ['a body that is not JSON', at({ body: new TextEncoder().encode('<html>') }), /not JSON/],
      [
        'a body on an answer without one',
        at({ path: '/app/kavren/audio/a.mp3', status: 304, contentType: 'audio/mpeg', body: json('x') }),
        /without a body/,
      ],
    ];
    for (const [name, answer, expected] of cases) {
      const failure = check(answer);
      if (expected === null) assert.equal(failure, null, name);
      else assert.match(failure ?? '(passed)', expected, name);
    }
  });

  test("a test's own fetch calls to a watched service are checked, and what failed is reported at the end", async () => {
    // Answers every request with a user whose id is a text.
    const fake = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ status: 1, data: { nickname: 'x', avatar: '', userId: '7' }, message: 'ok', time: 1 }));
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    try {
      const watch = watchOrigin(origin);
      const res = await fetch(`${origin}/kavren/user/info`);
      assert.equal(res.status, 200, 'the test still gets its answer');
      await fetch(`${origin}/kavren/made/up`);
      await fetch(`${origin}/web/page`);
      await assert.rejects(watch.settle(), (err: Error) => {
        assert.match(err.message, /GET \/kavren\/user\/info \(HTTP 200\).*userId must be integer/);
        assert.match(err.message, /GET \/kavren\/made\/up \(HTTP 200\).*does not describe/);
        assert.doesNotMatch(err.message, /web\/page/, 'the web app is no part of the API');
        return true;
      });
    } finally {
      fake.close();
    }
  });
});

describe('GET /kavren/openapi.json', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('answers the description to anyone, compressed when asked, with validators', async () => {
    const token = await login(server);
    for (const headers of [{}, { token }, { token: 'not-a-token' }] as Record<string, string>[]) {
      const plain = await rawRequest(server, '/kavren/openapi.json', { headers });
      assert.equal(plain.status, 200);
      assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(JSON.parse(plain.body) as OpenApiDocument, JSON.parse(JSON.stringify(OPENAPI)));
    }
    const plain = await rawRequest(server, '/kavren/openapi.json');
    assert.equal(plain.headers['cache-control'], 'public, max-age=3600');
    assert.match(plain.headers['vary'] as string, /Accept-Encoding/);
    const etag = plain.headers['etag'] as string;
    assert.match(etag, /^"[0-9a-f]{32}"$/);

    const again = await rawRequest(server, '/kavren/openapi.json', { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal(again.body, '');

    for (const coding of ['br', 'gzip']) {
      const res = await rawRequest(server, '/kavren/openapi.json', { headers: { 'accept-encoding': coding } });
      assert.equal(res.headers['content-encoding'], coding);
      assert.notEqual(res.headers['etag'], etag, 'a compressed copy has a validator of its own');
      assert.ok(Number(res.headers['content-length']) < plain.body.length / 3, `${coding} is smaller`);
      const res2 = await fetch(`${server.url}/kavren/openapi.json`, { headers: { 'accept-encoding': coding } });
      assert.deepEqual(await res2.json(), JSON.parse(plain.body));
    }
  });
});
