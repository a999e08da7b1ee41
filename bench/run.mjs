// Runs the benchmarks (jest, with bench/jest.config.js from the client
// folder), prints the results and exits non-zero when a view that must not
// redraw on position snapshots did.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const clientDir = path.resolve(benchDir, '../client');
/**
 * Has to stay the path that the benches write to, as this file is the only channel between the
 * Jest process and this script.
 */
const resultFile = path.join(benchDir, 'results', 'latest.json');
/**
 * Resolves Jest as the client's package.json would, so the client's installed copy is used.
 */
const jestBin = createRequire(path.join(clientDir, 'package.json')).resolve('jest/bin/jest');

// Removes the previous result first, so that a run that writes nothing cannot be reported with old
// numbers. With force, a missing file is no error.
rmSync(resultFile, { force: true });
/**
 * Waits for Jest to end. Running in band keeps the suites in one process, one after another, so
 * they do not compete for the processor while being timed.
 */
const run = spawnSync(
  process.execPath,
  [jestBin, '--config', path.join(benchDir, 'jest.config.js'), '--runInBand', '--ci', '--silent'],
  { cwd: clientDir, stdio: 'inherit' },
);
// The status is null when a signal ended Jest; the message then names the signal and the exit code
// falls back to 1.
if (run.status !== 0) {
  console.error(`bench: jest failed (exit ${run.status ?? run.signal})`);
  process.exit(run.status || 1);
}

const r = JSON.parse(readFileSync(resultFile, 'utf8'));
const lines = [
  `\n${r.bench}: ${r.scenario.playSeconds} s of playback at ${r.scenario.ticksPerSecond} ticks/s, ` +
    `${r.scenario.itemChanges} item changes, ${r.scenario.pauses} pauses, ${r.scenario.stalls} stalls`,
  `snapshots published: ${r.snapshotsPublished.total} ` +
    `(${Object.entries(r.snapshotsPublished.byEvent)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')})`,
  `processing: ${r.processing.snapshotsPerSecond} snapshots/s, ${r.processing.microsecondsPerSnapshot} µs/snapshot ` +
    `(${r.processing.elapsedMs} ms in all)`,
  '',
  `${'view'.padEnd(20)}${'redrew in steps'.padStart(16)}${'per position snapshot'.padStart(24)}`,
  ...Object.keys(r.redraws).map(
    (v) =>
      `${v.padEnd(20)}${String(r.redraws[v]).padStart(16)}${r.redrawsPerPositionSnapshot[v].toFixed(3).padStart(24)}`,
  ),
  `(per position snapshot: over ${r.positionSnapshotsMeasured} steps that published one position snapshot)`,
  `results: ${path.relative(process.cwd(), resultFile)}`,
];
console.log(lines.join('\n'));

/**
 * Compares the unrounded ratio with zero: one redraw in 2400 steps is about 0.0004, which the
 * table prints as 0.000 but which still fails here.
 */
const failed = r.mustStayZeroPerPosition.filter((v) => r.redrawsPerPositionSnapshot[v] !== 0);
if (failed.length > 0) {
  console.error(`bench: FAILED: ${failed.join(', ')} redrew on position snapshots`);
  process.exit(1);
}
// The time row and the seek bar show the position: if they did not follow it, nothing was measured.
const idle = r.mustRedrawPerPosition.filter((v) => r.redrawsPerPositionSnapshot[v] !== 1);
// With no position steps measured, the ratios are 0 and the check above passes without proving
// anything, so that case has to fail here.
if (r.positionSnapshotsMeasured === 0 || idle.length > 0) {
  console.error(
    `bench: FAILED: the measurement saw no redraws of ${idle.join(', ') || 'any view'} on position snapshots`,
  );
  process.exit(1);
}
