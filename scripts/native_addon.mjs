// Makes sure the service's SQLite addon loads under the Node that runs this, compiling it when it
// was never built (an install with --ignore-scripts) or was built for another Node.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function loads() {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return spawnSync(process.execPath, ['-e', probe], { cwd: path.join(root, 'server'), stdio: 'ignore' }).status === 0;
}

if (loads()) {
  console.log(`better-sqlite3 loads under Node ${process.version}`);
} else {
  const at = Date.now();
  console.log(`Compiling better-sqlite3 for Node ${process.version} (about a minute)`);
  const npm = spawnSync('npm', ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
  if (npm.status !== 0 || !loads()) {
    const where = createRequire(path.join(root, 'server', 'package.json')).resolve('better-sqlite3/package.json');
    console.error(`better-sqlite3 (${path.dirname(where)}) does not load under Node ${process.version}; see above.`);
    process.exit(1);
  }
  console.log(`Compiled in ${((Date.now() - at) / 1000).toFixed(0)} s`);
}
