import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The journeys run against the built web app: build it first where it is missing or older than its sources. */
export default async function globalSetup(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { buildWeb } = (await import(join(root, 'scripts', 'build_web.mjs'))) as {
    buildWeb: () => Promise<void>;
  };
  await buildWeb();
}
