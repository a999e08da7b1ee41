import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import BetterSqlite3 from 'better-sqlite3';

/** Raw login tokens of the accounts in legacy_v0.sql (the file holds their hashes). */
export const LEGACY_TOKENS = {
  taibai: 'legacy-token-taibai-0000000000000000000000',
  yian: 'legacy-token-yian-000000000000000000000000',
};

/** Writes kavren.db into `dataDir` as a service from before versioned migrations left it. */
export function writeLegacyFolder(dataDir: string): void {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'legacy_v0.sql');
  const old = new BetterSqlite3(path.join(dataDir, 'kavren.db'));
  try {
    old.exec(fs.readFileSync(script, 'utf8'));
  } finally {
    old.close();
  }
}
