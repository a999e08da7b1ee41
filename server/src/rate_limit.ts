import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';

import type { Rate } from './config.ts';
import type { AppEnv } from './context.ts';
import type { Counters } from './counters.ts';
import { ApiError, MESSAGES } from './envelope.ts';
import { nodeRequest, requestHeader } from './request_header.ts';
import { clientAddress } from './request_meta.ts';

/**
 * The address a request came from, as the key of per-client limits. IPv6 clients usually hold
 * a whole /64, so they count by that prefix. The socket's own peer is used, unless `trustProxy`
 * says the service runs behind a proxy of its own: then the last X-Forwarded-For entry, the one
 * that proxy added (entries before it come from the client and can be forged).
 */
export function clientKey(c: Context, trustProxy: boolean): string {
  // On node:http, the address the request log names too.
  const incoming = nodeRequest(c);
  let address = incoming ? clientAddress(incoming, trustProxy) : undefined;
  if (!incoming && trustProxy) {
    const forwarded = requestHeader(c, 'x-forwarded-for');
    address = forwarded?.split(',').pop()?.trim() || undefined;
  }
  if (address === undefined) {
    try {
      address = getConnInfo(c).remote.address ?? 'unknown';
    } catch {
      // Called without a socket (app.request in-process): one local client.
      address = 'local';
    }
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

/** One kind of limited write: its rate, and the bucket a request counts in (null: not counted). */
export interface Check {
  name: string;
  rate: Rate;
  key: (c: Context<AppEnv>) => string | null;
}

/**
 * Answers 429 with Retry-After when any of `checks` has run out for this request; a refused
 * request spends nothing.
 */
export function rateLimit(counters: Counters, checks: readonly Check[]): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const spends = checks.flatMap(({ name, rate, key }) => {
      const k = key(c);
      return k === null ? [] : [{ rate, key: `${name}:${k}` }];
    });
    const wait = await counters.spend(spends);
    if (wait > 0) {
      c.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      throw new ApiError(429, MESSAGES.tooMany);
    }
    await next();
  };
}

/** The per-client and (when logged in) per-user limits of one kind of write. */
export function clientAndUserLimit(
  counters: Counters,
  trustProxy: boolean,
  name: string,
  perClient: Rate,
  perUser: Rate,
): MiddlewareHandler<AppEnv> {
  return rateLimit(counters, [
    { name: `${name}:client`, rate: perClient, key: (c) => clientKey(c, trustProxy) },
    { name: `${name}:user`, rate: perUser, key: (c) => (c.get('user') ? String(c.get('user')?.id) : null) },
  ]);
}
