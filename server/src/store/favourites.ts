import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';
import type { AudioRecord, AudioRow, CatalogueStore } from './catalogue.ts';

/** Favourite item types: 1 an audio item, 2 an album. */
export type ItemType = 1 | 2;

const q = {
  // One statement: the item must be in the catalogue; a favourite already there answers its
  // own row (the no-op update makes RETURNING name it).
  add: {
    1: sql(
      `INSERT INTO favourites (user_id, item_type, item_id, created)
       SELECT ?, 1, code, ? FROM audios WHERE code = ?
       ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET created = favourites.created
       RETURNING id`,
    ),
    2: sql(
      `INSERT INTO favourites (user_id, item_type, item_id, created)
       SELECT ?, 2, code, ? FROM albums WHERE code = ?
       ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET created = favourites.created
       RETURNING id`,
    ),
  },
  remove: sql('DELETE FROM favourites WHERE user_id = ? AND item_type = ? AND item_id = ?'),
  // Favourites name items by code; items no longer in the catalogue are left out.
  audios: sql(
    `SELECT audios.code, audios.name, audios.file, audios.author_name, audios.duration
     FROM favourites JOIN audios ON audios.code = favourites.item_id
     WHERE favourites.user_id = ? AND favourites.item_type = 1
     ORDER BY favourites.created DESC, favourites.id DESC`,
  ),
  albums: sql(
    `SELECT albums.code, albums.name
     FROM favourites JOIN albums ON albums.code = favourites.item_id
     WHERE favourites.user_id = ? AND favourites.item_type = 2
     ORDER BY favourites.created DESC, favourites.id DESC`,
  ),
};

export function createFavouriteStore(db: Database, catalogue: CatalogueStore, now: () => number = Date.now) {
  return {
    /**
     * Adds the favourite (once) and answers its row id; 0 when the catalogue has no such item.
     * Fails with StoreError "account" when the user no longer exists.
     */
    async add(userId: number, itemType: ItemType, itemId: string): Promise<number> {
      return (await db.get<{ id: number }>(q.add[itemType], [userId, now(), itemId]))?.id ?? 0;
    },

    async remove(userId: number, itemType: ItemType, itemId: string): Promise<void> {
      await db.run(q.remove, [userId, itemType, itemId]);
    },

    /** The user's favourite audio items and albums, newest first. */
    async list(userId: number): Promise<{ audios: AudioRecord[]; categories: { code: string; name: string }[] }> {
      const [audios, categories] = await Promise.all([
        db.all<AudioRow>(q.audios, [userId]),
        db.all<{ code: string; name: string }>(q.albums, [userId]),
      ]);
      return { audios: audios.map(catalogue.audioRecord), categories };
    },
  };
}

export type FavouriteStore = ReturnType<typeof createFavouriteStore>;
