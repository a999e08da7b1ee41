// Writes the web app's service worker (client/service_worker/sw.ts) into a web build as sw.js:
// bundled with esbuild, then given Workbox's precache manifest of the app shell.
import { createHash } from 'node:crypto';
import { globSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, sep } from 'node:path';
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
 * the router's pictures the app never draws. Workbox keeps the page, the scripts it names, the
 * manifest and the icons; the other chunks and the hashed pictures and fonts come in one pack
 * (writeShellPack).
 */
export const PRECACHE = {
  globPatterns: ['**/*'],
  globIgnores: ['fonts/**', '**/*.br', '**/*.gz', '**/*.map', 'sw.js', 'metadata.json', UNUSED_FILES],
  // Bundles and assets whose names carry their content hash (before any @2x of a picture's
  // density) need no revision of their own.
  dontCacheBustURLsMatching: /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
};

/** The scripts index.html names itself: the page loads them first, so they are in the browser's cache. */
export function entryScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
}

/** Where the pack goes, and the part of its name before the hash. */
const PACK_DIR = '_expo/static';
const PACK_PREFIX = 'shell-';

/** The content types of what a pack holds, as the service sends them. */
const PACK_TYPES = {
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Pictures and fonts of the app whose names carry their content hash (before any @2x of a density). */
const HASHED_ASSET = /^assets\/.*\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Writes the files of the shell that the page does not load first and that never change under
 * their name (the script chunks, the app's own pictures and fonts) into one pack, read by
 * client/service_worker/shell_pack.ts: a 4-byte big-endian length, a JSON index of
 * `{ path, type, bytes }`, then the files' bytes. The pack's name carries its content's hash,
 * so it is sent immutable like the chunks. Answers the pack's path, its cache's name, the
 * files in it and its size.
 */
export function writeShellPack(dist) {
  const entry = new Set(entryScripts(dist));
  const unused = new RegExp(`^${UNUSED_FILES.replace('/**', '/')}`);
  const files = [
    ...globSync('_expo/static/js/**/*.js', { cwd: dist }).filter((file) => !entry.has(file)),
    ...globSync('assets/**/*', { cwd: dist }).filter(
      (file) => HASHED_ASSET.test(file) && !unused.test(file) && PACK_TYPES[extname(file)] !== undefined,
    ),
  ]
    .map((file) => file.split(sep).join('/'))
    .sort();
  const bodies = files.map((file) => readFileSync(join(dist, file)));
  const index = Buffer.from(
    JSON.stringify(
      files.map((file, i) => ({ path: `/${file}`, type: PACK_TYPES[extname(file)], bytes: bodies[i].length })),
    ),
  );
  const head = Buffer.alloc(4);
  head.writeUInt32BE(index.length);
  const pack = Buffer.concat([head, index, ...bodies]);
  const hash = createHash('sha256').update(pack).digest('hex').slice(0, 20);
  const path = `${PACK_DIR}/${PACK_PREFIX}${hash}.pack`;
  // An earlier build's pack (and its compressed copies) goes; this one's stays as it is.
  for (const old of globSync(`${PACK_DIR}/${PACK_PREFIX}*.pack*`, { cwd: dist })) {
    if (!old.startsWith(path)) rmSync(join(dist, old));
  }
  writeFileSync(join(dist, path), pack);
  return { url: `/${path}`, cache: `app-shell-${hash}`, files, bytes: pack.length };
}

/**
 * Orders the precache so the page and the scripts it loads first come first, then the other
 * scripts, then the rest: the worker asks for them in this order.
 */
export function shellFirst(dist) {
  const entry = entryScripts(dist);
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

/** Leaves the given files out of the precache's manifest. */
function withoutFiles(files) {
  const left = new Set(files);
  return async (manifest) => ({ manifest: manifest.filter((item) => !left.has(item.url)), warnings: [] });
}

/**
 * Writes `dist`/sw.js and the pack of script chunks beside it; answers the precache's files and
 * bytes and the pack's.
 */
export async function writeServiceWorker(dist) {
  const { build } = require('esbuild');
  const { injectManifest } = require('workbox-build');
  const work = mkdtempSync(join(tmpdir(), 'kavren-sw-'));
  try {
    const pack = writeShellPack(dist);
    const bundled = join(work, 'sw.js');
    await build({
      entryPoints: [join(client, 'service_worker', 'sw.ts')],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      minify: true,
      // Workbox logs its steps in development builds only.
      define: {
        'process.env.NODE_ENV': '"production"',
        SHELL_PACK: JSON.stringify({ url: pack.url, cache: pack.cache, paths: pack.files.map((file) => `/${file}`) }),
      },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(dist, 'sw.js'),
      globDirectory: dist,
      ...PRECACHE,
      globIgnores: [...PRECACHE.globIgnores, `${PACK_DIR}/${PACK_PREFIX}*.pack`],
      // What the pack holds is the pack's to keep.
      manifestTransforms: [withoutFiles(pack.files), shellFirst(dist)],
    });
    for (const warning of warnings) console.warn(`service worker: ${warning}`);
    return { count, size, pack };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
