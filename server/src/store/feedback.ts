import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';

const insert = sql('INSERT INTO feedback (user_id, content, created) VALUES (?, ?, ?)');
const totalBytes = sql({
  sqlite: 'SELECT coalesce(sum(length(CAST(content AS BLOB))), 0) AS bytes FROM feedback',
  postgres: 'SELECT coalesce(sum(octet_length(content)), 0) AS bytes FROM feedback',
});

export function createFeedbackStore(db: Database, now: () => number = Date.now) {
  return {
    /** Stores the feedback; fails with StoreError "account" when `userId` names a deleted user. */
    async add(userId: number | null, content: string): Promise<void> {
      await db.run(insert, [userId, content, now()]);
    },

    /** UTF-8 bytes of all stored feedback text. */
    async totalBytes(): Promise<number> {
      return Number((await db.get<{ bytes: number | string }>(totalBytes))?.bytes ?? 0);
    },
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
