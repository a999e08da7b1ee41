import { createHash } from 'node:crypto';
import pg from 'pg';
import { StoreError, type Connection, type Database, type Statement, type Transaction } from './sql.ts';

export interface PostgresOptions {
  /** Most connections this instance keeps open. */
  pool: number;
  /** Longest a statement may run before PostgreSQL cancels it, in milliseconds. */
  statementTimeoutMs: number;
  log: (line: string) => void;
}

/** Key of the advisory lock that instances hold while they migrate and load the seed. */
const STARTUP_LOCK = 4_711_021;
const CONNECT_TIMEOUT_MS = 5000;

// Counts and millisecond times are int8: read them as numbers (all fit well within 2^53).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return '(KAVREN_DATABASE_URL is not a URL)';
  }
}

interface Prepared {
  name: string;
  text: string;
}

const preparedCache = new Map<string, Prepared>();
function prepared(s: Statement): Prepared {
  let p = preparedCache.get(s.postgres);
  if (!p) {
    let n = 0;
    const text = s.postgres.replace(/\?/g, () => `$${++n}`);
    p = { name: 'k' + createHash('sha1').update(text).digest('hex').slice(0, 16), text };
    preparedCache.set(s.postgres, p);
  }
  return p;
}

/**
 * Failures that mean the database cannot serve now (unreachable, restarting, overloaded past
 * the statement timeout), as opposed to a fault of the request: connection errors, SQLSTATE
 * classes 08 and 57P, and 57014 (cancelled by the statement timeout).
 */
const UNAVAILABLE_CODES = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE|08...|57P0[1-3]|57014)$/;
const UNAVAILABLE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated/;

function translate(err: unknown): unknown {
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === '23503') return new StoreError('account', 'the account no longer exists');
  if (
    (typeof code === 'string' && UNAVAILABLE_CODES.test(code)) ||
    (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message))
  ) {
    return new StoreError('unavailable', `the database is unavailable: ${String(message || code)}`);
  }
  return err;
}

type Client = pg.Pool | pg.PoolClient | pg.Client;

function queryable(client: Client): Transaction {
  const query = async (s: Statement, params: readonly unknown[]) => {
    const p = prepared(s);
    try {
      return await client.query({ name: p.name, text: p.text, values: params as unknown[] });
    } catch (err) {
      throw translate(err);
    }
  };
  return {
    all: async <T>(s: Statement, params: readonly unknown[] = []) => (await query(s, params)).rows as T[],
    get: async <T>(s: Statement, params: readonly unknown[] = []) => (await query(s, params)).rows[0] as T | undefined,
    run: async (s: Statement, params: readonly unknown[] = []) => (await query(s, params)).rowCount ?? 0,
    async exec(script: string) {
      try {
        await client.query(script);
      } catch (err) {
        throw translate(err);
      }
    },
  };
}

async function inTransaction<T>(client: pg.PoolClient | pg.Client, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await fn(queryable(client));
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw translate(err);
  }
}

/** A connection of its own: what the start-up lock's holder works on. */
function clientConnection(client: pg.Client): Connection {
  return {
    ...queryable(client),
    transaction: (fn) => inTransaction(client, fn),
  };
}

/** Connects to PostgreSQL at `url`; fails with a one-line reason when it does not answer. */
export async function openPostgres(url: string, options: PostgresOptions): Promise<Database> {
  const where = describeUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pool,
    statement_timeout: options.statementTimeoutMs,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // An idle connection that breaks (a database restart) is dropped and replaced on demand.
  pool.on('error', (err) => options.log(`database connection lost: ${err.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => {});
    const e = err as { code?: string; message?: string };
    const reason = e.message || e.code || String(err);
    throw new Error(`cannot reach the database at ${where} (KAVREN_DATABASE_URL): ${reason}`);
  }

  const shared = queryable(pool);
  return {
    ...shared,
    engine: 'postgres',
    where,
    async transaction(fn) {
      const client = await pool.connect().catch((err: unknown) => {
        throw translate(err);
      });
      try {
        return await inTransaction(client, fn);
      } finally {
        client.release();
      }
    },
    async exclusive(fn) {
      // Its own session without a statement timeout: waiting for another instance's lock may take a while.
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, types });
      client.on('error', (err) => options.log(`database connection lost: ${err.message}`));
      await client.connect();
      try {
        await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
        return await fn(clientConnection(client));
      } finally {
        // Ending the session releases the lock too, also when the unlock cannot be sent.
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]).catch(() => {});
        await client.end().catch(() => {});
      }
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await pool.end();
    },
  };
}
