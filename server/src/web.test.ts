import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { loadConfig, resolveConfig } from './config.ts';
import { startTestServer, type TestServer } from './test_fixtures/harness.ts';

/**
 * Compared as a whole body below, so a test can tell the fallback page from any other answer.
 */
const INDEX = '<!doctype html><html><head><title>Kavren</title></head><body><div id="root"></div></body></html>';
const ENTRY = "console.log('kavren');";

/**
 * Reads the body to the end on every call. A header that was not sent comes back as null, which is
 * why the cache checks below add `?? ''` before matching.
 */
async function get(s: TestServer, p: string) {
  const res = await fetch(s.url + p);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    body: await res.text(),
  };
}

describe('web build', () => {
  let s: TestServer;
  let web: string;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-web-'));
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), INDEX);
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'entry-0a1b2c.js'), ENTRY);
    fs.writeFileSync(path.join(web, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The name carries a run of 32 hex digits while icon.png has none: this pair separates the two
    // cache rules for files in the same folder.
    fs.writeFileSync(path.join(web, 'assets', 'font.25a94460959b4950ae6ed4086fd21d69.ttf'), Buffer.from([0, 1, 0, 0]));
    fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    s = await startTestServer({ webDir: web });
    // Written after the start because `s.tmp` is known only once the server runs. The file lies
    // outside `web`, and its marker text is what the path test looks for.
    fs.writeFileSync(path.join(s.tmp, 'secret.txt'), 'TOP-SECRET');
  });
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test("serves the build's files with their types", async () => {
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', INDEX],
      ['/index.html', 'text/html; charset=utf-8', INDEX],
      ['/_expo/static/js/web/entry-0a1b2c.js', 'text/javascript; charset=utf-8', ENTRY],
    ];
    for (const [p, type, body] of cases) {
      const res = await get(s, p);
      assert.equal(res.status, 200, p);
      assert.equal(res.type, type, p);
      assert.equal(res.body, body, p);
    }
    assert.equal((await get(s, '/assets/icon.png')).type, 'image/png');
    assert.equal((await get(s, '/favicon.ico')).type, 'image/x-icon');
    // Hashed bundles may be cached for good; the page itself must be revalidated.
    assert.match((await get(s, '/_expo/static/js/web/entry-0a1b2c.js')).cache ?? '', /immutable/);
    assert.equal((await get(s, '/')).cache, 'no-cache');
    // This font lies outside _expo/static, so the immutable answer here cannot come from that
    // folder's rule.
    assert.match((await get(s, '/assets/font.25a94460959b4950ae6ed4086fd21d69.ttf')).cache ?? '', /immutable/);
    // An asset without a content hash in its name may change under the same name.
    assert.doesNotMatch((await get(s, '/assets/icon.png')).cache ?? '', /immutable/);
  });

  test('other paths of the app fall back to index.html', async () => {
    for (const p of ['/category/xyz', '/album/lunyu', '/my', '/player?code=jingyesi']) {
      const res = await get(s, p);
      assert.equal(res.status, 200, p);
      assert.equal(res.body, INDEX, p);
    }
  });

  test('a missing hashed asset answers 404, never index.html', async () => {
    // The last path is the folder itself, which must answer 404 like a missing file.
    for (const p of ['/_expo/static/js/web/entry-ffffff.js', '/_expo/static/css/gone-123.css', '/_expo/static/']) {
      const res = await get(s, p);
      assert.equal(res.status, 404, p);
      assert.notEqual(res.body, INDEX, p);
      assert.doesNotMatch(res.cache ?? '', /immutable/, p);
    }
  });

  test('service paths never fall back to the app', async () => {
    // The HTTP status is 404 and the body is still the JSON envelope, whose own status 0 means
    // failure.
    const api = await get(s, '/kavren/no/such/endpoint');
    assert.equal(api.status, 404);
    assert.equal(JSON.parse(api.body).status, 0);
    for (const p of ['/app/nothing', '/app/kavren/image/', '/dev/anything']) {
      const res = await get(s, p);
      assert.equal(res.status, 404, p);
      assert.notEqual(res.body, INDEX, p);
    }
  });

  test('paths that try to leave the build folder get the app, not the file', async () => {
    // The separators are percent-encoded because `fetch` resolves a plain "/../" before sending,
    // and the server would never see it. An encoded one stays inside a single segment and arrives
    // as written; the third form does the same with backslashes.
    const rel = path.relative(web, path.join(s.tmp, 'secret.txt'));
    for (const p of [
      `/${rel.split(path.sep).join('%2f')}`,
      `/${encodeURIComponent(rel)}`,
      `/..%5c${path.basename(s.tmp)}%5csecret.txt`,
    ]) {
      const res = await get(s, p);
      assert.ok(!res.body.includes('TOP-SECRET'), `${p} leaked the file`);
    }
  });
});

