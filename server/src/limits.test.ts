/*
 * Exercises the request limits and the feedback storage quotas over HTTP. Each test starts servers
 * of its own, because allowances are used up as requests arrive and would otherwise leak between
 * tests. Most use `clocked`, whose time stands still until moved, so no allowance refills by
 * accident and the counts are exact. Rate limits and the daily quota both answer 429, so the
 * message is what tells them apart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_LIMITS, type Limits } from './config.ts';
import { DAILY_QUOTA_REACHED, FEEDBACK_FULL } from './routes/feedback.ts';
import { api, approve, login, startTestServer, type TestServer } from './test_fixtures/harness.ts';

/**
 * The message of a request limit. The quotas have their own texts, imported from the feedback
 * route.
 */
const TOO_MANY = '操作太频繁，请稍后再试';
const minute = (limit: number) => ({ limit, windowMs: 60_000 });

/** A service whose clock moves only when the test says so. */
async function clocked(limits: Partial<Limits>, overrides = {}) {
  // Limits not named keep their defaults. `overrides` is spread last, so a `limits` given there
  // would replace the merged set.
  const clock = { t: Date.now() };
  const s = await startTestServer({ limits: { ...DEFAULT_LIMITS, ...limits }, ...overrides }, { now: () => clock.t });
  return { s, clock };
}

const feedback = (s: TestServer, content: string, token?: string) =>
  api(s, '/kavren/feedback/add', { token, body: { content } });

/**
 * Adds up the sizes of the direct entries and does not descend into subfolders.
 */
