import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';
import { hashToken } from './accounts.ts';

export interface Operator {
  id: number;
  name: string;
}

export interface OperatorSession {
  operator: Operator;
  /** The session's form token: every form it posts must carry it. */
  csrf: string;
}

/** Operator names: letters, digits, `.`, `_` and `-`. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,40}$/;
export const MIN_PASSWORD_CHARS = 12;
const MAX_PASSWORD_CHARS = 1024;

/** scrypt at N = 2^15, r = 8: 32 MiB of memory per hash. */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;

function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 128 * params.N * params.r * 2 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url; a fresh salt each time. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` gives `stored`; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** Why a password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  const chars = [...password].length;
  if (chars < MIN_PASSWORD_CHARS) return `密码至少需要 ${MIN_PASSWORD_CHARS} 个字符`;
  if (chars > MAX_PASSWORD_CHARS) return '密码过长';
  return null;
}

/** A password to hand out once: 20 characters from 15 random bytes. */
export function newPassword(): string {
  return randomBytes(15).toString('base64url');
}

export interface OperatorPolicy {
  /** A session unused for this long is over. */
  idleMs: number;
  /** Failed logins counted per account and per address... */
  failureWindowMs: number;
  /** ...and how many of them, within the window, close the door. */
  maxFailures: number;
  now: () => number;
}

export const OPERATOR_POLICY: Omit<OperatorPolicy, 'now'> = {
  idleMs: 12 * 60 * 60 * 1000,
  failureWindowMs: 15 * 60 * 1000,
  maxFailures: 5,
};

/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60 * 1000;

const q = {
  any: sql('SELECT 1 AS one FROM operators LIMIT 1'),
  list: sql('SELECT id, name, created FROM operators ORDER BY name'),
  byName: sql('SELECT id, name, password FROM operators WHERE name = ?'),
  add: sql('INSERT INTO operators (name, password, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING'),
  setPassword: sql('UPDATE operators SET password = ? WHERE name = ?'),
  remove: sql('DELETE FROM operators WHERE name = ?'),
  endSessionsOf: sql('DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)'),
  addSession: sql('INSERT INTO operator_sessions (hash, operator_id, csrf, created, last_used) VALUES (?, ?, ?, ?, ?)'),
  session: sql(
    `SELECT operators.id, operators.name, s.csrf, s.last_used
     FROM operator_sessions AS s JOIN operators ON operators.id = s.operator_id WHERE s.hash = ?`,
  ),
  touch: sql('UPDATE operator_sessions SET last_used = ? WHERE hash = ? AND last_used < ?'),
  endSession: sql('DELETE FROM operator_sessions WHERE hash = ?'),
  dropIdle: sql('DELETE FROM operator_sessions WHERE last_used < ?'),
  failures: sql('SELECT COUNT(*) AS n FROM operator_login_failures WHERE key = ? AND at > ?'),
  fail: sql('INSERT INTO operator_login_failures (key, at) VALUES (?, ?)'),
  forgetFailures: sql('DELETE FROM operator_login_failures WHERE at <= ?'),
};

// Checked against when the name is unknown, so that both cases take the same time.
const UNKNOWN = hashPassword(randomBytes(16).toString('hex'));

export function createOperatorStore(db: Database, policy: OperatorPolicy) {
  return {
    /** Whether any operator exists; the console is off until one does. */
    async any(): Promise<boolean> {
      return (await db.get(q.any)) !== undefined;
    },

    async list(): Promise<{ name: string; created: number }[]> {
      const rows = await db.all<{ name: string; created: number | string }>(q.list);
      return rows.map((r) => ({ name: r.name, created: Number(r.created) }));
    },

    /** Adds an operator; false when the name is taken. */
    async add(name: string, password: string): Promise<boolean> {
      return (await db.run(q.add, [name, await hashPassword(password), policy.now()])) > 0;
    },

    /** Sets a new password and ends the operator's sessions; false for an unknown name. */
    async reset(name: string, password: string): Promise<boolean> {
      const hash = await hashPassword(password);
      return db.transaction(async (tx) => {
        await tx.run(q.endSessionsOf, [name]);
        return (await tx.run(q.setPassword, [hash, name])) > 0;
      });
    },

    /** Removes an operator with their sessions; false for an unknown name. */
    async remove(name: string): Promise<boolean> {
      return (await db.run(q.remove, [name])) > 0;
    },

    /** Failed logins of each key within the window. */
    async failures(keys: readonly string[]): Promise<number> {
      const since = policy.now() - policy.failureWindowMs;
      let most = 0;
      for (const key of keys) {
        const row = await db.get<{ n: number | string }>(q.failures, [key, since]);
        most = Math.max(most, Number(row?.n ?? 0));
      }
      return most;
    },

    /** Counts one failed login against each key (and forgets failures older than the window). */
    async recordFailure(keys: readonly string[]): Promise<void> {
      const now = policy.now();
      await db.transaction(async (tx) => {
        await tx.run(q.forgetFailures, [now - policy.failureWindowMs]);
        for (const key of keys) await tx.run(q.fail, [key, now]);
      });
    },

    /** The operator of a name and password, or null; as slow for an unknown name as for a wrong password. */
    async check(name: string, password: string): Promise<Operator | null> {
      const row = OPERATOR_NAME.test(name)
        ? await db.get<{ id: number | string; name: string; password: string }>(q.byName, [name])
        : undefined;
      if (!row) {
        await verifyPassword(password, await UNKNOWN);
        return null;
      }
      return (await verifyPassword(password, row.password)) ? { id: Number(row.id), name: row.name } : null;
    },

    /** Opens a session; answers its raw token (the cookie) and form token. Only the token's sha256 is kept. */
    async open(operator: Operator): Promise<{ token: string; csrf: string }> {
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      const now = policy.now();
      await db.transaction(async (tx) => {
        await tx.run(q.dropIdle, [now - policy.idleMs]);
        await tx.run(q.addSession, [hashToken(token), operator.id, csrf, now, now]);
      });
      return { token, csrf };
    },

    /** The live session of a raw token, or null; each use restarts its idle time. */
    async session(token: string | undefined): Promise<OperatorSession | null> {
      if (!token || token.length > 100) return null;
      const hash = hashToken(token);
      const row = await db.get<{ id: number | string; name: string; csrf: string; last_used: number | string }>(
        q.session,
        [hash],
      );
      if (!row) return null;
      const now = policy.now();
      const lastUsed = Number(row.last_used);
      if (lastUsed < now - policy.idleMs) {
        await db.run(q.endSession, [hash]);
        return null;
      }
      if (lastUsed < now - TOUCH_EVERY_MS) await db.run(q.touch, [now, hash, now - TOUCH_EVERY_MS]);
      return { operator: { id: Number(row.id), name: row.name }, csrf: row.csrf };
    },

    async close(token: string): Promise<void> {
      await db.run(q.endSession, [hashToken(token)]);
    },
  };
}

export type OperatorStore = ReturnType<typeof createOperatorStore>;
