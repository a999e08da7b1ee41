import { createClient } from 'redis';
import type { Limits, Rate } from './config.ts';

/** Keys held before buckets that have filled up again are dropped. */
const MAX_KEYS = 10_000;

/**
 * Token buckets per key, kept in this process only: each key may spend `limit` requests at once
 * and gets them back evenly over `windowMs`.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  private tokens(key: string, t: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.rate.limit;
    return Math.min(this.rate.limit, bucket.tokens + (t - bucket.at) * (this.rate.limit / this.rate.windowMs));
  }

  /** Milliseconds until `key` may make a request; 0 when it may now. */
  wait(key: string): number {
    const tokens = this.tokens(key, this.now());
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * this.rate.windowMs) / this.rate.limit);
  }

  /** Spends one request of `key` (after `wait` said 0). */
  take(key: string): void {
    const t = this.now();
    const tokens = this.tokens(key, t);
    if (!this.buckets.has(key) && this.buckets.size >= MAX_KEYS) this.sweep(t, this.rate.limit / this.rate.windowMs);
    this.buckets.set(key, { tokens: tokens - 1, at: t });
  }

  /** Forgets buckets that are full again; if all are in use, the oldest go (memory stays bounded). */
  private sweep(t: number, perMs: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (t - b.at) * perMs >= this.rate.limit) this.buckets.delete(key);
    }
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_KEYS) break;
      this.buckets.delete(key);
    }
  }
}

/** One request to be counted: the bucket `key` of a kind of write limited to `rate`. */
export interface Spend {
  rate: Rate;
  key: string;
}

/** How a feedback reservation went: stored, or over the day's quota of its key, or over the total. */
export type QuotaVerdict = 'ok' | 'daily' | 'total';

/**
 * The counters behind the rate limits and the feedback quotas: in this process, or in Redis
 * (shared by every instance using it).
 */
export interface Counters {
  /**
   * Spends one request from every bucket, or from none when one has run out: answers 0, or the
   * milliseconds until all of them could be spent.
   */
  spend(spends: readonly Spend[]): Promise<number>;
  /**
   * Counts `bytes` more feedback text for `key` (a user or an address) unless they would pass
   * its daily quota or the total; `storedBytes` reads what the database holds, when the total is
   * not known yet. `release` gives back a reservation whose write failed.
   */
  reserveFeedback(
    key: string,
    bytes: number,
    storedBytes: () => Promise<number>,
  ): Promise<{ verdict: QuotaVerdict; release: () => Promise<void> }>;
  close(): Promise<void>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Counters kept in this process: per instance, started afresh at each start. */
export function memoryCounters(limits: Limits, now: () => number): Counters {
  const limiters = new Map<string, RateLimiter>();
  const limiter = (rate: Rate) => {
    const name = `${rate.limit}/${rate.windowMs}`;
    let l = limiters.get(name);
    if (!l) {
      l = new RateLimiter(rate, now);
      limiters.set(name, l);
    }
    return l;
  };
  const daily = new Map<string, { bytes: number; since: number }>();
  // Stored bytes, read from the database at the first feedback.
  let total: number | null = null;
  let loading: Promise<void> | null = null;
  const usage = (key: string, t: number) => {
    const entry = daily.get(key);
    if (entry && t - entry.since < DAY_MS) return entry;
    if (daily.size >= MAX_KEYS) {
      for (const [k, e] of daily) if (t - e.since >= DAY_MS) daily.delete(k);
      for (const k of daily.keys()) {
        if (daily.size < MAX_KEYS) break;
        daily.delete(k);
      }
    }
    const fresh = { bytes: 0, since: t };
    daily.set(key, fresh);
    return fresh;
  };

  return {
    async spend(spends) {
      const wait = Math.max(0, ...spends.map(({ rate, key }) => limiter(rate).wait(key)));
      if (wait === 0) for (const { rate, key } of spends) limiter(rate).take(key);
      return wait;
    },
    async reserveFeedback(key, bytes, storedBytes) {
      if (total === null) {
        loading ??= storedBytes().then(
          (stored) => void (total ??= stored),
          (err: unknown) => {
            loading = null;
            throw err;
          },
        );
        await loading;
      }
      // From here on synchronous: reservations made at once see each other.
      const stored = total ?? 0;
      const nothing = { release: async () => {} };
      if (stored + bytes > limits.feedbackTotalBytes) return { verdict: 'total', ...nothing };
      const entry = usage(key, now());
      if (entry.bytes + bytes > limits.feedbackDailyBytes) return { verdict: 'daily', ...nothing };
      entry.bytes += bytes;
      total = stored + bytes;
      return {
        verdict: 'ok',
        release: async () => {
          const e = daily.get(key);
          if (e) e.bytes = Math.max(0, e.bytes - bytes);
          if (total !== null) total = Math.max(0, total - bytes);
        },
      };
    },
    async close() {},
  };
}

// Token buckets as hashes {tokens, at}; all are checked before any is spent, in one step.
// KEYS: the buckets; ARGV: now, then limit and window (ms) of each bucket.
const SPEND = `
local now = tonumber(ARGV[1])
local wait = 0
local left = {}
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[2 * i])
  local window = tonumber(ARGV[2 * i + 1])
  local b = redis.call('HMGET', key, 'tokens', 'at')
  local t = limit
  if b[1] then t = math.min(limit, tonumber(b[1]) + math.max(0, now - tonumber(b[2])) * limit / window) end
  left[i] = t
  if t < 1 then wait = math.max(wait, math.ceil((1 - t) * window / limit)) end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  redis.call('HSET', key, 'tokens', tostring(left[i] - 1), 'at', ARGV[1])
  redis.call('PEXPIRE', key, ARGV[2 * i + 1])
end
return 0
`;

// KEYS: the key's day count, the stored total; ARGV: bytes, daily quota, total quota, day (ms),
// the stored total read from the database ('' when not read). Answers 0 stored, 1 over the day's
// quota, 2 over the total, -1 when the total must be read first.
const RESERVE = `
local bytes = tonumber(ARGV[1])
local total = redis.call('GET', KEYS[2])
if not total then
  if ARGV[5] == '' then return -1 end
  redis.call('SET', KEYS[2], ARGV[5], 'NX')
  total = redis.call('GET', KEYS[2])
end
if tonumber(total) + bytes > tonumber(ARGV[3]) then return 2 end
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
if used + bytes > tonumber(ARGV[2]) then return 1 end
redis.call('INCRBY', KEYS[1], bytes)
if redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[4]) end
redis.call('INCRBY', KEYS[2], bytes)
return 0
`;

// KEYS: the key's day count, the stored total; ARGV: bytes. Neither goes below 0.
const RELEASE = `
for _, key in ipairs(KEYS) do
  local v = redis.call('GET', key)
  if v then redis.call('SET', key, math.max(0, tonumber(v) - tonumber(ARGV[1])), 'KEEPTTL') end
end
return 0
`;

const PREFIX = 'kavren:';

/** The Redis URL without its password, for messages. */
export function describeRedis(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return '(KAVREN_REDIS_URL is not a URL)';
  }
}
/** A Redis that does not answer within this is treated as down for the request. */
const REDIS_TIMEOUT_MS = 500;

