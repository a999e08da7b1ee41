import type { Context, MiddlewareHandler } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Rate } from './config.ts';
import type { AppEnv } from './context.ts';
import { ApiError, MESSAGES } from './envelope.ts';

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

/**
 * The address a request came from, as the key of per-client limits. IPv6 clients usually hold
 * a whole /64, so they count by that prefix. The socket's own peer is used: forwarded headers
 * can be forged by anyone.
 */
export function clientKey(c: Context): string {
  let address: string;
  try {
    address = getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Called without a socket (app.request in-process): one local client.
    address = 'local';
  }
  return addressKey(address);
}

/** A peer address as a client key: IPv4 as it is, IPv6 by its /64. */
export function addressKey(address: string): string {
  if (address.startsWith('::ffff:') && address.includes('.')) address = address.slice(7);
  if (!address.includes(':')) return address;
  const groups = expandIPv6(address);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : address;
}

/** The eight groups of an IPv6 address, or null when it is not one. */
function expandIPv6(address: string): string[] | null {
  const bare = address.split('%')[0] ?? '';
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  return [...head, ...Array<string>(missing).fill('0'), ...tail].map((g) => g.toLowerCase() || '0');
}

/**
 * Answers 429 with Retry-After when any of `checks` has run out for this request; a refused
 * request spends nothing.
 */
export function rateLimit(
  checks: { limiter: RateLimiter; key: (c: Context<AppEnv>) => string | null }[],
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const keyed = checks.flatMap(({ limiter, key }) => {
      const k = key(c);
      return k === null ? [] : [{ limiter, k }];
    });
    const wait = Math.max(0, ...keyed.map(({ limiter, k }) => limiter.wait(k)));
    if (wait > 0) {
      c.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      throw new ApiError(429, MESSAGES.tooMany);
    }
    for (const { limiter, k } of keyed) limiter.take(k);
    await next();
  };
}

/** The per-client and (when logged in) per-user limits of one kind of write. */
export function clientAndUserLimit(perClient: Rate, perUser: Rate, now: () => number): MiddlewareHandler<AppEnv> {
  return rateLimit([
    { limiter: new RateLimiter(perClient, now), key: clientKey },
    { limiter: new RateLimiter(perUser, now), key: (c) => (c.get('user') ? `user:${c.get('user')?.id}` : null) },
  ]);
}
