import path from 'node:path';

import { type Context, Hono } from 'hono';

import { type Coding, negotiateEncoding } from '../compression.ts';
import type { AppEnv, Services } from '../context.ts';
import type { CachedFile, FileCache } from '../file_cache.ts';
import { type EncodedCopy, safeJoin, sendFile } from '../files.ts';
import { requestHeader } from '../request_header.ts';
import { contentSecurityPolicy } from '../security_headers.ts';

/** Paths that belong to the service, never to the web app. */
const RESERVED = /^\/(kavren|app|dev)(\/|$)/;

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavren</title></head>
<body style="font-family:sans-serif;padding:32px">
<h1>Kavren</h1>
<p>网页版还没有构建。请在仓库根目录运行 <code>npm start</code>，它会先构建网页版再启动服务。</p>
<p>The web app is not built yet: run <code>npm start</code> from the repository root.</p>
</body></html>
`;

/** Bundles, and assets whose name carries the content hash the bundler gave them. */
const HASHED = /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+$/i;

/** The service worker: browsers look for a new one on each start, so it is never kept unchecked. */
const SERVICE_WORKER = 'sw.js';

function cacheFor(relative: string): string {
  if (relative === 'index.html' || relative === SERVICE_WORKER) return 'no-cache';
  return HASHED.test(relative) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** Suffixes of the compressed copies the build writes next to its text files. */
const COPIES: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** Sends a file of the build, or its precompressed copy that the client accepts best. */
function sendBuilt(c: Context<AppEnv>, files: FileCache, file: CachedFile, cacheControl: string): Response {
  const copies = new Map<Coding, CachedFile>();
  for (const coding of Object.keys(COPIES) as Coding[]) {
    const copy = files.get(file.path + COPIES[coding]);
    if (copy) copies.set(coding, copy);
  }
  if (copies.size === 0) return sendFile(c, file, cacheControl);
  const coding = negotiateEncoding(requestHeader(c, 'accept-encoding'), [...copies.keys()]);
  const encoded: EncodedCopy | null = coding ? { file: copies.get(coding)!, coding } : null;
  return sendFile(c, file, cacheControl, { encoded, vary: 'Accept-Encoding' });
}

/** The built web app at "/", with index.html for every other path (single-page app). */
export function webRoutes({ config, files }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const index = path.join(config.webDir, 'index.html');
  const workerPolicy = contentSecurityPolicy(config, { worker: true });

  app.get('*', (c) => {
    const pathname = new URL(c.req.url).pathname;
    if (RESERVED.test(pathname)) return c.notFound();

    let segments: string[];
    try {
      segments = pathname.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return c.text('Bad Request', 400);
    }
    const found = pathname === '/' ? index : safeJoin(config.webDir, segments);
    const file = found === null ? null : files.get(found);
    if (file !== null) {
      const relative = path.relative(config.webDir, file.path).split(path.sep).join('/');
      const response = sendBuilt(c, files, file, cacheFor(relative));
      if (relative === SERVICE_WORKER) response.headers.set('Content-Security-Policy', workerPolicy);
      return response;
    }
    // A hashed bundle that is not there is missing, not a page of the app: index.html in its
    // place would be run as a script (and cached for a year).
    if (pathname.startsWith('/_expo/static/')) return c.text('Not Found', 404);
    const indexFile = files.get(index);
    if (indexFile === null) return c.html(NOT_BUILT);
    return sendBuilt(c, files, indexFile, 'no-cache');
  });

  return app;
}
