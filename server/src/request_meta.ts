import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What is known of a request beyond its URL: its id, and the route that answered it. */
interface Meta {
  id: string;
  route?: string;
}
const metas = new WeakMap<IncomingMessage, Meta>();

/** An id a proxy in front may hand on (nginx's $request_id, a UUID); anything else is replaced. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/**
 * Gives the request its id and sends it back as X-Request-Id. Behind a trusted proxy, the
 * proxy's own id (X-Request-Id) is kept, so that its log and ours name a request alike.
 */
export function assignRequestId(req: IncomingMessage, res: ServerResponse, trustProxy: boolean): string {
  const known = metas.get(req);
  if (known) return known.id;
  const given = trustProxy ? req.headers['x-request-id'] : undefined;
  const id = typeof given === 'string' && FORWARDED_ID.test(given) ? given : randomUUID();
  metas.set(req, { id });
  res.setHeader('X-Request-Id', id);
  return id;
}

export function requestIdOf(req: IncomingMessage): string | undefined {
  return metas.get(req)?.id;
}

/** Records the route (as registered, e.g. /app/kavren/audio/:file) that answered the request. */
export function setRoute(req: IncomingMessage, route: string): void {
  const meta = metas.get(req);
  if (meta) meta.route = route;
}

export function routeOf(req: IncomingMessage): string | undefined {
  return metas.get(req)?.route;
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
