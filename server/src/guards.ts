import type { MiddlewareHandler } from 'hono';

import { ApiError, MESSAGES } from './envelope.ts';
import { requestHeader } from './request_header.ts';

/** True for "application/json", optionally with charset=utf-8 (any case, any spacing). */
export function isJsonType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return params.every((param) => {
    const [name, value] = param.split('=').map((part) => part.trim());
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

/** API writes take JSON only, so a cross-site form (text/plain, url-encoded) cannot post one. */
export const requireJson: MiddlewareHandler = async (c, next) => {
  if (c.req.method === 'POST' && !isJsonType(requestHeader(c, 'content-type'))) {
    throw new ApiError(415, MESSAGES.notJson);
  }
  await next();
};
