/*
 * Holds the deployment files to the service's own configuration: systemd's tool verifies the unit
 * where it is installed, and the stop settings of the unit and the Dockerfile are read as text and
 * compared in milliseconds.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { loadConfig } from './config.ts';
import { repoRoot } from './test_fixtures/service_process.ts';

const unit = path.join(repoRoot, 'deploy', 'kavren.service');
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
/**
 * The test runner takes false as "run" and a string as the reason to skip.
 */
const noAnalyze = analyze.status === 0 ? false : 'systemd-analyze is not installed: the unit is not verified';
if (noAnalyze) console.log(`# skipped: ${noAnalyze}`);

test('the systemd unit passes systemd-analyze verify', { skip: noAnalyze }, () => {
  const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stderr.trim(), '', 'no warnings');
});

test('systemd and docker wait longer than the service takes to drain before they kill it', () => {
  // With the m flag a setting is found at the start of any line, indented or not. A missing one
  // gives undefined, which Number turns into NaN, and NaN fails both comparisons below.
  const setting = (text: string, name: string) => new RegExp(`^\\s*${name}=(\\d+)`, 'm').exec(text)?.[1];
  const drainMs = loadConfig({}).shutdownTimeoutMs;
  const service = fs.readFileSync(unit, 'utf8');
  assert.ok(Number(setting(service, 'TimeoutStopSec')) * 1000 > drainMs, 'TimeoutStopSec');
  assert.match(service, /^KillMode=mixed$/m, 'the stop signal goes to the service alone');
  assert.match(service, /^ExecStart=\S+ \S+\/server\/dist\/main\.js$/m, 'the build, without a loader');
  // docker stop's default wait is 10 s.
  const dockerfile = fs.readFileSync(path.join(repoRoot, 'deploy', 'Dockerfile'), 'utf8');
  assert.ok(Number(setting(dockerfile, 'KAVREN_SHUTDOWN_TIMEOUT_MS')) < 10_000, dockerfile);
});
