/**
 * What the stores see of a database: statements written once, run on SQLite or PostgreSQL.
 *
 * Statements use `?` placeholders; the PostgreSQL engine numbers them ($1, $2, …). Where the two
 * dialects differ, a statement gives both texts side by side.
 */

export type Engine = 'sqlite' | 'postgres';

export interface Statement {
  readonly sqlite: string;
  readonly postgres: string;
}

/** A statement for both engines: one text, or one per engine. */
export function sql(text: string | Statement): Statement {
  return typeof text === 'string' ? { sqlite: text, postgres: text } : text;
}

export type Row = Record<string, unknown>;

export interface Queryable {
  all<T = Row>(statement: Statement, params?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(statement: Statement, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement that answers no rows; resolves to the number of rows it changed. */
  run(statement: Statement, params?: readonly unknown[]): Promise<number>;
}

export interface Transaction extends Queryable {
  /** Runs several statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
}

export interface Connection extends Transaction {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface Database extends Connection {
  readonly engine: Engine;
  /** Where the data lives, fit for messages (never a password). */
  readonly where: string;
  /**
   * Runs `fn` while holding the start-up lock, so that instances starting together migrate and
   * load the seed one after the other.
   */
  exclusive<T>(fn: (conn: Connection) => Promise<T>): Promise<T>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  /**
   * Why writes fail while reads still work (the disk is full, an I/O error), or null while
   * they work: after such a failure each call tries a small write again. Engines whose writes
   * fail only with the whole database (PostgreSQL: `ping` tells) leave it out.
   */
  writeFailure?(): Promise<string | null>;
  /** The connection pool's use, where there is a pool: open and idle connections, queries waiting for one. */
  poolStats?(): { total: number; idle: number; waiting: number };
  close(): Promise<void>;
}

/**
 * A database failure the service answers in its own way. "account" means a row referred to an
 * account that no longer exists (deleted while the request was on its way).
 */
export class StoreError extends Error {
  constructor(
    readonly kind: 'account' | 'unavailable' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
