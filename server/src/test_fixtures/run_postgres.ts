import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findPostgresBin, startCluster } from './postgres.ts';

/**
 * The PostgreSQL run of the service's suites: one throwaway cluster for the whole run, each
 * service under test in a database of its own. Without PostgreSQL the run reports itself skipped.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.resolve(here, '..');

function testFiles(dir: string): string[] {
  return (
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? testFiles(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      // SQLite's own concerns (its files, its upgrades) run in the SQLite run only.
      .filter((f) => f.endsWith('.test.ts') && !path.basename(f).startsWith('sqlite'))
      .sort()
  );
}

const node = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...args], { stdio: 'inherit', env })
    .status ?? 1;

const bin = findPostgresBin();
if (!bin) {
  process.exit(node([path.join(here, 'postgres_missing.ts')]));
}
const cluster = await startCluster(bin);
let status = 1;
try {
  status = node(['--test-concurrency=8', ...testFiles(src)], {
    ...process.env,
    KAVREN_TEST_ENGINE: 'postgres',
    KAVREN_TEST_PG_URL: cluster.url,
  });
} finally {
  cluster.stop();
}
process.exit(status);
