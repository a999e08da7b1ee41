import { rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));

// Screenshots of an earlier run would pass for this one's (the config is
// evaluated again in every worker: only the main process clears them).
if (!process.env.KAVREN_E2E_STARTED) {
  process.env.KAVREN_E2E_STARTED = '1';
  rmSync(join(here, 'screenshots'), { recursive: true, force: true });
}

// Each worker runs its journeys against a service of its own (tests/support.ts):
// files run side by side, the journeys of one file one after another.
const workers = Number(process.env.KAVREN_E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(cpus().length / 2)));

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  fullyParallel: false,
  workers,
  globalSetup: './global_setup.ts',
  // One retry on CI, where a loaded machine can slow an animation past a wait; a retried test is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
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
});