test('the service worker is revalidated on every start and alone may fetch from the media origin', async () => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  const script = "self.addEventListener('fetch', () => {});".repeat(100);
  fs.writeFileSync(path.join(web, 'sw.js'), script);
  // A compressed copy beside the original. `fetch` decompresses it, so the text must equal
  // `script` for both encodings and only the content-encoding header tells which copy was sent.
  fs.writeFileSync(path.join(web, 'sw.js.br'), zlib.brotliCompressSync(script));
  const s = await startTestServer({ webDir: web, mediaOrigin: 'https://media.example.com/cdn' });
  // Splits the connect-src directive into its sources, so `includes` compares whole entries, not
  // substrings. Without the header or the directive the result is [''], which holds no origin.
  const connectSrc = (res: Response) =>
    (/connect-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1] ?? '').split(' ');
  try {
    for (const encoding of ['identity', 'br']) {
      const worker = await fetch(`${s.url}/sw.js`, { headers: { 'accept-encoding': encoding } });
      assert.equal(await worker.text(), script, encoding);
      assert.equal(worker.headers.get('content-encoding'), encoding === 'br' ? 'br' : null, encoding);
      assert.equal(worker.headers.get('cache-control'), 'no-cache', encoding);
      // The setting ends in /cdn, but the policy must list the bare origin.
      assert.ok(connectSrc(worker).includes('https://media.example.com'), encoding);
    }
    const page = await fetch(`${s.url}/`);
    await page.arrayBuffer();
    assert.ok(!connectSrc(page).includes('https://media.example.com'));
  } finally {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  }
});

test('without a web build, / tells how to build it', async () => {
  const s = await startTestServer();
  try {
    const res = await get(s, '/');
    assert.equal(res.status, 200);
    assert.match(res.body, /npm start/);
  } finally {
    await s.close();
  }
});

test('the development stand-in of WeChat is absent unless enabled', async () => {
  const s = await startTestServer({ wechatDev: false });
  try {
    for (const p of [
      '/dev/wechat/connect/qrconnect?appid=x',
      '/dev/wechat/sns/oauth2/access_token',
      '/dev/wechat/sns/userinfo',
    ]) {
      assert.equal((await get(s, p)).status, 404, p);
    }
  } finally {
    await s.close();
  }
});

test("npm start's default stand-in runs on a loopback address only; KAVREN_WECHAT_DEV=1 runs it anywhere", async () => {
  // Loading keeps 'loopback' undecided even for a wildcard HOST; `resolveConfig` turns it into
  // true or false once it is given the address.
  const byDefault = loadConfig({ KAVREN_WECHAT_DEV: 'loopback', HOST: '0.0.0.0' });
  // The whole 127.x range, the IPv6 loopback and its IPv4-mapped form count as loopback. The
  // wildcard addresses do not, since they also listen on outside interfaces.
  const cases: [string, string, boolean][] = [
    ['127.0.0.1', 'loopback', true],
    ['127.8.9.10', 'loopback', true],
    ['::1', 'loopback', true],
    ['::ffff:127.0.0.1', 'loopback', true],
    ['0.0.0.0', 'loopback', false],
    ['::', 'loopback', false],
    ['192.168.1.20', 'loopback', false],
    ['0.0.0.0', '1', true],
  ];
  for (const [address, setting, on] of cases) {
    const resolved = resolveConfig(loadConfig({ KAVREN_WECHAT_DEV: setting, HOST: address }), 8080, address);
    assert.equal(resolved.wechatDev, on, `${setting} on ${address}`);
    // Without the stand-in its built-in secret is no secret for the real WeChat.
    assert.equal(resolved.wechatAppSecret === null, !on, `${setting} on ${address}`);
    assert.equal(resolved.wechatApiBase.startsWith('https://api.weixin.qq.com'), !on);
  }
  assert.equal(byDefault.wechatDev, 'loopback');

  // Started for real: on a loopback address the default turns it on, with a warning in the log.
  const s = await startTestServer(
    { wechatDev: undefined, wechatAppSecret: undefined },
    { env: { KAVREN_WECHAT_DEV: 'loopback' } },
  );
  try {
    assert.equal((await get(s, '/dev/wechat/connect/qrconnect?appid=x')).status, 400, 'the stand-in answers');
    assert.ok(
      s.lines.some((l) => l.startsWith('WARNING: the development stand-in of WeChat is on')),
      s.lines.join('\n'),
    );
  } finally {
    await s.close();
  }
});
