/*
 * Checks that rate limits and feedback quotas hold across two servers that share one database and
 * one Redis, and what happens while Redis is away. The limits are set so low that a handful of
 * calls reaches them, and the tests compare exact lists of statuses. The first suite's tests run
 * in order on the same servers and spend from the same login and feedback allowances, so the
 * setup's logins count as well. Each test there writes as a different user, which keeps the
 * per-user counts apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_LIMITS, type Limits } from './config.ts';
import { DAILY_QUOTA_REACHED, FEEDBACK_FULL } from './routes/feedback.ts';
import {
  api,
  login,
  startTestServer,
  testPlace,
  TEST_ENGINE,
  type TestPlace,
  type TestServer,
} from './test_fixtures/harness.ts';
import { redisMissing, startRedis, type RedisServer } from './test_fixtures/redis.ts';

const minute = (limit: number) => ({ limit, windowMs: 60_000 });
/**
 * The numbers fit the tests below. The feedback quotas hold three and five texts of 300 bytes, and
 * the favourites limit per client is high enough that the limit per user is met first.
 */
const LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  favouritesPerUser: minute(6),
  favouritesPerClient: minute(1000),
  loginPerClient: minute(5),
  feedbackDailyBytes: 900,
  feedbackTotalBytes: 1500,
};

/**
 * An even index adds the mark and an odd one deletes it. Both kinds of write draw on the same
 * allowance of six.
 */
const toggle = (s: TestServer, token: string, i: number) =>
  api(s, `/kavren/user/${i % 2 ? 'delete' : 'add'}_collection_item`, {
    token,
    body: { itemId: 'jingyesi', itemType: 1 },
  });

/** The HTTP statuses of `calls`, made one after another. */
async function statuses(calls: (() => Promise<{ http: number }>)[]): Promise<number[]> {
  const out: number[] = [];
  // Waiting for one call before making the next fixes which one is refused. The calls come as
  // functions because a promise would stand for a request already sent.
  for (const call of calls) out.push((await call()).http);
  return out;
}

