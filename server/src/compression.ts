import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { MiddlewareHandler } from 'hono';

import { headerWeights } from './negotiation.ts';
import { requestHeader } from './request_header.ts';

export type Coding = 'br' | 'gzip';

/**
 * The coding of `available` (in order of preference) that an Accept-Encoding header allows with
 * the highest weight, or null for the plain body. "*" stands for every coding not named; q=0 refuses.
 */
export function negotiateEncoding(header: string | undefined, available: readonly Coding[]): Coding | null {
  if (!header) return null;
  const weights = headerWeights(header);
  let best: Coding | null = null;
  let bestQ = 0;
  for (const coding of available) {
    const q = weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Adds Accept-Encoding to a response's Vary header. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('Vary');
  if (vary === '*' || (vary && /(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))) return;
  headers.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
}

/** A JSON answer's body in `coding`. */
export function compressBody(body: Buffer, coding: Coding): Buffer {
  // A middle quality: most of brotli's gain at a small cost per answer.
  if (coding === 'br') {
    return brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzipSync(body, { level: 6 });
}

/** JSON answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Compresses JSON answers of at least COMPRESS_MIN_BYTES for clients that accept brotli or gzip.
 * The answers are built in memory, so the compressed body is too, with its Content-Length.
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const { headers: sent } = res;
    if (!/^application\/json/i.test(sent.get('Content-Type') ?? '')) return;
    // An answer known to be small goes as it is, without its body being read (which would
    // turn it into a full Response, slower to send).
    const length = sent.get('Content-Length');
    if (length !== null && Number(length) < COMPRESS_MIN_BYTES && !sent.has('Content-Encoding')) return;
    if (res.headers.has('Content-Encoding') || res.status === 206 || res.status === 204 || !res.body) return;
    const body = Buffer.from(await res.arrayBuffer());
    const coding =
      body.length >= COMPRESS_MIN_BYTES ? negotiateEncoding(requestHeader(c, 'accept-encoding'), ['br', 'gzip']) : null;
    const out = coding ? compressBody(body, coding) : body;
    // Hono keeps the earlier answer's headers on the new one; the body's own are set after.
    c.res = new Response(c.req.method === 'HEAD' ? null : new Uint8Array(out), {
      status: res.status,
      headers: res.headers,
    });
    const headers = c.res.headers;
    if (body.length >= COMPRESS_MIN_BYTES) varyOnEncoding(headers);
    if (coding) headers.set('Content-Encoding', coding);
    headers.set('Content-Length', String(out.length));
  };
}
