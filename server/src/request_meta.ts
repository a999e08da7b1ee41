import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** What is known of a request beyond its URL: its id. */
interface Meta {
  id: string;
}
const metas = new WeakMap<IncomingMessage, Meta>();

/** An id a proxy in front may hand on (nginx's $request_id, a UUID); anything else is replaced. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * Gives the request its id, which its answer carries as X-Request-Id (`requestIdOf`). Behind a
 * trusted proxy, the proxy's own id (X-Request-Id) is kept, so that its log and ours name a
 * request alike. The header itself is written with the answer's other headers: one set ahead
 * with setHeader would send every answer the slow way through Node's header merging.
 */
export function assignRequestId(req: IncomingMessage, trustProxy: boolean): string {
  const known = metas.get(req);
  if (known) return known.id;
  const given = trustProxy ? req.headers['x-request-id'] : undefined;
  const id = typeof given === 'string' && FORWARDED_ID.test(given) ? given : randomUUID();
  metas.set(req, { id });
  return id;
}

export function requestIdOf(req: IncomingMessage): string | undefined {
  return metas.get(req)?.id;
}

/** The X-Request-Id header (name, value) of a request given an id, for writeHead's list; none otherwise. */
export function requestIdHeader(req: IncomingMessage): string[] {
  const id = metas.get(req)?.id;
  return id === undefined ? [] : ['X-Request-Id', id];
}

/**
 * The client's address: the TCP peer's, or behind a trusted proxy the address that proxy saw,
 * which it appends last to X-Forwarded-For (entries before it are whatever the client sent).
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string | undefined {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const forwarded = (Array.isArray(header) ? header.join(',') : header)?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  return req.socket.remoteAddress;
}
