import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { api, approve, login, startTestServer, TEST_SECRET, type TestServer } from './test_fixtures/harness.ts';

/**
 * Shown when the code itself is refused: missing, unknown, used or expired. The user can cure that
 * by logging in again.
 */
const AUTH_FAILED = '微信授权失败，请重新登录';
/**
 * Shown when the service cannot trade codes at all. Both refusals arrive as HTTP 200 with status
 * 0, so the message is what tells them apart.
 */
const UNAVAILABLE = '登录服务暂不可用';

/**
 * Trades a code for a login. The code goes into the query unescaped, so it must be URL-safe. The
 * fixed state differs from the one the first test gives to approve and that login still succeeds,
 * so nothing here depends on the two matching.
 */
const auth = (s: TestServer, code: string) => api(s, `/kavren/wx/auth?code=${code}&state=efutmq_hzo_cp_eqno`);

describe('account life through the WeChat stand-in', () => {
  // Shared by the three tests below. User 2 must gain no favourites before the second test, which
  // expects exactly one in the list.
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('authorise, log in, use favourites, delete the account', async () => {
    // The web app learns where to send the user.
    const config = (await api(s, '/kavren/wx/config')).body.data as Record<string, string>;
    assert.deepEqual(config, {
      appId: 'wx5f3c8a1d9e2b4c67',
      authorizeUrl: `${s.url}/dev/wechat/connect/qrconnect`,
      redirectUri: `${s.url}/kavren/wx/callback`,
    });
    const pageUrl = new URL(config.authorizeUrl ?? '');
    pageUrl.search = new URLSearchParams({
      appid: config.appId ?? '',
      redirect_uri: config.redirectUri ?? '',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'himxcf_rrjdv',
    }).toString();
    const page = await fetch(pageUrl);
    assert.equal(page.status, 200);
    const html = await page.text();
    for (const text of ['太白', '东坡', '易安', '拒绝', 'action="/dev/wechat/connect/approve"', 'himxcf_rrjdv']) {
      assert.ok(html.includes(text), `authorisation page shows ${text}`);
    }

    // Approving redirects to the callback with a code and the state, as WeChat does.
    const location = await approve(s, '1', 'himxcf_rrjdv');
    // The query is left out of this comparison because the code in it differs with each approval;
    // state and code are checked separately.
    assert.equal(location.origin + location.pathname, `${s.url}/kavren/wx/callback`);
    assert.equal(location.searchParams.get('state'), 'himxcf_rrjdv');
    const code = location.searchParams.get('code') ?? '';
    assert.ok(code.length >= 16);
    const callbackPage = await (await fetch(location)).text();
    // The page loads its script from a file, so the src is resolved against the redirect address.
    // If no script tag is found, the path is empty and resolves to the callback page itself, and
    // the two matches below then run against its HTML.
    const scriptPath = /<script src="([^"]+)"><\/script>/.exec(callbackPage)?.[1] ?? '';
    const callback = await (await fetch(new URL(scriptPath, location))).text();
    // Naming location.origin as the target means the browser hands the message only to a window of
    // the same origin, so a foreign opener never receives the code.
    assert.match(callback, /postMessage\(message, location\.origin\)/);
    assert.match(callback, /kavren-wechat-auth/);

    const loginAnswer = await auth(s, code);
    assert.equal(loginAnswer.http, 200);
    assert.equal(loginAnswer.body.status, 1);
    const { token, nickname, avatar, userId } = loginAnswer.body.data as Record<string, string>;
    // The cast above calls every field a string, but userId is a number at run time; the typeof
    // check narrows it and proves it.
    assert.ok(typeof userId === 'number' && userId > 0, 'the account id is a positive number');
    // 32 random bytes are 256 bits; at 6 bits a character that makes 42.67, so 43 characters
    // without padding.
    assert.match(token ?? '', /^[A-Za-z0-9_-]{43}$/, '256-bit base64url token');
    assert.equal(nickname, '太白');
    assert.equal(avatar, `${s.url}/app/kavren/image/avatar_1.png`);

    assert.deepEqual((await api(s, '/kavren/user/info', { token })).body.data, { nickname: '太白', avatar, userId });

    const added = await api(s, '/kavren/user/add_collection_item', {
      token,
      body: { itemId: 'jingyesi', itemType: 1 },
    });
    assert.equal(added.body.status, 1);
    const addedAlbum = await api(s, '/kavren/user/add_collection_item', {
      token,
      body: { itemId: 'lunyu', itemType: 2 },
    });
    assert.equal(addedAlbum.body.status, 1);
    // The two item types come back in separate lists: type 1 under audios with its playing
    // details, type 2 under categories with just code and name.
    assert.deepEqual((await api(s, '/kavren/user/collection_items', { token })).body.data, {
      audios: [
        {
          code: 'jingyesi',
          name: '静夜思',
          url: `${s.url}/app/kavren/audio/jingyesi.mp3`,
          authorName: '李白',
          duration: 10,
        },
      ],
      categories: [{ code: 'lunyu', name: '论语选读' }],
    });
    const collectId = (await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token })).body.data as {
      audio: { collectId: number };
    };
    assert.ok(collectId.audio.collectId > 0);
    // The id returned by adding is the one the audio's own page reports, so the app can use
    // either. It is 0 when the item is not a favourite, as checked after the removal below.
    assert.equal(collectId.audio.collectId, (added.body.data as { collectId: number }).collectId);

    const removed = await api(s, '/kavren/user/delete_collection_item', {
      token,
      body: { itemId: 'jingyesi', itemType: 1 },
    });
    assert.equal(removed.body.status, 1);
    // Inside this test the name hides the imported after hook.
    const after = await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token });
    assert.equal((after.body.data as { audio: { collectId: number } }).audio.collectId, 0);
    assert.deepEqual((await api(s, '/kavren/user/collection_items', { token })).body.data, {
      audios: [],
      categories: [{ code: 'lunyu', name: '论语选读' }],
    });

    const off = await api(s, '/kavren/user/off', { token });
    assert.equal(off.http, 200);
    assert.equal(off.body.status, 1);
    // The token itself is still well formed; it is refused because deleting the account ended its
    // logins. Unlike the refused codes further down, this answers 401 and not 200.
    const refused = await api(s, '/kavren/user/info', { token });
    assert.equal(refused.http, 401);
    assert.equal(refused.body.status, 0);
    assert.equal(refused.body.message, '请先登录');

    // Logging in again as the same WeChat user starts a fresh account.
    const again = await login(s, '1');
    // The album was still a favourite when the account was deleted, so an empty list shows that
    // the favourites went with the account.
    assert.deepEqual((await api(s, '/kavren/user/collection_items', { token: again })).body.data, {
      audios: [],
      categories: [],
    });
  });

  test('a second login of the same user reaches the same account; both tokens work', async () => {
    const first = await login(s, '2');
    await api(s, '/kavren/user/add_collection_item', { token: first, body: { itemId: 'lunyu_001', itemType: 1 } });
    const second = await login(s, '2');
    assert.notEqual(first, second);
    // The first token is tried after the second login, which shows that a new login does not end
    // the earlier one.
    for (const token of [first, second]) {
      const list = (await api(s, '/kavren/user/collection_items', { token })).body.data as {
        audios: { code: string }[];
      };
      assert.deepEqual(
        list.audios.map((a) => a.code),
        ['lunyu_001'],
      );
    }
    // One account id for both logins, another for another user.
    const ids = await Promise.all(
      [first, second, await login(s, '3')].map(
        async (token) => ((await api(s, '/kavren/user/info', { token })).body.data as { userId: number }).userId,
      ),
    );
    // The ids follow the order of the tokens: user 2 twice, then user 3.
    assert.equal(ids[0], ids[1]);
    assert.notEqual(ids[0], ids[2]);
  });

  test('refused authorisations answer status 0 with a message the app shows', async () => {
    // Refusing still returns to the app with its state, so the app can match the answer to its
    // request, but there is no code.
    const refusedAt = await approve(s, 'refuse', 'st');
    assert.equal(refusedAt.searchParams.get('code'), null);
    assert.equal(refusedAt.searchParams.get('state'), 'st');
    assert.equal((await approve(s, '0')).searchParams.get('code'), null);

    // Spends a real code first. Its success proves it was valid, so the later refusal of the same
    // code can only come from its having been used.
    const used = (await approve(s, '3')).searchParams.get('code') ?? '';
    assert.equal((await auth(s, used)).body.status, 1);

    // Well-formed requests whose code is no good. The text null is what a web app sends when it
    // puts a missing search parameter into a template string.
    const cases: [string, string][] = [
      ['missing code', '/kavren/wx/auth?state=efutmq_hzo_cp_eqno'],
      ['empty code', '/kavren/wx/auth?code=&state=efutmq_hzo_cp_eqno'],
      ["the app's text for no code", '/kavren/wx/auth?code=null&state=efutmq_hzo_cp_eqno'],
      ['unknown code', '/kavren/wx/auth?code=0123456789abcdef&state=efutmq_hzo_cp_eqno'],
      ['code used before', `/kavren/wx/auth?code=${used}&state=efutmq_hzo_cp_eqno`],
    ];
    for (const [what, p] of cases) {
      const answer = await api(s, p);
      assert.equal(answer.http, 200, what);
      assert.equal(answer.body.status, 0, what);
      assert.equal(answer.body.message, AUTH_FAILED, what);
    }
    // Decodes to a script tag, which cannot be a code at all, so it is a bad request (400), while
    // a plausible but unknown code gets 200 with status 0.
    const malformed = await api(s, '/kavren/wx/auth?code=%3Cscript%3E');
    assert.equal(malformed.http, 400);
    assert.equal(malformed.body.status, 0);
  });

  test('the stand-in checks appid, redirect target and credentials like WeChat', async () => {
    const page = (params: Record<string, string>) =>
      fetch(`${s.url}/dev/wechat/connect/qrconnect?${new URLSearchParams(params)}`);
    // A request that passes. Each bad one below changes a single field of it, so its 400 can be
    // laid to that field.
    const good = {
      appid: 'wx5f3c8a1d9e2b4c67',
      redirect_uri: `${s.url}/kavren/wx/callback`,
      response_type: 'code',
      state: 'x',
    };
    assert.equal((await page(good)).status, 200);
    // The redirect cases aim at checks that are too loose: a different host, a scheme-relative
    // address with the right path, an address that merely begins with the service's own, and a
    // script scheme.
    for (const bad of [
      { ...good, appid: 'wx0000000000000000' },
      { ...good, redirect_uri: 'https://evil.example/steal' },
      { ...good, redirect_uri: '//evil.example/kavren/wx/callback' },
      { ...good, redirect_uri: `${s.url}.evil.example/kavren/wx/callback` },
      { ...good, redirect_uri: 'javascript:alert(1)' },
      { ...good, response_type: 'token' },
    ]) {
      assert.equal((await page(bad)).status, 400, JSON.stringify(bad));
    }
    // Posts to approve without visiting the page, so the redirect target must be checked here
    // again. Manual redirect mode keeps fetch from following an answer, so its status and Location
    // header can be read.
    const openRedirect = await fetch(`${s.url}/dev/wechat/connect/approve`, {
      method: 'POST',
      body: new URLSearchParams({ user: '1', redirect_uri: 'https://evil.example/', state: 'x' }),
      redirect: 'manual',
    });
    assert.equal(openRedirect.status, 400);
    assert.equal(openRedirect.headers.get('location'), null);
    // The body contains no part with the declared boundary, so parsing it fails; that must end as
    // a 400 and not as a server error.
    const garbage = await fetch(`${s.url}/dev/wechat/connect/approve`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: 'garbage',
      redirect: 'manual',
    });
    assert.equal(garbage.status, 400);

    const code = (await approve(s, '1')).searchParams.get('code') ?? '';
    const token = (params: Record<string, string>) =>
      fetch(`${s.url}/dev/wechat/sns/oauth2/access_token?${new URLSearchParams(params)}`).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    const base = { appid: 'wx5f3c8a1d9e2b4c67', secret: TEST_SECRET, code, grant_type: 'authorization_code' };
    // The first two refusals are made with a real, unspent code. The good request after them still
    // succeeds, so a failed trade does not use the code up.
    assert.equal((await token({ ...base, appid: 'wx0000000000000000' })).errcode, 40013);
    assert.equal((await token({ ...base, secret: 'wrong' })).errcode, 40001);
    assert.equal((await token({ ...base, code: 'nope' })).errcode, 40029);
    const issued = await token(base);
    for (const key of ['access_token', 'expires_in', 'refresh_token', 'openid', 'scope', 'unionid']) {
      assert.ok(key in issued, key);
    }
    // The same request a second time: a code can be traded once.
    assert.equal((await token(base)).errcode, 40163);

    const info = (params: Record<string, string>) =>
      fetch(`${s.url}/dev/wechat/sns/userinfo?${new URLSearchParams(params)}`).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    const accessToken = String(issued.access_token);
    assert.equal((await info({ access_token: 'nope', openid: String(issued.openid) })).errcode, 40001);
    // The access token is valid here, but it belongs to another openid; the two must match.
    assert.equal((await info({ access_token: accessToken, openid: 'other' })).errcode, 40003);
    assert.equal((await info({ access_token: accessToken, openid: String(issued.openid) })).nickname, '太白');
  });
});

