// Writes the web app's service worker (client/service_worker/sw.ts) into a web build as sw.js:
// bundled with esbuild, then given Workbox's precache manifest of the app shell.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const client = join(dirname(fileURLToPath(import.meta.url)), '..', 'client');
const require = createRequire(join(client, 'package.json'));

/**
 * The files of the build the app never draws: the pictures of expo-router's own development
 * screens (sitemap, unmatched route, error overlay) and of the navigation header, which the
 * app never shows (its screens draw their own bars), each in up to four densities.
 */
export const UNUSED_FILES = 'assets/node_modules/expo-router/assets/**';

/**
 * The shell is every file of the build but the poem font's chunks (large, fetched on demand),
 * the compressed copies (the service picks one by negotiation), source maps, the worker and
 * the router's pictures the app never draws.
 */
export const PRECACHE = {
  globPatterns: ['**/*'],
  globIgnores: ['fonts/**', '**/*.br', '**/*.gz', '**/*.map', 'sw.js', 'metadata.json', UNUSED_FILES],
  // Bundles and assets whose names carry their content hash (before any @2x of a picture's
  // density) need no revision of their own.
  dontCacheBustURLsMatching: /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
};

/**
 * Orders the precache so the page and the scripts it loads first come first, then the other
 * scripts, then the rest: the worker asks for them in this order.
 */
export function shellFirst(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
  const rank = (url) => {
    if (url === 'index.html') return 0;
    if (entry.includes(url)) return 1;
    if (url.endsWith('.js')) return 2;
    return 3;
  };
  return async (manifest) => ({
    manifest: manifest
      .map((item, index) => ({ item, index }))
      .sort((a, b) => rank(a.item.url) - rank(b.item.url) || a.index - b.index)
      .map(({ item }) => item),
    warnings: [],
  });
}

/** Writes `dist`/sw.js; answers the precache's files and bytes. */
export async function writeServiceWorker(dist) {
  const { build } = require('esbuild');
  const { injectManifest } = require('workbox-build');
  const work = mkdtempSync(join(tmpdir(), 'kavren-sw-'));
  try {
    const bundled = join(work, 'sw.js');
    await build({
      entryPoints: [join(client, 'service_worker', 'sw.ts')],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      // Workbox logs its steps in development builds only.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(dist, 'sw.js'),
      globDirectory: dist,
      ...PRECACHE,
      manifestTransforms: [shellFirst(dist)],
    });
    for (const warning of warnings) console.warn(`service worker: ${warning}`);
    return { count, size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
