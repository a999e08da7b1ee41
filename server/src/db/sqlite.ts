import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  sql,
  StoreError,
  type Connection,
  type Database,
  type Queryable,
  type Statement,
  type Transaction,
} from './sql.ts';

const FILE = 'kavren.db';
const PING = sql('SELECT 1');

function fail(message: string): never {
  throw new Error(message);
}

/** What to do about a damaged file, told in the one line that stops the start. */
const restoreHint = (file: string) =>
  `stop the service and restore a backup: \`npm run db:restore\`, or by hand copy the backup file over ${file}` +
  ` and delete ${file}-wal and ${file}-shm beside it (they belong to the damaged file)`;

/** Codes of a file that is no database, or a damaged one. */
const DAMAGED = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

const LEFTOVER_HINT =
  ` (left by an earlier run, perhaps under another user: with no process using the folder, ${FILE}-shm may be` +
  ` deleted; keep ${FILE}-wal, it holds the latest writes, and make it writable by this user)`;

/** Makes sure the folder and any database files in it can be written, naming what cannot. */
function checkDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    fail(`the data folder ${dataDir} (KAVREN_DATA_DIR) cannot be created: ${(err as Error).message}`);
  }
  if (!fs.statSync(dataDir).isDirectory()) fail(`the data folder ${dataDir} (KAVREN_DATA_DIR) is not a folder`);
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch {
    fail(`the data folder ${dataDir} (KAVREN_DATA_DIR) is not writable by this user`);
  }
  for (const name of [FILE, `${FILE}-wal`, `${FILE}-shm`]) {
    const file = path.join(dataDir, name);
    if (!fs.existsSync(file)) continue;
    if (!fs.statSync(file).isFile()) fail(`${file} is not a regular file${name === FILE ? '' : LEFTOVER_HINT}`);
    try {
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      fail(`${file} is not writable by this user${name === FILE ? '' : LEFTOVER_HINT}`);
    }
  }
}

/** Why writes cannot be made for now, from a failure's code: the disk is full, or it fails. */
function storageFailure(code: unknown): string | null {
  if (code === 'SQLITE_FULL') return 'the disk is full (SQLITE_FULL)';
  if (typeof code === 'string' && code.startsWith('SQLITE_IOERR')) return `the disk fails (${code})`;
  return null;
}

/**
 * Reads every page of the file once (quick_check: the structure, not the indexes' contents),
 * so that a damaged file stops the start instead of failing the writes that meet its damage.
 */
