// `npm start`: builds the web app if needed, then runs the content service,
// which serves the app, the API, the media and the share page on one origin.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { nodeIsRecent, REQUIRED_NODE } from './node_version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!nodeIsRecent(process.versions.node)) {
  console.error(
    `Kavren needs Node ${REQUIRED_NODE} or newer; this is Node ${process.versions.node} (${process.execPath}).\n` +
      'Run `bash scripts/fresh.sh start`: it installs Node 24 into ~/.cache/kavren-node if needed, ' +
      'builds the dependencies against it and starts the app.',
  );
  process.exit(1);
}

// Only the default web build is rebuilt here; a KAVREN_WEB_DIR of its own is the operator's.
if (!process.env.KAVREN_WEB_DIR) {
  const { buildWeb } = await import('./build_web.mjs');
  await buildWeb();
}

const env = { ...process.env };
// The development stand-in of WeChat lets a local user log in for real. By default it runs only
// while the service listens on a loopback address (the service checks the address it bound);
// KAVREN_WECHAT_DEV=1 runs it anywhere, KAVREN_WECHAT_DEV=0 turns it off.
env.KAVREN_WECHAT_DEV ??= 'loopback';
// A person at a terminal reads the log; anything else (a file, a collector) gets JSON lines.
if (process.stdout.isTTY) env.KAVREN_LOG_FORMAT ??= 'pretty';

// The channel tells the service when this process is gone, even when it is killed outright.
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env,
});
let passed = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Ctrl-C or a stop of the process group reaches the service by itself as well; one is enough.
    if (passed) return;
    passed = true;
    child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