test('stand-in codes expire after five minutes', async () => {
  // The server reads this variable through the now function, so raising it moves the server's time
  // without waiting.
  let clock = Date.now();
  const s = await startTestServer({}, { now: () => clock });
  try {
    const code = (await approve(s, '1')).searchParams.get('code') ?? '';
    // The clock stood still while the code was issued, so its age is now exactly 300,000 ms: a
    // code is already dead at the limit, not just after it.
    clock += 5 * 60 * 1000;
    const answer = await auth(s, code);
    assert.equal(answer.body.status, 0);
    assert.equal(answer.body.message, AUTH_FAILED);
  } finally {
    await s.close();
  }
});

test('login is unavailable without a secret, with a wrong one, or when WeChat cannot be reached', async () => {
  // One service plays WeChat; the others trade its codes over real HTTP.
  const wechat = await startTestServer();
  const noSecret = await startTestServer({
    wechatDev: false,
    wechatAppSecret: null,
    wechatApiBase: `${wechat.url}/dev/wechat`,
  });
  const wrongSecret = await startTestServer({
    wechatDev: false,
    wechatAppSecret: 'not-the-secret',
    wechatApiBase: `${wechat.url}/dev/wechat`,
  });
  // Port 1 on the local machine normally has no listener, so the connection is refused at once
  // instead of timing out.
  const unreachable = await startTestServer({ wechatApiBase: 'http://127.0.0.1:1/dev/wechat' });
  const goodSecret = await startTestServer({
    wechatDev: false,
    wechatAppSecret: TEST_SECRET,
    wechatApiBase: `${wechat.url}/dev/wechat`,
  });
  try {
    for (const [name, s] of [
      ['no secret', noSecret],
      ['wrong secret', wrongSecret],
      ['unreachable', unreachable],
    ] as const) {
      // Each server gets a fresh code, so a failure comes from that server's settings and not from
      // a code spent in an earlier round.
      const code = (await approve(wechat, '1')).searchParams.get('code') ?? '';
      const answer = await auth(s, code);
      assert.equal(answer.http, 200, name);
      assert.equal(answer.body.status, 0, name);
      assert.equal(answer.body.message, UNAVAILABLE, name);
    }
    // The same path with the right secret works: WECHAT_API_BASE really is where codes are traded.
    const code = (await approve(wechat, '2')).searchParams.get('code') ?? '';
    const answer = await auth(goodSecret, code);
    assert.equal(answer.body.status, 1);
    assert.equal((answer.body.data as { nickname: string }).nickname, '东坡');
  } finally {
    await Promise.all([wechat, noSecret, wrongSecret, unreachable, goodSecret].map((s) => s.close()));
  }
});

