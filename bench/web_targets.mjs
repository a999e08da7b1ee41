// What the web benchmarks share: the blank Expo app they measure against, and the content
// service serving a web build on a free port, as `npm start` runs it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../e2e/chromium.mjs';
import { buildWeb, WEB_BUILD_ENV } from '../scripts/build_web.mjs';
import { precompressDir } from '../scripts/precompress.mjs';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, '..');
export const blankDir = path.join(benchDir, 'blank_app');
export const blankDist = path.join(blankDir, 'dist');
export const appDist = path.join(root, 'client', 'dist');

/** The blank app's build, redone when its sources are newer than it. */
export function buildBlankApp() {
  const index = path.join(blankDir, 'dist', 'index.html');
  const sources = ['index.js', 'app.json', 'package.json'].map((f) => statSync(path.join(blankDir, f)).mtimeMs);
  if (!existsSync(index) || statSync(index).mtimeMs < Math.max(...sources)) {
    console.log('Building the blank Expo app ...');
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
      cwd: blankDir,
      stdio: 'inherit',
      env: { ...process.env, ...WEB_BUILD_ENV },
    });
    if (result.status !== 0) throw new Error('the blank app did not build');
  }
  // Served like the app's build: with its compressed copies.
  precompressDir(path.join(blankDir, 'dist'));
}

/** The content service on a free port, serving the given web build. */
export function startService(webDir, dataDir) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVREN_WEB_DIR: webDir, KAVREN_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // The log line is text in a terminal and a JSON line in a pipe: the origin alone.
      const m = /running at (http:\/\/[^\s"/]+)/.exec(out);
      if (m) resolve({ url: m[1], stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (exit ${code})`)));
  });
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * What a web benchmark runs on: Chromium, and the app's and the blank app's builds (each
 * rebuilt when stale), each served by its own content service with a throwaway database.
 */
export async function startTargets(bench) {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error(`${bench} needs Chromium (apt-get install -y chromium fonts-noto-cjk)`);
    process.exit(1);
  }
  await buildWeb();
  buildBlankApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavren-bench-data-'));
  const app = await startService(appDist, path.join(dataDir, 'app'));
  const blank = await startService(blankDist, path.join(dataDir, 'blank'));
  return {
    chromePath,
    app,
    blank,
    stop() {
      app.stop();
      blank.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
