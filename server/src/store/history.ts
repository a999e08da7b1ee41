import type { HistoryEntry, HistoryRecord } from '@kavren/wire';
import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';
import type { AudioRow, CatalogueStore } from './catalogue.ts';

/** Most entries kept per account: the oldest go first. */
export const HISTORY_LIMIT = 100;

const q = {
  // Items not in the catalogue are passed over. Per item the entry played last wins; an older
  // one arriving later changes nothing.
  put: sql(
    `INSERT INTO history (user_id, item_id, position, played)
     SELECT CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT)
     WHERE EXISTS (SELECT 1 FROM audios WHERE code = ?)
     ON CONFLICT (user_id, item_id) DO UPDATE SET position = excluded.position, played = excluded.played
     WHERE excluded.played > history.played`,
  ),
  trim: sql(
    `DELETE FROM history WHERE user_id = ? AND item_id NOT IN
       (SELECT item_id FROM history WHERE user_id = ? ORDER BY played DESC, item_id LIMIT ${HISTORY_LIMIT})`,
  ),
  // History names items by code; items no longer in the catalogue are left out.
  list: sql(
    `SELECT history.item_id, history.position, history.played,
       audios.code, audios.name, audios.file, audios.author_name, audios.duration,
       albums.code AS album_code, albums.name AS album_name
     FROM history JOIN audios ON audios.code = history.item_id JOIN albums ON albums.id = audios.album_id
     WHERE history.user_id = ? ORDER BY history.played DESC, history.item_id LIMIT ${HISTORY_LIMIT}`,
  ),
};

interface ListRow extends AudioRow {
  item_id: string;
  position: number | string;
  played: number | string;
  album_code: string;
  album_name: string;
}

export function createHistoryStore(db: Database, catalogue: CatalogueStore) {
  return {
    /** The account's history, newest first. */
    async list(userId: number): Promise<HistoryRecord> {
      const rows = await db.all<ListRow>(q.list, [userId]);
      return {
        items: rows.map((row) => ({
          code: row.item_id,
          position: Number(row.position),
          time: Number(row.played),
          audio: catalogue.audioRecord(row),
          album: { code: row.album_code, name: row.album_name },
        })),
      };
    },

    /**
     * Merges a device's entries into the account's history (per item the newest wins), then
     * keeps the newest HISTORY_LIMIT. Fails with StoreError "account" when the user no longer exists.
     */
    async merge(userId: number, entries: readonly HistoryEntry[]): Promise<void> {
      await db.transaction(async (tx) => {
        for (const e of entries) await tx.run(q.put, [userId, e.code, e.position, e.time, e.code]);
        await tx.run(q.trim, [userId, userId]);
      });
    },
  };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;
