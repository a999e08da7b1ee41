// Writes the web app's service worker (client/service_worker/sw.ts) into a web build as sw.js:
// bundled with esbuild, then given Workbox's precache manifest of the app shell.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const client = join(dirname(fileURLToPath(import.meta.url)), '..', 'client');
const require = createRequire(join(client, 'package.json'));

/**
 * The shell is every file of the build but the poem font's chunks (large, fetched on demand),
 * the compressed copies (the service picks one by negotiation), source maps and the worker.
 */
export const PRECACHE = {
  globPatterns: ['**/*'],
  globIgnores: ['fonts/**', '**/*.br', '**/*.gz', '**/*.map', 'sw.js', 'metadata.json'],
  // Bundles and assets whose names carry their content hash need no revision of their own.
  dontCacheBustURLsMatching: /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}\.[a-z0-9]+$/i,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
};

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
    });
    for (const warning of warnings) console.warn(`service worker: ${warning}`);
    return { count, size };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
