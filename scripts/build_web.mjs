// Builds the web app into client/dist when the build is missing or older
// than its sources. `--force` always rebuilds.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompressDir } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const client = join(root, 'client');
const builtIndex = join(client, 'dist', 'index.html');
const sources = [
  'index.tsx',
  'src',
  'service_worker',
  'assets',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((s) => newestMtime(join(client, s)) > built);
}

/**
 * The poem face for the web: Noto Serif SC's style sheet and its woff2 chunks,
 * beside the app under /fonts/noto-serif-sc/. The app adds the style sheet
 * when a poem is shown; browsers then fetch only the chunks of characters on screen.
 */
export function copyPoemFont(dist = join(client, 'dist')) {
  const from = dirname(createRequire(join(client, 'package.json')).resolve('@fontsource/noto-serif-sc/400.css'));
  const to = join(dist, 'fonts', 'noto-serif-sc');
  mkdirSync(join(to, 'files'), { recursive: true });
  // Every browser that runs the app reads woff2: drop the woff fallbacks.
  const css = readFileSync(join(from, '400.css'), 'utf8').replace(/, url\([^)]*\.woff\) format\('woff'\)/g, '');
  for (const [, file] of css.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)) {
    copyFileSync(join(from, 'files', file), join(to, 'files', file));
  }
  writeFileSync(join(to, '400.css'), css);
}

/** Where the entry's scripts are. */
const WEB_JS = '_expo/static/js/web';

/**
 * The chunks of the main frame (with the player's code), as the entry names them for the
 * module that loads them ahead (`mainFrameLoader` in src/early_start.ts): the paths of its
 * dynamic import, from the dependency map Metro writes after the module.
 */
export function mainFrameChunks(entry) {
  const at = entry.indexOf('"mainFrameLoader"');
  if (at < 0) return [];
  const paths = entry.indexOf('"paths":{', at);
  if (paths < 0) return [];
  let depth = 0;
  const start = paths + '"paths":'.length;
  for (let i = start; i < entry.length; i++) {
    if (entry[i] === '{') depth++;
    else if (entry[i] === '}' && --depth === 0) {
      const map = JSON.parse(entry.slice(start, i + 1));
      return [...new Set(Object.values(map).flat())];
    }
  }
  return [];
}

/**
 * Announces what a start at the home tab with consent given needs first, from the page
 * itself: a small script in its head adds a preload of the main frame's chunks and of the
 * home list's answer, so that they come with the entry instead of a round trip after it has
 * run. Only then: a start at the consent screen keeps the line to the entry alone, and with
 * a login stored the list is asked for with its token (no preload would match). Answers
 * the chunks announced.
 */
export function announceHomeStart(dist = join(client, 'dist')) {
  const indexPath = join(dist, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const entryFile = /<script src="\/(_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
  if (!entryFile) throw new Error('the web build has no entry script in index.html');
  const chunks = mainFrameChunks(readFileSync(join(dist, entryFile), 'utf8'));
  if (chunks.length === 0) throw new Error(`no main frame chunks found in ${entryFile}`);
  // The list is the service's on the page's origin, unless the build names another.
  const list = process.env.EXPO_PUBLIC_API_ORIGIN ? null : '/kavren/v1/audio/category_list?';
  const script = `// Written by the web build: what a start at the home tab with consent given loads first.
(function () {
  try {
    if (location.pathname !== '/' || location.search || localStorage.getItem('privacy.agree') !== 'true') return;
    var add = function (href, as, cors) {
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = as;
      if (cors) link.crossOrigin = 'anonymous';
      link.href = href;
      document.head.appendChild(link);
    };
    ${JSON.stringify(chunks)}.forEach(function (chunk) {
      add(chunk, 'script', false);
    });
    var list = ${JSON.stringify(list)};
    if (list && localStorage.getItem('auth.token') === null) add(list, 'fetch', true);
  } catch (e) {
    // No storage: the app loads as without this.
  }
})();
`;
  const hash = createHash('md5').update(script).digest('hex');
  const file = `${WEB_JS}/home_start-${hash}.js`;
  writeFileSync(join(dist, file), script);
  writeFileSync(indexPath, html.replace('</title>', `</title>\n    <script src="/${file}" async></script>`));
  return chunks;
}

/** The export's settings; tree shaking keeps what the app does not import of a package out of the bundle. */
export const WEB_BUILD_ENV = {
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

export async function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    console.log('Web build is up to date (client/dist).');
    return;
  }
  console.log('Building the web app into client/dist ...');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: client,
    stdio: 'inherit',
    env: { ...process.env, ...WEB_BUILD_ENV },
  });
  if (result.status !== 0) {
    console.error('The web build failed.');
    process.exit(result.status ?? 1);
  }
  copyPoemFont();
  const announced = announceHomeStart();
  console.log(`Home start: ${announced.length} main frame chunks and the home list announced in index.html.`);
  const shell = await writeServiceWorker(join(client, 'dist'));
  console.log(
    `Service worker: ${shell.count} files of the app shell precached (${(shell.size / 1024).toFixed(0)} KB).`,
  );
  const compressed = precompressDir(join(client, 'dist'));
  console.log(`Precompressed ${compressed.length} files (brotli and gzip).`);
  console.log(`Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildWeb({ force: process.argv.includes('--force') });
}