/**
 * Counters in the Redis at `url`, shared by every instance that uses it, so that together they
 * allow each limit once. While Redis cannot be reached (down at start, lost later, too slow),
 * requests are counted by `fallback` in this instance instead, as without Redis, and the
 * outage and the recovery are logged once each.
 */
export function redisCounters(
  url: string,
  limits: Limits,
  fallback: Counters,
  log: (line: string) => void,
  now: () => number,
): Counters {
  const client = createClient({
    url,
    // Commands fail at once while there is no connection, instead of waiting in a queue.
    disableOfflineQueue: true,
    socket: { connectTimeout: 2000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 5000) },
  });
  let down: string | null = null;
  const lost = (reason: string) => {
    if (down !== null) return;
    down = reason;
    log(`shared counters: Redis at ${describeRedis(url)} unavailable (${reason}); counting in this instance`);
  };
  client.on('error', (err: Error) => lost(err.message || String(err)));
  client.on('ready', () => {
    if (down === null) return;
    down = null;
    log(`shared counters: Redis at ${describeRedis(url)} is back`);
  });
  client.connect().catch((err: Error) => lost(err.message));

  const run = async (script: string, keys: string[], args: (string | number)[]): Promise<number> => {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${REDIS_TIMEOUT_MS} ms`)), REDIS_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([client.eval(script, { keys, arguments: args.map(String) }), timeout]);
      return Number(answer);
    } finally {
      clearTimeout(timer);
    }
  };
  const failed = (err: unknown) => {
    lost((err as Error).message || String(err));
    return null;
  };

  return {
    async spend(spends) {
      const keys = spends.map(({ rate, key }) => `${PREFIX}rate:${rate.limit}/${rate.windowMs}:${key}`);
      const args = [now(), ...spends.flatMap(({ rate }) => [rate.limit, rate.windowMs])];
      const wait = await run(SPEND, keys, args).catch(failed);
      return wait ?? fallback.spend(spends);
    },
    async reserveFeedback(key, bytes, storedBytes) {
      const keys = [`${PREFIX}feedback:day:${key}`, `${PREFIX}feedback:total`];
      const { feedbackDailyBytes, feedbackTotalBytes } = limits;
      const attempt = (stored: string) =>
        run(RESERVE, keys, [bytes, feedbackDailyBytes, feedbackTotalBytes, DAY_MS, stored]);
      let answer = await attempt('').catch(failed);
      if (answer === -1) answer = await attempt(String(await storedBytes())).catch(failed);
      if (answer === null || answer === -1) return fallback.reserveFeedback(key, bytes, storedBytes);
      const verdicts: QuotaVerdict[] = ['ok', 'daily', 'total'];
      return {
        verdict: verdicts[answer] ?? 'total',
        release: async () => {
          await run(RELEASE, keys, [bytes]).catch(failed);
        },
      };
    },
    async close() {
      await fallback.close();
      if (client.isOpen) client.destroy();
    },
  };
}