function folderBytes(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

test('a flood of anonymous feedback meets 429 and the data folder stops growing', async () => {
  // The folder is chosen here so that its size can be measured; it is deleted after the server has
  // closed.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-flood-'));
  const { s } = await clocked({}, { dataDir });
  try {
    const flood = async (n: number) => {
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => feedback(s, `第${i}条：${'灌'.repeat(500)}`)),
      );
      return answers.map((a) => a.http);
    };
    const first = await flood(300);
    // The clock stands still, so nothing refills during the flood: exactly `limit` requests pass,
    // in whatever order the 300 parallel ones arrive. The flood must stay larger than the default
    // limit for this to hold.
    const limit = DEFAULT_LIMITS.feedbackPerClient.limit;
    assert.equal(first.filter((h) => h === 200).length, limit);
    assert.equal(first.filter((h) => h === 429).length, 300 - limit);

    // Measured once the first flood has used up the allowance. The second is refused whole, so the
    // size must match to the byte.
    const size = folderBytes(dataDir);
    const second = await flood(300);
    assert.deepEqual(new Set(second), new Set([429]));
    assert.equal(folderBytes(dataDir), size, 'nothing more was written');

    const refused = await feedback(s, '再来一条');
    assert.equal(refused.body.status, 0);
    assert.equal(refused.body.message, TOO_MANY);
    // A plain fetch, because this check needs the response headers.
    const retry = await fetch(`${s.url}/kavren/feedback/add`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: 'x' }),
    });
    assert.ok(Number(retry.headers.get('retry-after')) >= 1, 'Retry-After tells when to come back');
    // Reads the body to its end so that the connection is released before the server closes.
    await retry.arrayBuffer();
  } finally {
    await s.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('per-user limits count each account apart; per-client limits count the address; both refill', async () => {
  const { s, clock } = await clocked({
    feedbackPerUser: minute(2),
    feedbackPerClient: minute(5),
    favouritesPerUser: minute(3),
    favouritesPerClient: minute(100),
  });
  try {
    const alice = await login(s, '1');
    const bob = await login(s, '2');
    // Takes functions, not promises, and runs them one after another, since the order decides
    // which request is refused. In the first list Alice's third is stopped by her own limit of 2.
    // It takes nothing from the address's five: Alice's two, Bob's two and one anonymous request
    // still pass, and the last two meet 429.
    const codes = async (calls: (() => Promise<{ http: number }>)[]) => {
      const out: number[] = [];
      for (const call of calls) out.push((await call()).http);
      return out;
    };
    // Two tokens of two users from one address: each user has two, the address five.
    assert.deepEqual(
      await codes([
        () => feedback(s, '一', alice),
        () => feedback(s, '二', alice),
        () => feedback(s, '三', alice),
        () => feedback(s, '四', bob),
        () => feedback(s, '五', bob),
        () => feedback(s, '六'),
        () => feedback(s, '七'),
        () => feedback(s, '八'),
      ]),
      [200, 200, 429, 200, 200, 200, 429, 429],
    );

    // Even numbers add and odd ones delete. Both draw on one allowance, so add, delete, add pass
    // and the fourth call is refused.
    const toggle = (token: string, i: number) => () =>
      api(s, `/kavren/user/${i % 2 ? 'delete' : 'add'}_collection_item`, {
        token,
        body: { itemId: 'jingyesi', itemType: 1 },
      });
    assert.deepEqual(await codes([0, 1, 2, 3].map((i) => toggle(alice, i))), [200, 200, 200, 429]);
    assert.deepEqual(await codes([toggle(bob, 0)]), [200]);
    // Reads are not limited.
    assert.equal((await api(s, '/kavren/user/collection_items', { token: alice })).http, 200);

    // A minute later everyone may write again.
    clock.t += 60_000;
    assert.deepEqual(
      await codes([() => feedback(s, '九', alice), toggle(alice, 4), () => feedback(s, '十')]),
      [200, 200, 200],
    );
  } finally {
    await s.close();
  }
});

test('logins are limited per address before any call to WeChat', async () => {
  const { s } = await clocked({ loginPerClient: minute(2) });
  try {
    // The three codes are fetched up front; approving does not count against the login limit of 2.
    const codes = await Promise.all([1, 2, 3].map(async () => (await approve(s, '1')).searchParams.get('code') ?? ''));
    const answers = [];
    // Sent in turn, so the first two are let through and the third is the one refused.
    for (const code of codes) answers.push(await api(s, `/kavren/wx/auth?code=${code}&state=efutmq_hzo_cp_eqno`));
    assert.deepEqual(
      answers.map((a) => [a.http, a.body.status]),
      [
        [200, 1],
        [200, 1],
        [429, 0],
      ],
    );
    assert.equal(answers[2]?.body.message, TOO_MANY);
    // The stand-in (called over HTTP by the service itself) saw two code trades, not three.
    assert.equal(s.lines.filter((l) => l.startsWith('GET /dev/wechat/sns/oauth2/access_token ')).length, 2);
  } finally {
    await s.close();
  }
});

test('stored feedback has a daily quota per user or address, and a total one counted from the database', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-quota-'));
  const text = '诗'.repeat(100); // 300 bytes of UTF-8
  try {
    const { s, clock } = await clocked({ feedbackDailyBytes: 700, feedbackTotalBytes: 1500 }, { dataDir });
    try {
      const alice = await login(s, '1');
      const answers = [];
      // Each text is 300 bytes against a daily 700: two make 600, a third would make 900. Alice
      // and the anonymous address are counted apart, so each gets two through and 1200 bytes are
      // stored.
      for (const token of [alice, alice, alice, undefined, undefined, undefined])
        answers.push(await feedback(s, text, token));
      assert.deepEqual(
        answers.map((a) => a.http),
        [200, 200, 429, 200, 200, 429],
      );
      assert.equal(answers[2]?.body.message, DAILY_QUOTA_REACHED);
      // A day later the user may send again, until all stored feedback reaches the total.
      clock.t += 24 * 60 * 60 * 1000;
      // Brings the total from 1200 to exactly 1500, which is still allowed.
      assert.equal((await feedback(s, text, alice)).http, 200);
      // Alice's new day would have room, 600 of 700 bytes, so it is the total, 1800 against 1500,
      // that refuses. That answer is 503, not 429.
      const full = await feedback(s, text, alice);
      assert.equal(full.http, 503);
      assert.equal(full.body.message, FEEDBACK_FULL);
    } finally {
      await s.close();
    }
    // A new start counts what is already stored: 1500 bytes held, nothing more fits.
    const { s: again } = await clocked({ feedbackDailyBytes: 700, feedbackTotalBytes: 1500 }, { dataDir });
    try {
      const answer = await feedback(again, '一');
      assert.equal(answer.http, 503);
    } finally {
      await again.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('KAVREN_RATE_LIMITS=off lifts the request limits (for a limit at the load balancer, or a benchmark); the quotas stay', async () => {
  // With the limits on, one feedback per minute would refuse the second request; that it passes
  // shows the switch works.
  const s = await startTestServer(
    { limits: { ...DEFAULT_LIMITS, feedbackPerClient: minute(1), feedbackDailyBytes: 10 } },
    { env: { KAVREN_RATE_LIMITS: 'off' } },
  );
  try {
    // These characters take 3 bytes each in UTF-8. The first two texts store 6 and 3 bytes, 9 of
    // the 10 allowed, and the third needs 12 more.
    assert.deepEqual(
      [(await feedback(s, '一二')).http, (await feedback(s, '三')).http, (await feedback(s, '四五六七')).http],
      [200, 200, 429],
    );
    assert.equal((await feedback(s, '四五六七')).body.message, DAILY_QUOTA_REACHED);
  } finally {
    await s.close();
  }
});

test('behind a proxy of its own (KAVREN_TRUST_PROXY), a client is the last X-Forwarded-For entry, and only then', async () => {
  // The code is not a real one, but a failed login still answers HTTP 200, so the status shows
  // just whether the limiter let the request through.
  const auth = (s: TestServer, forwarded?: string) =>
    fetch(`${s.url}/kavren/wx/auth?code=nothing&state=efutmq_hzo_cp_eqno`, {
      headers: forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded },
    }).then(async (r) => (await r.arrayBuffer(), r.status));
  const trusting = await startTestServer({
    limits: { ...DEFAULT_LIMITS, loginPerClient: minute(1) },
    trustProxy: true,
  });
  try {
    // The order matters: with one login per client, a row expects 429 when its client has already
    // appeared above it.
    const cases: [string | undefined, number][] = [
      ['203.0.113.7', 200],
      // What the client wrote before the proxy's entry changes nothing: the same client.
      ['198.51.100.1, 203.0.113.7', 429],
      ['203.0.113.8', 200],
      ['2001:db8:1:2::5', 200],
      // The same IPv6 /64.
      ['2001:db8:1:2::99', 429],
      // No header: the socket's own peer.
      [undefined, 200],
    ];
    const got = [];
    for (const [forwarded] of cases) got.push(await auth(trusting, forwarded));
    assert.deepEqual(
      got,
      cases.map(([, status]) => status),
    );
  } finally {
    await trusting.close();
  }
  const direct = await startTestServer({ limits: { ...DEFAULT_LIMITS, loginPerClient: minute(1) } });
  try {
    // Without the setting the header is anyone's to forge: every request is the socket's peer.
    assert.deepEqual([await auth(direct, '203.0.113.7'), await auth(direct, '203.0.113.8')], [200, 429]);
  } finally {
    await direct.close();
  }
});
