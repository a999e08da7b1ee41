import type { DB } from "../db.ts";
import type { AudioRecord, AudioRow, CatalogueStore } from "./catalogue.ts";

/** Favourite item types: 1 an audio item, 2 an album. */
export type ItemType = 1 | 2;

export function createFavouriteStore(db: DB, catalogue: CatalogueStore) {
  const q = {
    add: db.prepare(
      `INSERT INTO favourites (user_id, item_type, item_id, created) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, item_type, item_id) DO NOTHING`,
    ),
    find: db.prepare("SELECT id FROM favourites WHERE user_id = ? AND item_type = ? AND item_id = ?"),
    remove: db.prepare("DELETE FROM favourites WHERE user_id = ? AND item_type = ? AND item_id = ?"),
    // Favourites name items by code; items no longer in the catalogue are left out.
    audios: db.prepare(
      `SELECT audios.code, audios.name, audios.file, audios.author_name
       FROM favourites JOIN audios ON audios.code = favourites.item_id
       WHERE favourites.user_id = ? AND favourites.item_type = 1
       ORDER BY favourites.created DESC, favourites.id DESC`,
    ),
    albums: db.prepare(
      `SELECT albums.code, albums.name
       FROM favourites JOIN albums ON albums.code = favourites.item_id
       WHERE favourites.user_id = ? AND favourites.item_type = 2
       ORDER BY favourites.created DESC, favourites.id DESC`,
    ),
  };

  const findId = (userId: number, itemType: ItemType, itemId: string): number => {
    const row = q.find.get(userId, itemType, itemId) as { id: number } | undefined;
    return row?.id ?? 0;
  };

  return {
    /** The favourite row id (> 0) when the user has the item as a favourite, else 0. */
    collectId: findId,

    /** Adds the favourite (once) and answers its row id. */
    add(userId: number, itemType: ItemType, itemId: string): number {
      q.add.run(userId, itemType, itemId, Date.now());
      return findId(userId, itemType, itemId);
    },

    remove(userId: number, itemType: ItemType, itemId: string): void {
      q.remove.run(userId, itemType, itemId);
    },

    /** The user's favourite audio items and albums, newest first. */
    list(userId: number): { audios: AudioRecord[]; categories: { code: string; name: string }[] } {
      return {
        audios: (q.audios.all(userId) as AudioRow[]).map(catalogue.audioRecord),
        categories: q.albums.all(userId) as { code: string; name: string }[],
      };
    },
  };
}

export type FavouriteStore = ReturnType<typeof createFavouriteStore>;
