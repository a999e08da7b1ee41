import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { DEFAULT_LIMITS, DEV_WECHAT_SECRET, loadConfig, resolveConfig } from './config.ts';
import { startServer } from './server.ts';
import { api, FIXTURE_SEED } from './test_fixtures/harness.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

test('settings: defaults, environment and what depends on the listening address', () => {
  const defaults = loadConfig({});
  assert.deepEqual(defaults, {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.join(repoRoot, '.data'),
    databaseUrl: null,
    dbPool: 10,
    dbStatementTimeoutMs: 5000,
    tokenIdleDays: 180,
    tokenMaxDays: 365,
    tokensPerUser: 10,
    publicOrigin: null,
    mediaOrigin: null,
    requestLog: true,
    webDir: path.join(repoRoot, 'client', 'dist'),
    mediaDir: path.join(serverDir, 'media'),
    seedPath: path.join(serverDir, 'catalogue', 'seed.json'),
    wechatAppId: 'wx5f3c8a1d9e2b4c67',
    wechatAppSecret: null,
    wechatApiBase: null,
    wechatDev: false,
    wechatAuthorizeUrl: null,
    limits: DEFAULT_LIMITS,
    rateLimits: true,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 20_000,
    keepAliveTimeoutMs: 5000,
    maxConnections: 8192,
    maxConnectionsPerAddress: 1024,
    redisUrl: null,
    trustProxy: false,
    shutdownTimeoutMs: 10_000,
    logLevel: 'info',
    logFormat: 'json',
    metricsToken: null,
  });
  const production = resolveConfig(defaults, 8080);
  assert.equal(production.publicOrigin, 'http://127.0.0.1:8080');
  assert.equal(production.mediaBase, 'http://127.0.0.1:8080', 'media from the service itself');
  assert.equal(production.wechatApiBase, 'https://api.weixin.qq.com');
  assert.equal(production.wechatAuthorizeUrl, 'https://open.weixin.qq.com/connect/qrconnect');

  const dev = resolveConfig(loadConfig({ KAVREN_WECHAT_DEV: '1', PORT: '9000', HOST: '0.0.0.0' }), 9000);
  assert.equal(dev.wechatAppSecret, DEV_WECHAT_SECRET);
  assert.equal(dev.listenOrigin, 'http://127.0.0.1:9000');
  assert.equal(dev.wechatApiBase, 'http://127.0.0.1:9000/dev/wechat');
  assert.equal(dev.wechatAuthorizeUrl, 'http://127.0.0.1:9000/dev/wechat/connect/qrconnect');

  const set = resolveConfig(
    loadConfig({
      KAVREN_WECHAT_DEV: '1',
      KAVREN_PUBLIC_ORIGIN: 'https://kavren.example.org/',
      WECHAT_API_BASE: 'https://wx.example.org/api/',
      WECHAT_APP_SECRET: 's3cret',
      KAVREN_DATA_DIR: ':memory:',
      KAVREN_MEDIA_ORIGIN: 'https://cdn.example.org/kavren/',
      KAVREN_REQUEST_LOG: '0',
    }),
    8080,
  );
  assert.equal(set.mediaBase, 'https://cdn.example.org/kavren');
  assert.equal(set.requestLog, false);
  assert.equal(set.publicOrigin, 'https://kavren.example.org');
  assert.equal(set.wechatApiBase, 'https://wx.example.org/api');
  assert.equal(set.wechatAppSecret, 's3cret');
  assert.equal(set.dataDir, ':memory:');

  const scaled = loadConfig({
    KAVREN_DATABASE_URL: 'postgres://kavren@db.internal:5432/kavren',
    KAVREN_DB_POOL: '25',
    KAVREN_TOKEN_IDLE_DAYS: '30',
    KAVREN_TOKEN_MAX_DAYS: '90',
    KAVREN_TOKENS_PER_USER: '3',
    KAVREN_REDIS_URL: 'redis://:pw@cache.internal:6379/0',
    KAVREN_TRUST_PROXY: '1',
  });
  assert.deepEqual([scaled.redisUrl, scaled.trustProxy], ['redis://:pw@cache.internal:6379/0', true]);
  assert.equal(scaled.databaseUrl, 'postgres://kavren@db.internal:5432/kavren');
  assert.deepEqual([scaled.dbPool, scaled.tokenIdleDays, scaled.tokenMaxDays, scaled.tokensPerUser], [25, 30, 90, 3]);

  assert.throws(() => loadConfig({ PORT: 'eighty' }), /PORT/);
  assert.throws(() => loadConfig({ KAVREN_DATABASE_URL: 'mysql://db/kavren' }), /KAVREN_DATABASE_URL/);
  for (const pool of ['0', '-1', '2.5', 'ten']) {
    assert.throws(() => loadConfig({ KAVREN_DB_POOL: pool }), /KAVREN_DB_POOL/, pool);
  }
  assert.throws(() => loadConfig({ KAVREN_PUBLIC_ORIGIN: 'ftp://x.org' }), /KAVREN_PUBLIC_ORIGIN/);
  for (const bad of ['cdn.example.org', 'https://cdn.example.org/?v=1', 'https://user:pw@cdn.example.org']) {
    assert.throws(() => loadConfig({ KAVREN_MEDIA_ORIGIN: bad }), /KAVREN_MEDIA_ORIGIN/, bad);
  }
  assert.throws(() => loadConfig({ KAVREN_REQUEST_LOG: 'sometimes' }), /KAVREN_REQUEST_LOG/);
  assert.throws(
    () => loadConfig({ KAVREN_HEADERS_TIMEOUT_MS: '30000', KAVREN_REQUEST_TIMEOUT_MS: '20000' }),
    /KAVREN_HEADERS_TIMEOUT_MS must not be longer than KAVREN_REQUEST_TIMEOUT_MS/,
  );
  assert.throws(() => loadConfig({ KAVREN_MAX_CONNECTIONS: '0' }), /KAVREN_MAX_CONNECTIONS/);
  for (const bad of ['cache.internal:6379', 'http://cache.internal:6379']) {
    assert.throws(() => loadConfig({ KAVREN_REDIS_URL: bad }), /KAVREN_REDIS_URL/, bad);
  }
  assert.throws(() => loadConfig({ KAVREN_TRUST_PROXY: 'maybe' }), /KAVREN_TRUST_PROXY/);

  const ops = loadConfig({
    KAVREN_TRUST_PROXY: '1',
    KAVREN_SHUTDOWN_TIMEOUT_MS: '2500',
    KAVREN_LOG_LEVEL: 'WARN',
    KAVREN_LOG_FORMAT: 'pretty',
    KAVREN_METRICS_TOKEN: 'scrape-token-0123456789',
  });
  assert.deepEqual(
    [ops.trustProxy, ops.shutdownTimeoutMs, ops.logLevel, ops.logFormat, ops.metricsToken],
    [true, 2500, 'warn', 'pretty', 'scrape-token-0123456789'],
  );
  for (const [name, bad] of [
    ['KAVREN_SHUTDOWN_TIMEOUT_MS', 'soon'],
    ['KAVREN_LOG_LEVEL', 'loud'],
    ['KAVREN_LOG_FORMAT', 'xml'],
    ['KAVREN_METRICS_TOKEN', 'short'],
    ['KAVREN_METRICS_TOKEN', 'has spaces in the middle of it'],
  ] as const) {
    assert.throws(() => loadConfig({ [name]: bad }), new RegExp(name), `${name}=${bad}`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`npm start's entry prints its address and stops cleanly on ${signal}`, async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVREN_DATA_DIR: ':memory:', KAVREN_SEED: FIXTURE_SEED },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const m = /Kavren is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (m?.[1]) resolve(m[1]);
      });
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => reject(new Error(`exited early: ${output}`)));
    });
    const res = await fetch(`${url}/kavren/v1/audio/category_list?`);
    assert.equal(res.status, 200);
    await res.text();
    child.kill(signal);
    assert.equal(await exited, 0, output);
  });
}