test('the log has one line per request and never a token, a code, a query or the secret', async () => {
  const s = await startTestServer();
  try {
    const location = await approve(s, '1');
    const code = location.searchParams.get('code') ?? '';
    const token = (((await auth(s, code)).body.data ?? {}) as { token: string }).token;
    await api(s, '/kavren/user/info', { token });
    await api(s, '/kavren/feedback/add', { token, body: { content: '反馈：声音很好听' } });
    await api(s, '/kavren/user/off', { token });
    await api(s, '/kavren/user/info', { token });
    await auth(s, code);

    const requests = s.lines.filter((l) => /^(GET|POST|HEAD) /.test(l));
    // Six requests are made directly after the approval; the other two or more come from the
    // helpers.
    assert.ok(requests.length >= 8, 'every request is logged');
    // The path may contain neither a space nor a question mark, so a logged query string fails
    // here. A line such as GET /kavren/user/info 401 1.2ms passes.
    for (const line of requests) assert.match(line, /^(GET|POST|HEAD) \/[^\s?]* \d{3} \d+(\.\d+)?ms$/);
    assert.ok(requests.some((l) => l.startsWith('GET /kavren/user/info 401')));
    const all = s.lines.join('\n');
    // Checks the whole log, not just the request lines, and also for the feedback text. The
    // failure message prints six characters, so that it does not itself reveal a full token.
    for (const secret of [token, code, TEST_SECRET, '反馈']) {
      assert.ok(!all.includes(secret), `log contains ${secret.slice(0, 6)}…`);
    }
  } finally {
    await s.close();
  }
});

test('KAVREN_REQUEST_LOG=0 leaves request lines out and keeps the others', async () => {
  const s = await startTestServer({ requestLog: false });
  try {
    await api(s, '/kavren/v1/audio/category_list?');
    await api(s, '/kavren/user/info', { token: 'no-such-token' });
    // Finding this line shows that the log is being captured, so the empty list below means that
    // request lines were left out.
    assert.ok(s.lines.some((l) => l.startsWith('catalogue loaded')));
    assert.deepEqual(
      s.lines.filter((l) => /^(GET|POST|HEAD) /.test(l)),
      [],
    );
  } finally {
    await s.close();
  }
});
