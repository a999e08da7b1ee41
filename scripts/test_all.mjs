// `npm test`: every check and test of the repository. The typechecks, the lint runs, the unit
// suites (the service on SQLite and on PostgreSQL, the app) and the web build run side by side;
// the browser journeys start once the web build they test is there. Each run's output is kept
// and printed whole when it ends, so the log reads one run at a time; a line every 30 s says what
// is still running. The exit status is 1 when any run failed, after every run has ended.
//
//   npm test                     # everything
//   KAVREN_TEST_ONLY=unit npm test   # the runs whose name holds the text (here: none of the journeys)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * name, command line, the runs it waits for (it needs what they make, not only their success), and
 * `nice`: the checks gate nothing, so they take the processor only when the tests leave it (a
 * busy machine slows them, not the tests that wait on time).
 */
const RUNS = [
  { name: 'native addon', cmd: ['node', 'scripts/native_addon.mjs'] },
  // The texts package the catalogue's own tests build from (85 MB from the npm registry, once).
  { name: 'catalogue texts', cmd: ['npm', 'run', '-s', 'catalogue:texts'] },
  { name: 'typecheck client', cmd: ['npm', 'run', '-s', 'typecheck', '-w', 'client'], nice: true },
  { name: 'typecheck server', cmd: ['npm', 'run', '-s', 'typecheck', '-w', 'server'], nice: true },
  { name: 'typecheck e2e', cmd: ['npm', 'run', '-s', 'typecheck', '-w', 'e2e'], nice: true },
  { name: 'typecheck types', cmd: ['npm', 'run', '-s', 'typecheck', '-w', 'types'], nice: true },
  { name: 'lint format', cmd: ['npx', 'prettier', '--check', '.'], nice: true },
  { name: 'lint client', cmd: ['npm', 'run', '-s', 'lint', '-w', 'client'], nice: true },
  { name: 'lint server', cmd: ['npm', 'run', '-s', 'lint', '-w', 'server'], nice: true },
  { name: 'lint e2e', cmd: ['npm', 'run', '-s', 'lint', '-w', 'e2e'], nice: true },
  { name: 'lint types', cmd: ['npm', 'run', '-s', 'lint', '-w', 'types'], nice: true },
  { name: 'lint cycles', cmd: ['npm', 'run', '-s', 'lint:cycles'], nice: true },
  {
    name: 'unit server sqlite',
    cmd: ['npm', 'run', '-s', 'test:sqlite', '-w', 'server'],
    after: ['native addon', 'catalogue texts'],
  },
  { name: 'unit server postgres', cmd: ['npm', 'run', '-s', 'test:postgres', '-w', 'server'], after: ['native addon'] },
  // The app's tests talk to the real service, in their own process.
  {
    name: 'unit client',
    cmd: ['npm', 'run', '-s', 'test', '-w', 'client', '--', '--maxWorkers=50%'],
    after: ['native addon'],
  },
  { name: 'web build', cmd: ['node', 'scripts/build_web.mjs'] },
  { name: 'journeys', cmd: ['npm', 'run', '-s', 'test', '-w', 'e2e'], after: ['native addon', 'web build'] },
];

const only = process.env.KAVREN_TEST_ONLY ?? '';
const chosen = RUNS.filter((r) => r.name.includes(only));
if (chosen.length === 0) {
  console.error(`No run's name holds "${only}". The runs: ${RUNS.map((r) => r.name).join(', ')}.`);
  process.exit(2);
}

const started = Date.now();
const seconds = (from) => ((Date.now() - from) / 1000).toFixed(1);
const results = new Map();
const running = new Map();
const children = new Set();

function start(run) {
  const at = Date.now();
  const [command, ...args] = run.nice ? ['nice', '-n', '10', ...run.cmd] : run.cmd;
  const child = spawn(command, args, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const chunks = [];
  child.stdout.on('data', (c) => chunks.push(c));
  child.stderr.on('data', (c) => chunks.push(c));
  const done = new Promise((resolve) => {
    const finish = (code, why) => {
      children.delete(child);
      running.delete(run.name);
      const ok = code === 0;
      results.set(run.name, { ok, time: seconds(at) });
      const rule = '─'.repeat(8);
      process.stdout.write(`\n${rule} ${run.name}: ${ok ? 'passed' : `FAILED (${why})`} in ${seconds(at)} s ${rule}\n`);
      process.stdout.write(Buffer.concat(chunks));
      resolve(ok);
    };
    child.on('error', (e) => finish(1, e.message));
    child.on('close', (code, signal) => finish(code ?? 1, signal ? `signal ${signal}` : `exit ${code}`));
  });
  running.set(run.name, done);
  return done;
}

const progress = setInterval(() => {
  if (running.size > 0) console.log(`[test] ${seconds(started)} s, still running: ${[...running.keys()].join(', ')}`);
}, 30_000);

// Ctrl-C or a CI cancel stops every run, not only this one.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exit(130);
  });
}

console.log(`[test] ${chosen.map((r) => r.name).join(', ')}`);
// Each run starts as soon as the runs it waits for have passed (those chosen; a run left out by
// KAVREN_TEST_ONLY is taken as done).
const ends = new Map();
const launch = (run) => {
  if (!ends.has(run.name)) {
    ends.set(
      run.name,
      (async () => {
        const before = (run.after ?? []).filter((name) => chosen.some((r) => r.name === name));
        const passed = await Promise.all(before.map((name) => launch(chosen.find((r) => r.name === name))));
        const failed = before.filter((_, i) => !passed[i]);
        if (failed.length === 0) return start(run);
        results.set(run.name, { ok: false, time: '0.0', note: `not run: ${failed.join(', ')} failed` });
        console.log(`\n[test] ${run.name}: not run, because ${failed.join(', ')} failed`);
        return false;
      })(),
    );
  }
  return ends.get(run.name);
};
await Promise.all(chosen.map(launch));
clearInterval(progress);

console.log(`\n[test] all runs ended in ${seconds(started)} s:`);
for (const run of chosen) {
  const r = results.get(run.name);
  console.log(
    `  ${r.ok ? 'passed' : 'FAILED'}  ${run.name.padEnd(22)} ${r.time.padStart(6)} s${r.note ? `  (${r.note})` : ''}`,
  );
}
const failed = chosen.filter((r) => !results.get(r.name).ok);
if (failed.length > 0) {
  console.log(`[test] failed: ${failed.map((r) => r.name).join(', ')} (their output is above, each under its name)`);
  process.exit(1);
}
