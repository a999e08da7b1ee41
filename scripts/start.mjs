// `npm start`: builds the web app if needed, then runs the content service,
// which serves the app, the API, the media and the share page on one origin.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build_web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await buildWeb();

const env = { ...process.env };
// The development stand-in of WeChat lets a local user log in for real. By default it runs only
// while the service listens on a loopback address (the service checks the address it bound);
// KAVREN_WECHAT_DEV=1 runs it anywhere, KAVREN_WECHAT_DEV=0 turns it off.
env.KAVREN_WECHAT_DEV ??= 'loopback';

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