describe(`two instances sharing their counters in Redis (${TEST_ENGINE})`, { skip: redisMissing() ?? false }, () => {
  let redis: RedisServer;
  let place: TestPlace;
  let a: TestServer;
  let b: TestServer;
  const tokens: string[] = [];
  before(async () => {
    redis = await startRedis();
    place = await testPlace();
    // Both servers get the same settings, so a token issued by one is accepted by the other.
    const settings = { ...place.settings, limits: LIMITS, redisUrl: redis.url };
    a = await startTestServer(settings);
    b = await startTestServer(settings);
    // The position in `tokens` follows this list: index 0 is user 1, and so on. The three logins
    // already spend three of the five allowed per client.
    for (const [s, user] of [
      [a, '1'],
      [b, '2'],
      [a, '3'],
    ] as const)
      tokens.push(await login(s, user));
  });
  after(async () => {
    // The optional calls matter when the setup failed halfway and some of these were never
    // assigned.
    await Promise.all([a?.close(), b?.close()]);
    place?.remove();
    await redis?.remove();
  });

  test('a user writing through both instances gets the limit once, not twice', async () => {
    const token = tokens[0] ?? '';
    // Alternating between the instances: 6 in all pass, then both refuse.
    const codes = await statuses(Array.from({ length: 10 }, (_, i) => () => toggle(i % 2 ? b : a, token, i)));
    // Ten writes in turn are five for each instance, below the limit of six. With separate
    // counters all would have passed, so the refusals prove a common count.
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
  });

  test('logins from one address count together; the feedback quotas too, by user and in all', async () => {
    // Three logins were made to start with, through both: two more pass.
    const token = tokens[1] ?? '';
    const auths = await statuses(
      [a, b, a].map((s) => async () => {
        const res = await fetch(`${s.url}/kavren/wx/auth?code=nothing&state=efutmq_hzo_cp_eqno`);
        // The body is read though nobody needs it, to free the connection.
        await res.arrayBuffer();
        return { http: res.status };
      }),
    );
    assert.deepEqual(auths, [200, 200, 429], 'a wrong code still spends a login attempt');

    const text = '诗'.repeat(100); // 300 bytes
    // Leaving out `t` sends the feedback without a login.
    const feedback = (s: TestServer, t?: string) =>
      api(s, '/kavren/feedback/add', { token: t, body: { content: text } });
    // Three texts make exactly 900 bytes, which is still allowed; the fourth would make 1200.
    const sent = await statuses([a, b, a, b].map((s) => () => feedback(s, token)));
    assert.deepEqual(sent, [200, 200, 200, 429]);
    assert.equal((await feedback(b, token)).body.message, DAILY_QUOTA_REACHED);
    // 900 bytes stored of 1500: an anonymous writer fills the rest on either instance.
    assert.deepEqual(await statuses([() => feedback(b), () => feedback(a), () => feedback(b)]), [200, 200, 503]);
    // The anonymous texts brought the total to 1200 and then exactly 1500. A full store answers
    // 503 with its own message, unlike a user's spent quota, which answers 429.
    assert.equal((await feedback(a)).body.message, FEEDBACK_FULL);
  });

  test('with Redis down both keep serving, limiting per instance, and say so; back, they share again', async () => {
    const token = tokens[2] ?? '';
    await redis.stop();
    try {
      // Each instance counts on its own now: 6 writes each pass, the 7th is refused.
      for (const s of [a, b]) {
        // The same user gets six writes on each instance, twelve in all: without Redis the limit
        // holds only within one process.
        const codes = await statuses(Array.from({ length: 7 }, (_, i) => () => toggle(s, token, i)));
        assert.deepEqual(codes, [200, 200, 200, 200, 200, 200, 429]);
      }
      assert.equal((await api(b, '/kavren/v1/audio/category_list')).http, 200);
      for (const s of [a, b]) {
        assert.ok(
          s.lines.some((l) => /^shared counters: Redis at redis:\/\/127\.0\.0\.1:\d+\/? unavailable/.test(l)),
          s.lines.join('\n'),
        );
      }
    } finally {
      await redis.start();
    }
    // Polls for up to about five seconds (100 times 50 ms). The loop ends quietly if the line
    // never comes, and the assertion after it then fails with the log.
    for (let i = 0; i < 100 && !a.lines.some((l) => l.includes('is back')); i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.ok(
      a.lines.some((l) => /^shared counters: Redis at .* is back$/.test(l)),
      a.lines.join('\n'),
    );
    // The restarted Redis holds nothing: user 3 starts afresh there, counted once for both.
    for (let i = 0; i < 100 && !b.lines.some((l) => l.includes('is back')); i++)
      await new Promise((r) => setTimeout(r, 50));
    // Eight writes in turn are four for each instance, so only a shared count can refuse the last
    // two.
    const codes = await statuses(Array.from({ length: 8 }, (_, i) => () => toggle(i % 2 ? a : b, token, i)));
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 200, 429, 429]);
  });
});

test(
  'a Redis down when the service starts: it starts and serves, and uses Redis once it answers',
  { skip: redisMissing() ?? false },
  async () => {
    const redis = await startRedis();
    // Starting Redis first yields an address that is valid but has nothing answering when the
    // service starts.
    await redis.stop();
    const s = await startTestServer({ limits: LIMITS, redisUrl: redis.url });
    try {
      const token = await login(s, '1');
      assert.deepEqual(await statuses([0, 1].map((i) => () => toggle(s, token, i))), [200, 200]);
      assert.ok(
        s.lines.some((l) => /^shared counters: Redis at .* unavailable/.test(l)),
        s.lines.join('\n'),
      );
      await redis.start();
      for (let i = 0; i < 100 && !s.lines.some((l) => l.endsWith(' is back')); i++)
        await new Promise((r) => setTimeout(r, 50));
      assert.ok(
        s.lines.some((l) => /^shared counters: Redis at .* is back$/.test(l)),
        s.lines.join('\n'),
      );
      // Counted in Redis from now on: the user's 6 writes start afresh there.
      const codes = await statuses(Array.from({ length: 7 }, (_, i) => () => toggle(s, token, i)));
      // The two writes made while Redis was down are not carried over; if they were, only four
      // more would pass.
      assert.deepEqual(codes, [200, 200, 200, 200, 200, 200, 429]);
    } finally {
      await s.close();
      await redis.remove();
    }
  },
);
