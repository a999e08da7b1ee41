import type { ReciteMark } from '@kavren/wire';

import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';

/** Marks one user may hold, removed ones included. */
export const MAX_MARKS_PER_USER = 2000;

const q = {
  list: sql(`SELECT code, learned, step, updated, removed FROM recite_marks WHERE user_id = ? ORDER BY learned, id`),
  count: sql('SELECT COUNT(*) AS n FROM recite_marks WHERE user_id = ?'),
  has: sql('SELECT 1 AS found FROM recite_marks WHERE user_id = ? AND code = ?'),
  // The later change wins; on a tie the removal, then the mark further on (as the app merges).
  put: sql(
    `INSERT INTO recite_marks (user_id, code, learned, step, updated, removed) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, code) DO UPDATE SET
       learned = excluded.learned, step = excluded.step, updated = excluded.updated, removed = excluded.removed
     WHERE excluded.updated > recite_marks.updated
        OR (excluded.updated = recite_marks.updated
            AND (excluded.removed > recite_marks.removed
                 OR (excluded.removed = recite_marks.removed AND excluded.step > recite_marks.step)))`,
  ),
};

interface Row {
  code: string;
  learned: number | string;
  step: number;
  updated: number | string;
  removed: number;
}

const mark = (r: Row): ReciteMark => ({
  code: r.code,
  learned: Number(r.learned),
  step: Number(r.step),
  updated: Number(r.updated),
  removed: Number(r.removed) === 1,
});

/** Thrown when a merge would take a user past MAX_MARKS_PER_USER. */
export class TooManyMarks extends Error {
  constructor() {
    super('too many marks');
    this.name = 'TooManyMarks';
  }
}

export function createReciteStore(db: Database, maxMarks: number = MAX_MARKS_PER_USER) {
  return {
    /** The user's marks, removed ones included, in the order they were learned. */
    async list(userId: number): Promise<ReciteMark[]> {
      return (await db.all<Row>(q.list, [userId])).map(mark);
    },

    /**
     * Merges marks into the user's (each kept where it is the later change) and answers them all.
     * Fails with TooManyMarks, nothing changed, when new items would pass `maxMarks`; with
     * StoreError "account" when the user no longer exists.
     */
    async merge(userId: number, marks: readonly ReciteMark[]): Promise<ReciteMark[]> {
      return db.transaction(async (tx) => {
        const held = Number((await tx.get<{ n: number | string }>(q.count, [userId]))?.n ?? 0);
        let added = 0;
        for (const m of marks) if (!(await tx.get(q.has, [userId, m.code]))) added += 1;
        if (held + added > maxMarks) throw new TooManyMarks();
        for (const m of marks) {
          await tx.run(q.put, [userId, m.code, m.learned, m.step, m.updated, m.removed ? 1 : 0]);
        }
        return (await tx.all<Row>(q.list, [userId])).map(mark);
      });
    },
  };
}

export type ReciteStore = ReturnType<typeof createReciteStore>;
