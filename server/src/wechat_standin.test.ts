import assert from 'node:assert/strict';
import { test } from 'node:test';

import { api, rawRequest, startTestServer, type TestServer } from './test_fixtures/harness.ts';

/**
 * Distinctive enough to be searched for in the log output below.
 */
const REAL_SECRET = 'a-real-wechat-secret-5b1e';
const PUBLIC = 'https://kavren.example.org';

/** Asks the stand-in for a code as sample user 1, with `host` as the request's Host header. */
function approveAs(s: TestServer, host: string) {
  return rawRequest(s, '/dev/wechat/connect/approve', {
    method: 'POST',
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: '1', redirect_uri: `${s.url}/kavren/wx/callback`, state: 's' }).toString(),
  });
}

/** A service started as `npm start` starts it (KAVREN_WECHAT_DEV=loopback) with `env` on top. */
function started(env: Record<string, string>) {
  // wechatDev and the secret left to the environment, as in production.
  return startTestServer(
    { wechatDev: undefined, wechatAppSecret: undefined },
    { env: { KAVREN_WECHAT_DEV: 'loopback', ...env } },
  );
}

test('the default stand-in stays off with a real secret or a public origin elsewhere, even bound to loopback', async () => {
  const cases: [string, Record<string, string>, RegExp][] = [
    // The reverse proxy on the same host: loopback bind, public name, real secret.
    [
      'secret and public origin',
      { KAVREN_PUBLIC_ORIGIN: PUBLIC, WECHAT_APP_SECRET: REAL_SECRET },
      /^WeChat stand-in refused: WECHAT_APP_SECRET is set/,
    ],
    ['secret only', { WECHAT_APP_SECRET: REAL_SECRET }, /^WeChat stand-in refused: WECHAT_APP_SECRET is set/],
    [
      'public origin only',
      { KAVREN_PUBLIC_ORIGIN: PUBLIC },
      /^WeChat stand-in refused: the public origin https:\/\/kavren\.example\.org \(KAVREN_PUBLIC_ORIGIN\) is not this machine/,
    ],
  ];
  for (const [what, env, reason] of cases) {
    const s = await started(env);
    try {
      for (const host of ['kavren.example.org', new URL(s.url).host]) {
        const answer = await approveAs(s, host);
        assert.equal(answer.status, 404, `${what}, Host ${host}`);
        assert.equal(answer.headers.location, undefined, `${what}: no code handed out`);
      }
      const wx = (await api(s, '/kavren/wx/config')).body.data as { authorizeUrl: string; redirectUri: string };
      assert.equal(wx.authorizeUrl, 'https://open.weixin.qq.com/connect/qrconnect', what);
      // Without a public origin the callback is built on the server's own URL, as in the 'secret
      // only' case; in the other two it starts with `PUBLIC`.
      assert.equal(wx.redirectUri, `${env.KAVREN_PUBLIC_ORIGIN ?? s.url}/kavren/wx/callback`, what);
      assert.ok(
        s.lines.some((l) => reason.test(l)),
        `${what}: ${s.lines.join('\n')}`,
      );
      assert.ok(!s.lines.some((l) => l.startsWith('WARNING:')), what);
      assert.ok(!s.lines.join('\n').includes(REAL_SECRET), 'the secret is never logged');
    } finally {
      await s.close();
    }
  }
});

test('the default stand-in on this machine answers only requests whose Host is this machine', async () => {
  const s = await started({});
  try {
    const port = new URL(s.url).port;
    // Only the host name counts: a missing or different port is accepted. The last two names
    // merely begin like a local one and must be refused, which rules out a prefix comparison.
    const hosts: [string, boolean][] = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      ['127.0.0.1', true],
      ['[::1]:8080', true],
      ['kavren.example.org', false],
      [`192.168.1.20:${port}`, false],
      ['localhost.example.org', false],
      ['127.0.0.1.example.org', false],
    ];
    for (const [host, served] of hosts) {
      const answer = await approveAs(s, host);
      assert.equal(answer.status, served ? 302 : 404, host);
      // A 404 has no location header; `String(undefined)` contains no 'code=', so the comparison
      // holds for refused hosts as well.
      assert.equal(String(answer.headers.location).includes('code='), served, host);
    }
    const page = await rawRequest(s, '/dev/wechat/connect/qrconnect?appid=x', { headers: { host: PUBLIC.slice(8) } });
    assert.equal(page.status, 404);
    assert.ok(s.lines.some((l) => l.startsWith('WARNING: the development stand-in of WeChat is on')));
  } finally {
    await s.close();
  }
});

test('KAVREN_WECHAT_DEV=1 runs the stand-in for every Host, secret and origin, with its warning', async () => {
  // The same origin and secret as in the first refused case above; only the setting '1' differs,
  // and it overrides both.
  const s = await startTestServer(
    { wechatDev: undefined, wechatAppSecret: undefined },
    { env: { KAVREN_WECHAT_DEV: '1', KAVREN_PUBLIC_ORIGIN: PUBLIC, WECHAT_APP_SECRET: REAL_SECRET } },
  );
  try {
    assert.equal((await approveAs(s, 'kavren.example.org')).status, 302);
    assert.ok(
      s.lines.some((l) =>
        l.startsWith(`WARNING: the development stand-in of WeChat is on: anyone who reaches ${PUBLIC}`),
      ),
      s.lines.join('\n'),
    );
    assert.ok(!s.lines.some((l) => l.startsWith('WeChat stand-in refused')));
  } finally {
    await s.close();
  }
});
