import { loadConfig } from './config.ts';
import { openDatabase } from './db.ts';
import { copyToPostgres } from './db/copy_to_postgres.ts';

/**
 * `npm run db:copy-to-postgres -w server`: copies the accounts, tokens, favourites and feedback
 * of the SQLite folder KAVREN_DATA_DIR into the new PostgreSQL database KAVREN_DATABASE_URL.
 * Run it while no service uses the folder.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  if (!config.databaseUrl) throw new Error('set KAVREN_DATABASE_URL to the PostgreSQL database to copy into');
  if (config.dataDir === ':memory:') throw new Error('set KAVREN_DATA_DIR to the SQLite data folder to copy from');
  const log = (which: string) => (line: string) => console.log(`${which}: ${line}`);
  const source = await openDatabase({ ...config, databaseUrl: null }, log('SQLite'));
  try {
    const target = await openDatabase(config, log('PostgreSQL'));
    try {
      const counts = await copyToPostgres(source, target);
      const copied = Object.entries(counts)
        .map(([table, n]) => `${n} ${table}`)
        .join(', ');
      console.log(`copied ${copied} from ${source.where} to ${target.where}`);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

main().catch((err: unknown) => {
  console.error(`copy failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
