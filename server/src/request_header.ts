import type { IncomingMessage } from 'node:http';

import type { Context } from 'hono';

/** Node's own request behind `c`, when the service runs on node:http. */
export function nodeRequest(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/** The request target as it came (path and query, still percent-encoded). */
export function requestTarget(c: Context): string {
  const incoming = nodeRequest(c);
  if (incoming?.url !== undefined) return incoming.url;
  const url = new URL(c.req.url);
  return url.pathname + url.search;
}

/**
 * A request header (`name` in lower case). Read from Node's own request when there is one:
 * asking the Fetch-style request builds a whole Headers object per request.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = nodeRequest(c);
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