test("npm start's entry exits with one line when the database cannot be reached", async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      KAVREN_SEED: FIXTURE_SEED,
      // Port 1 on this machine: nothing listens there.
      KAVREN_DATABASE_URL: 'postgres://kavren:pw-never-shown@127.0.0.1:1/kavren',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 1);
  assert.equal(stdout, '');
  assert.match(
    stderr,
    /^Kavren could not start: cannot reach the database at postgres:\/\/kavren@127\.0\.0\.1:1\/kavren \(KAVREN_DATABASE_URL\): .+\n$/,
  );
  assert.ok(!stderr.includes('pw-never-shown'), 'the password is not shown');
});

const realSeed = path.join(serverDir, 'catalogue', 'seed.json');
test(
  "the service starts on the committed catalogue and serves every item's media",
  { skip: fs.existsSync(realSeed) ? false : 'server/catalogue/seed.json is not built yet' },
  async () => {
    const s = await startServer({ port: 0, dataDir: ':memory:', wechatDev: false }, { env: {}, log: () => {} });
    try {
      const main = (await api(s, '/kavren/v1/audio/category_list?')).body.data as {
        children: { code: string; image: string }[];
      };
      assert.ok(main.children.length > 0);
      const head = async (url: string) => {
        const res = await fetch(url, { method: 'HEAD' });
        return [res.status, res.headers.get('content-type')];
      };
      for (const name of ['kongzi.jpg', 'timg_256.png', 'avatar_1.png', 'avatar_2.png', 'avatar_3.png']) {
        assert.equal((await head(`${s.url}/app/kavren/image/${name}`))[0], 200, name);
      }
      for (const cat of main.children) {
        assert.equal((await head(`${s.url}/app/kavren/image/${cat.image}`))[0], 200, cat.image);
        const albums = (await api(s, `/kavren/v1/audio/category_list?code=${cat.code}`)).body.data as {
          children: { code: string }[];
        };
        for (const album of albums.children) {
          const answer = await api(s, `/kavren/v1/audio/audio_list?code=${album.code}`);
          assert.equal(answer.body.status, 1, album.code);
          for (const audio of (answer.body.data as { audios: { code: string; url: string }[] }).audios) {
            assert.deepEqual(await head(audio.url), [200, 'audio/mpeg'], audio.url);
            const shi = await api(s, `/kavren/v1/audio/get_audio_shi?audio=${audio.code}`);
            assert.equal(shi.body.status, 1, audio.code);
          }
        }
      }
    } finally {
      await s.close();
    }
  },
);
