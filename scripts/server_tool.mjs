// Runs one of the content service's command-line tools (server/src/NAME.ts): from its sources
// where the development dependencies are installed, from the build (server/dist/NAME.js) where
// only the production ones are (`npm ci --omit=dev` after `npm run build`).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const [name, ...args] = process.argv.slice(2);

let sources = true;
try {
  createRequire(join(server, 'package.json')).resolve('tsx');
} catch {
  sources = false;
}
const built = join(server, 'dist', `${name}.js`);
if (!sources && !existsSync(built)) {
  console.error(`${built} is missing: run \`npm run build\` first.`);
  process.exit(1);
}
const argv = sources ? ['--import', 'tsx', join(server, 'src', `${name}.ts`), ...args] : [built, ...args];
const result = spawnSync(process.execPath, argv, { cwd: server, stdio: 'inherit' });
process.exit(result.status ?? 1);
