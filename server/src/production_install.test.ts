/*
 * Copies the repository into a temporary folder, compiles the service into it, installs the
 * production dependencies with npm and starts the service through its npm script, to show that the
 * build runs without the development tools. It then asks for health, a list and the web page,
 * stops the service and takes a backup from the same data folder. The steps build on one another
 * and must keep their order. The test is skipped where npm does not answer or the engine is not
 * SQLite.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { TEST_ENGINE } from './test_fixtures/harness.ts';
import { alive, repoRoot, spawnService } from './test_fixtures/service_process.ts';

/**
 * spawnSync does not throw when the program is missing: status is then null and `error` is set,
 * which the test for 0 below catches as well.
 */
const npmVersion = spawnSync('npm', ['--version'], { encoding: 'utf8' });
const skip =
  npmVersion.status !== 0
    ? `npm is not available (${npmVersion.error?.message ?? npmVersion.stderr}): the production install is not tried`
    : TEST_ENGINE !== 'sqlite'
      ? 'the production install is tried in the SQLite run only'
      : false;
if (skip) console.log(`# skipped: ${skip}`);

/** The repository's files as git sees them (committed or new, not ignored), the client's sources left out. */
function copyRepository(to: string): void {
  // With -z the names are separated by NUL and come unquoted, whatever characters they hold; the
  // empty piece after the last one is filtered out. A file deleted but still in the index is
  // listed too, so existsSync drops it before the copy would fail on it.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f && (!f.startsWith('client/') || f === 'client/package.json'))
    .filter((f) => fs.existsSync(path.join(repoRoot, f)));
  for (const f of files) {
    // copyFileSync makes no folders, so the parent has to be there first.
    fs.mkdirSync(path.dirname(path.join(to, f)), { recursive: true });
    fs.copyFileSync(path.join(repoRoot, f), path.join(to, f));
  }
}

test(
  'built once, the service runs from server/dist with only the production dependencies installed',
  { skip },
  async () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-production-'));
    try {
      copyRepository(copy);
      // The build step, as `npm run build` does it for the service (the web build stands in as one page).
      execFileSync(
        process.execPath,
        [
          path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'),
          '-p',
          path.join(repoRoot, 'server', 'tsconfig.build.json'),
          '--outDir',
          path.join(copy, 'server', 'dist'),
        ],
        { stdio: 'inherit' },
      );
      // The words "built page" are looked for further down, to show that the service delivers this
      // folder.
      fs.mkdirSync(path.join(copy, 'client', 'dist'), { recursive: true });
      fs.writeFileSync(
        path.join(copy, 'client', 'dist', 'index.html'),
        '<!doctype html><title>Kavren</title>built page',
      );

      // Install scripts are left out here only to spare the test compiling better-sqlite3 (a
      // minute): its addon, built for this same Node, is taken from this checkout instead.
      const install = spawnSync(
        'npm',
        [
          'ci',
          '--omit=dev',
          '--prefer-offline',
          '--no-audit',
          '--no-fund',
          '--ignore-scripts',
          '--workspace',
          'server',
        ],
        { cwd: copy, encoding: 'utf8' },
      );
      assert.equal(install.status, 0, install.stdout + install.stderr);
      // npm can warn and still exit with 0, so the status alone would not show it.
      assert.doesNotMatch(install.stderr, /npm warn/i, 'a clean install');
      // Relative, so that the same path serves for this checkout and for the copy.
      const addon = path.join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
      fs.mkdirSync(path.dirname(path.join(copy, addon)), { recursive: true });
      fs.copyFileSync(path.join(repoRoot, addon), path.join(copy, addon));
      // Shows that leaving out the dev dependencies took effect: if tsx were there, the start
      // below could lean on it unnoticed.
      for (const dev of ['tsx', 'eslint', 'prettier', 'expo']) {
        assert.ok(!fs.existsSync(path.join(copy, 'node_modules', dev)), `${dev} is not installed`);
      }

      const seed = path.join(copy, 'server', 'catalogue', 'seed.json');
      const dataDir = path.join(copy, 'data');
      const svc = await spawnService(
        ['run', 'serve'],
        {
          KAVREN_DATA_DIR: dataDir,
          KAVREN_DATABASE_URL: '',
          KAVREN_SEED: fs.existsSync(seed) ? seed : path.join(copy, 'server', 'src', 'test_fixtures', 'seed.json'),
        },
        copy,
        'npm',
      );
      try {
        // Arguments in /proc are separated by NUL, with one at the end, hence the filter. slice(1)
        // drops the Node binary; what is left must be the script alone, so a loader flag would
        // fail here.
        const cmdline = fs.readFileSync(`/proc/${svc.servicePid}/cmdline`, 'utf8').split('\0');
        assert.deepEqual(cmdline.slice(1).filter(Boolean), ['server/dist/main.js'], 'plain JavaScript, no loader');
        const health = await fetch(`${svc.url}/kavren/health`);
        assert.equal(health.status, 200);
        const list = (await (await fetch(`${svc.url}/kavren/v1/audio/category_list?`)).json()) as { status: number };
        assert.equal(list.status, 1);
        assert.match(await (await fetch(`${svc.url}/`)).text(), /built page/);
        // Stopped as a supervisor stops it; npm hands back the service's own exit code.
        process.kill(svc.servicePid, 'SIGTERM');
        assert.equal((await svc.exited).code, 0, svc.output());

        // The database tools run from the build as well.
        const backup = spawnSync('npm', ['run', '--silent', 'db:backup', '--', 'copy.db'], {
          cwd: copy,
          encoding: 'utf8',
          env: { ...process.env, KAVREN_DATA_DIR: dataDir, KAVREN_DATABASE_URL: '' },
        });
        assert.equal(backup.status, 0, backup.stdout + backup.stderr);
        assert.match(backup.stdout, /written to .*copy\.db/);
      } finally {
        // Still alive only when something failed before the stop; killed then, so that no process
        // outlives the test and its folder.
        if (alive(svc.servicePid)) process.kill(svc.servicePid, 'SIGKILL');
      }
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  },
);
