/**
 * `npm run db:backup -- FILE` copies the SQLite database while the service runs (SQLite's online
 * backup: a consistent copy, writers go on meanwhile); `npm run db:restore -- FILE` puts such a
 * copy in place, with the service stopped. On PostgreSQL both say which command does the work.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { loadConfig } from './config.ts';
import { describeUrl } from './db/postgres.ts';

const FILE = 'kavren.db';

class Refusal extends Error {}

/** What a copy holds, for the closing line, after checking it is a whole Kavren database. */
function inspect(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Refusal(`${file} is damaged: ${String(check)}`);
    const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
    if (!known) throw new Refusal(`${file} is not a Kavren database`);
    const { version } = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
      version: number;
    };
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    return `schema version ${version}, ${count('users')} accounts, ${count('favourites')} favourites, ${count('feedback')} feedback entries`;
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw new Refusal(`${file} cannot be read as a database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/** The copy is written beside its target and renamed at the end: a backup is whole or absent. */
async function backup(dataDir: string, target: string): Promise<void> {
  const source = path.join(dataDir, FILE);
  if (!fs.existsSync(source)) throw new Refusal(`there is no database at ${source} (KAVREN_DATA_DIR)`);
  if (fs.existsSync(target)) throw new Refusal(`${target} exists already; name a new file`);
  const partial = `${target}.partial-${process.pid}`;
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a step is one read transaction, so writers (in WAL mode)
    // never wait for it, and no write between steps can make the copy start over.
    await db.backup(partial, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    // One self-contained file, without a write-ahead log beside it.
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    copy.pragma('journal_mode = DELETE');
    copy.close();
    const summary = inspect(partial);
    fs.renameSync(partial, target);
    console.log(`Backup of ${source} written to ${target}: ${summary}.`);
  } finally {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(f, { force: true });
  }
}

/** Puts a backup in place of the database; one already there is kept aside, and only with --force. */
function restore(dataDir: string, from: string, force: boolean): void {
  if (!fs.existsSync(from)) throw new Refusal(`${from} does not exist`);
  const summary = inspect(from);
  fs.mkdirSync(dataDir, { recursive: true });
  const target = path.join(dataDir, FILE);
  const present = [FILE, `${FILE}-wal`, `${FILE}-shm`].filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (present.length > 0 && !force) {
    throw new Refusal(
      `${target} exists already. Stop the service, then run again with --force: ` +
        'the present database is kept beside it, renamed.',
    );
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (const name of present) {
    const kept = path.join(dataDir, name.replace(FILE, `${FILE}.before-restore-${stamp}`));
    fs.renameSync(path.join(dataDir, name), kept);
    console.log(`Kept the present ${name} as ${kept}.`);
  }
  const partial = `${target}.partial-${process.pid}`;
  fs.copyFileSync(from, partial);
  fs.renameSync(partial, target);
  console.log(`Restored ${from} into ${target}: ${summary}. Start the service to use it.`);
}

function postgresHelp(url: string, command: string): string {
  const where = describeUrl(url);
  return command === 'backup'
    ? `The database is PostgreSQL (${where}): back it up with its own tool, while the service runs:\n` +
        `  pg_dump --format=custom --file=kavren.dump "$KAVREN_DATABASE_URL"`
    : `The database is PostgreSQL (${where}): restore a pg_dump into a new, empty database, then point ` +
        `KAVREN_DATABASE_URL at it:\n  pg_restore --no-owner --dbname="$KAVREN_DATABASE_URL" kavren.dump`;
}

async function main(argv: string[]): Promise<number> {
  const [command, given, ...rest] = argv;
  const force = rest.includes('--force');
  if ((command !== 'backup' && command !== 'restore') || !given || rest.some((a) => a !== '--force')) {
    console.error('Usage: npm run db:backup -- FILE | npm run db:restore -- FILE [--force]');
    return 2;
  }
  const config = loadConfig(process.env);
  if (config.databaseUrl) {
    console.error(postgresHelp(config.databaseUrl, command));
    return 2;
  }
  if (config.dataDir === ':memory:') {
    console.error('KAVREN_DATA_DIR is :memory:, a database that lives only in its process: nothing to copy');
    return 2;
  }
  // npm runs scripts at the repository root; a relative FILE means where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  if (command === 'backup') await backup(config.dataDir, file);
  else restore(config.dataDir, file, force);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`${err instanceof Refusal ? '' : 'Failed: '}${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
