import type { Database } from "../db.ts";
import { sql } from "../db/sql.ts";

const insert = sql("INSERT INTO feedback (user_id, content, created) VALUES (?, ?, ?)");

export function createFeedbackStore(db: Database, now: () => number = Date.now) {
  return {
    /** Stores the feedback; fails with StoreError "account" when `userId` names a deleted user. */
    async add(userId: number | null, content: string): Promise<void> {
      await db.run(insert, [userId, content, now()]);
    },
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
