import type { DB } from "../db.ts";

export function createFeedbackStore(db: DB) {
  const insert = db.prepare("INSERT INTO feedback (user_id, content, created) VALUES (?, ?, ?)");
  return {
    add(userId: number | null, content: string): void {
      insert.run(userId, content, Date.now());
    },
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