function checkPages(db: BetterSqlite3.Database, file: string, log: (line: string) => void): void {
  const started = performance.now();
  let problems: string[];
  try {
    problems = (db.pragma('quick_check(3)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (err) {
    problems = [(err as Error).message];
  }
  const ms = Math.round(performance.now() - started);
  if (problems.length === 1 && problems[0] === 'ok') {
    log(`database check (quick_check) of ${file}: ok in ${ms} ms`);
    return;
  }
  db.close();
  const found = problems
    .join(' ')
    .replace(/\s+/g, ' ')
    .replace(/^\*\*\* in database main \*\*\* /, '');
  fail(`the database ${file} is damaged (quick_check, ${ms} ms: ${found}): ${restoreHint(file)}`);
}

/** SQLite's failures in the terms the service answers. */
function translate(err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new StoreError('account', 'the account no longer exists');
  // Another process held the file's write lock for longer than the busy timeout.
  if (code === 'SQLITE_BUSY') return new StoreError('unavailable', 'the database is busy');
  // Reads go on; writes come back once there is room again.
  const storage = storageFailure(code);
  if (storage) return new StoreError('unavailable', storage);
  return err;
}

/** A write that needs fresh room (a page and then some), undone in the same transaction. */
const PROBE_INSERT = sql("INSERT INTO meta (key, value) VALUES ('write_probe', ?)");
const PROBE_DELETE = sql("DELETE FROM meta WHERE key = 'write_probe'");
const PROBE_TEXT = 'x'.repeat(8192);

/**
 * While a transaction is open, statements from outside it wait for its end. The gate is shared
 * by every connection of this process to the same file: better-sqlite3 waits for a lock
 * synchronously, so a second connection of the same process waiting on the first one's open
 * transaction would stop the very thread that has to finish it.
 */
interface Gate {
  open: Promise<void> | null;
}
const gates = new Map<string, Gate>();
function gateOf(file: string): Gate {
  if (file === ':memory:') return { open: null };
  let gate = gates.get(file);
  if (!gate) {
    gate = { open: null };
    gates.set(file, gate);
  }
  return gate;
}

/**
 * Opens (creating when needed) kavren.db in `dataDir`, or a database that lives only in this
 * process for ":memory:". One connection; better-sqlite3 answers synchronously, so statements
 * never overlap, and a transaction holds the others back until it ends.
 */
export function openSqlite(dataDir: string, log: (line: string) => void = () => {}): Database {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    checkDataDir(dataDir);
    file = path.join(dataDir, FILE);
  }
  // Looked at before opening, which makes them.
  const leftovers = [`${file}-wal`, `${file}-shm`].some((f) => fs.existsSync(f));
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    // FULL: an acknowledged write survives an OS crash or a power loss, not only a process crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (err) {
    if (db?.open) db.close();
    const { message, code } = err as { message: string; code?: unknown };
    if (typeof code === 'string' && DAMAGED.has(code)) {
      fail(`the database ${file} is damaged (${message}): ${restoreHint(file)}`);
    }
    fail(`cannot open the database ${file}: ${message}${leftovers ? LEFTOVER_HINT : ''}`);
  }
  if (file !== ':memory:') checkPages(db, file, log);

  const prepared = new Map<string, BetterSqlite3.Statement>();
  const prepare = (s: Statement): BetterSqlite3.Statement => {
    let stmt = prepared.get(s.sqlite);
    if (!stmt) {
      stmt = db.prepare(s.sqlite);
      prepared.set(s.sqlite, stmt);
    }
    return stmt;
  };
  // Set by a write that failed for want of room or by the disk, cleared by the next that works.
  let writeFailure: string | null = null;
  const attempt = <T>(work: () => T): T => {
    try {
      return work();
    } catch (err) {
      writeFailure = storageFailure((err as { code?: unknown }).code) ?? writeFailure;
      throw translate(err);
    }
  };
  const written = <T>(value: T): T => {
    writeFailure = null;
    return value;
  };
  /** The store's error for a failed write, noting a failure of room or disk for health. */
  const failedWrite = (err: unknown): unknown => {
    writeFailure = storageFailure((err as { code?: unknown }).code) ?? writeFailure;
    return translate(err);
  };

  const direct: Transaction = {
    all: async <T>(s: Statement, params: readonly unknown[] = []) => attempt(() => prepare(s).all(...params) as T[]),
    get: async <T>(s: Statement, params: readonly unknown[] = []) =>
      attempt(() => prepare(s).get(...params) as T | undefined),
    run: async (s: Statement, params: readonly unknown[] = []) =>
      written(attempt(() => prepare(s).run(...params).changes)),
    exec: async (script: string) => {
      attempt(() => db.exec(script));
    },
  };

  const gate = gateOf(file);
  const outside = async () => {
    while (gate.open) await gate.open;
  };

  // Group commit: writes made outside a transaction are queued and committed together, in one
  // transaction (one fsync) at the end of the current turn of the event loop; each answers once
  // that commit is done, so an acknowledged write is on disk. Each runs in a savepoint of its
  // own: one that fails is undone and rejected alone.
  interface Queued {
    stmt: BetterSqlite3.Statement;
    params: readonly unknown[];
    kind: 'all' | 'get' | 'run';
    resolve: (value: unknown) => void;
    reject: (err: unknown) => void;
  }
  let queue: Queued[] = [];
  let flushing = false;
  const flush = async () => {
    if (gate.open) await outside();
    const batch = queue;
    queue = [];
    flushing = false;
    if (batch.length === 0 || !db.open) {
      for (const q of batch) q.reject(new StoreError('unavailable', 'the database is closed'));
      return;
    }
    const done: { q: Queued; value: unknown }[] = [];
    const failed: { q: Queued; err: unknown }[] = [];
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      const reason = failedWrite(err);
      for (const q of batch) q.reject(reason);
      return;
    }
    for (const [i, q] of batch.entries()) {
      db.exec('SAVEPOINT w');
      try {
        const value =
          q.kind === 'all'
            ? q.stmt.all(...q.params)
            : q.kind === 'get'
              ? q.stmt.get(...q.params)
              : q.stmt.run(...q.params).changes;
        db.exec('RELEASE w');
        done.push({ q, value });
      } catch (err) {
        const reason = failedWrite(err);
        if (!db.inTransaction) {
          // Some failures (a full disk) end the whole transaction: nothing of it was kept.
          for (const d of done) d.q.reject(reason);
          q.reject(reason);
          for (const f of failed) f.q.reject(f.err);
          queue.unshift(...batch.slice(i + 1));
          if (queue.length > 0 && !flushing) {
            flushing = true;
            setImmediate(() => void flush());
          }
          return;
        }
        db.exec('ROLLBACK TO w');
        db.exec('RELEASE w');
        failed.push({ q, err: reason });
      }
    }
    try {
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      const reason = failedWrite(err);
      for (const q of batch) q.reject(reason);
      return;
    }
    if (done.length > 0) written(null);
    for (const { q, value } of done) q.resolve(value);
    for (const { q, err } of failed) q.reject(err);
  };
  const write = (kind: Queued['kind'], s: Statement, params: readonly unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const stmt = attempt(() => prepare(s));
      queue.push({ stmt, params, kind, resolve, reject });
      if (!flushing) {
        flushing = true;
        setImmediate(() => void flush());
      }
    });

  /** Reads run at once; statements that write go through the group commit. */
  const gated: Queryable = {
    all: async <T>(s: Statement, params: readonly unknown[] = []) => {
      if (gate.open) await outside();
      if (!prepare(s).readonly) return (await write('all', s, params)) as T[];
      return direct.all<T>(s, params);
    },
    get: async <T>(s: Statement, params: readonly unknown[] = []) => {
      if (gate.open) await outside();
      if (!prepare(s).readonly) return (await write('get', s, params)) as T | undefined;
      return direct.get<T>(s, params);
    },
    run: async (s: Statement, params: readonly unknown[] = []) => {
      if (gate.open) await outside();
      if (!prepare(s).readonly) return (await write('run', s, params)) as number;
      return direct.run(s, params);
    },
  };

  const connection: Connection = {
    ...gated,
    async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      // Checked and taken with no wait in between, so that two waiters cannot both take it.
      while (gate.open) await gate.open;
      let release = () => {};
      gate.open = new Promise<void>((resolve) => (release = resolve));
      try {
        // IMMEDIATE takes the write lock at once: two processes on one file take turns.
        attempt(() => db.exec('BEGIN IMMEDIATE'));
        const result = await fn(direct);
        attempt(() => db.exec('COMMIT'));
        return written(result);
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      } finally {
        gate.open = null;
        release();
      }
    },
    async exec(script: string) {
      await outside();
      await direct.exec(script);
    },
  };

  return {
    ...connection,
    engine: 'sqlite',
    where: file,
    // The file's write lock, taken by each migration's and the seed's transaction, is the lock.
    exclusive: (fn) => fn(connection),
    async ping() {
      await gated.get(PING);
    },
    async writeFailure() {
      if (writeFailure === null) return null;
      try {
        await connection.transaction(async (tx) => {
          await tx.run(PROBE_INSERT, [PROBE_TEXT]);
          await tx.run(PROBE_DELETE);
        });
      } catch {
        // Still failing (or failing anew): the reason is the latest one.
      }
      return writeFailure;
    },
    async close() {
      await outside();
      // Writes still queued are committed first.
      if (queue.length > 0) await flush();
      if (db.open) db.close();
    },
  };
}
