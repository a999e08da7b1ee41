// Builds the web app into client/dist when the build is missing or older
// than its sources. `--force` always rebuilds.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeFirstText } from './first_text.mjs';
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
  await writeFirstText(join(client, 'dist'));
  const shell = await writeServiceWorker(join(client, 'dist'));
  console.log(
    `Service worker: ${shell.count} files of the app shell precached (${(shell.size / 1024).toFixed(0)} KB), ` +
      `${shell.pack.files.length} files (script chunks, pictures, fonts) in one pack (${(shell.pack.bytes / 1024).toFixed(0)} KB).`,
  );
  const compressed = precompressDir(join(client, 'dist'));
  console.log(`Precompressed ${compressed.length} files (brotli and gzip).`);
  console.log(`Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildWeb({ force: process.argv.includes('--force') });
}
