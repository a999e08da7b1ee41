/*
 * Answers the API description from memory: the plain body and its Brotli and gzip copies are built
 * when the routes are created, and a request only negotiates a coding and hands the matching copy
 * to sendFile.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { Hono } from 'hono';

import { type Coding, negotiateEncoding } from '../compression.ts';
import type { AppEnv } from '../context.ts';
import { memoryFile } from '../file_cache.ts';
import { sendFile } from '../files.ts';
import { OPENAPI } from '../openapi.ts';
import { requestHeader } from '../request_header.ts';

const CACHE_CONTROL = 'public, max-age=3600';

/**
 * The API's description at /kavren/openapi.json: serialised and compressed once, then answered
 * like the web build's files (ETag, Last-Modified, 304, the copy the client accepts best).
 */
export function openApiRoutes(now: () => number): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const bytes = Buffer.from(JSON.stringify(OPENAPI, null, 1));
  // Read once and shared by the plain body and both compressed copies, so all three are built with
  // the same time.
  const built = now();
  const file = memoryFile('openapi.json', bytes, built);
  const copies: Record<Coding, ReturnType<typeof memoryFile>> = {
    br: memoryFile(
      'openapi.json.br',
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      built,
    ),
    gzip: memoryFile('openapi.json.gz', gzipSync(bytes, { level: 9 }), built),
  };

  app.get('/', (c) => {
    // Without an acceptable coding `encoded` is null and the plain body goes out; Vary is passed
    // either way, since the choice depends on the request header.
    const coding = negotiateEncoding(requestHeader(c, 'accept-encoding'), ['br', 'gzip']);
    const encoded = coding ? { file: copies[coding], coding } : null;
    return sendFile(c, file, CACHE_CONTROL, { encoded, vary: 'Accept-Encoding' });
  });

  return app;
}
