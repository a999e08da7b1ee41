import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';
import { hashToken } from './accounts.ts';

/**
 * What the development stand-in of WeChat hands out (authorisation codes, access tokens), kept
 * in the database so that any instance can trade what another issued. Stored as hashes.
 */

const KEEP_EXPIRED_MS = 24 * 60 * 60 * 1000;

const q = {
  sweepCodes: sql('DELETE FROM dev_wechat_codes WHERE expires <= ?'),
  sweepTokens: sql('DELETE FROM dev_wechat_tokens WHERE expires <= ?'),
  addCode: sql('INSERT INTO dev_wechat_codes (hash, user_key, expires) VALUES (?, ?, ?)'),
  code: sql('SELECT user_key, expires, used FROM dev_wechat_codes WHERE hash = ?'),
  // Only one trade of a code wins, also when two instances race.
  useCode: sql('UPDATE dev_wechat_codes SET used = 1 WHERE hash = ? AND used = 0'),
  addToken: sql('INSERT INTO dev_wechat_tokens (hash, user_key, expires) VALUES (?, ?, ?)'),
  token: sql('SELECT user_key, expires FROM dev_wechat_tokens WHERE hash = ?'),
};

export type CodeTrade = { userKey: string } | { error: 'invalid' | 'used' };

export function createStandInStore(db: Database) {
  return {
    async addCode(code: string, userKey: string, expires: number, now: number): Promise<void> {
      await db.run(q.sweepCodes, [now]);
      await db.run(q.addCode, [hashToken(code), userKey, expires]);
    },

    /** Marks a code used and answers whose it was; an unknown, expired or used code answers why not. */
    async useCode(code: string, now: number): Promise<CodeTrade> {
      const hash = hashToken(code);
      const row = await db.get<{ user_key: string; expires: number; used: number }>(q.code, [hash]);
      if (!row || row.expires <= now) return { error: 'invalid' };
      if (row.used !== 0 || (await db.run(q.useCode, [hash])) === 0) return { error: 'used' };
      return { userKey: row.user_key };
    },

    async addToken(token: string, userKey: string, expires: number, now: number): Promise<void> {
      // Expired tokens stay a while, so that using one answers "expired" rather than "unknown".
      await db.run(q.sweepTokens, [now - KEEP_EXPIRED_MS]);
      await db.run(q.addToken, [hashToken(token), userKey, expires]);
    },

    /** Whose an access token is, with its expiry; undefined for an unknown token. */
    async token(token: string): Promise<{ userKey: string; expires: number } | undefined> {
      const row = await db.get<{ user_key: string; expires: number }>(q.token, [hashToken(token)]);
      return row && { userKey: row.user_key, expires: row.expires };
    },
  };
}

export type StandInStore = ReturnType<typeof createStandInStore>;
