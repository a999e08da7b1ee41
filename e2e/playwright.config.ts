import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

// The config is evaluated again in every worker: settle the port and the data
// folder once, in the main process, and hand them down through the environment.
if (!process.env.KAVREN_E2E_PORT) {
  process.env.KAVREN_E2E_PORT = execFileSync(process.execPath, [join(here, 'free_port.mjs')], {
    encoding: 'utf8',
  }).trim();
}
if (!process.env.KAVREN_E2E_DATA_DIR) {
  process.env.KAVREN_E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'kavren-e2e-'));
  // Screenshots of an earlier run would pass for this one's.
  rmSync(join(here, 'screenshots'), { recursive: true, force: true });
}
const port = Number(process.env.KAVREN_E2E_PORT);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  // One retry on CI, where a loaded machine can slow an animation past a wait; a retried test is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: false,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [...QUIET_CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
    },
  },
  webServer: {
    command: `node scripts/start.mjs`,
    cwd: root,
    url: `${baseURL}/kavren/v1/audio/category_list?`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KAVREN_DATA_DIR: process.env.KAVREN_E2E_DATA_DIR,
      // Left to npm start's default: the WeChat stand-in on a loopback address.
    },
  },
});
