import type { DB } from "../db.ts";

export interface AudioRecord {
  code: string;
  name: string;
  url: string;
  authorName?: string;
}

export interface AudioRow {
  code: string;
  name: string;
  file: string;
  author_name: string | null;
}

interface ShiRow extends AudioRow {
  source: string;
  poem_name: string | null;
  poem_content: string | null;
  poem_shang: string | null;
}

/** Builds the records the app reads from the catalogue tables; URLs point at `publicOrigin`. */
export function createCatalogueStore(db: DB, publicOrigin: string) {
  const q = {
    mainCategories: db.prepare("SELECT code, name, image, description FROM categories ORDER BY position"),
    category: db.prepare("SELECT id, code, name FROM categories WHERE code = ?"),
    albumsOf: db.prepare("SELECT code, name FROM albums WHERE category_id = ? ORDER BY position"),
    album: db.prepare("SELECT id, code, name FROM albums WHERE code = ?"),
    audiosOf: db.prepare("SELECT code, name, file, author_name FROM audios WHERE album_id = ? ORDER BY position"),
    audio: db.prepare(
      "SELECT code, name, file, author_name, source, poem_name, poem_content, poem_shang FROM audios WHERE code = ?",
    ),
    audioExists: db.prepare("SELECT 1 FROM audios WHERE code = ?"),
    albumExists: db.prepare("SELECT 1 FROM albums WHERE code = ?"),
  };

  const audioRecord = (row: AudioRow): AudioRecord => ({
    code: row.code,
    name: row.name,
    url: `${publicOrigin}/app/kavren/audio/${encodeURIComponent(row.file)}`,
    ...(row.author_name ? { authorName: row.author_name } : {}),
  });

  return {
    audioRecord,

    mainCategories() {
      const rows = q.mainCategories.all() as { code: string; name: string; image: string; description: string }[];
      return { children: rows.map((r) => ({ code: r.code, name: r.name, image: r.image, desc: r.description })) };
    },

    /** A main category with its albums, or null when `code` is not a main category. */
    category(code: string) {
      const cat = q.category.get(code) as { id: number; code: string; name: string } | undefined;
      if (!cat) return null;
      const children = q.albumsOf.all(cat.id) as { code: string; name: string }[];
      return { code: cat.code, name: cat.name, children };
    },

    album(code: string) {
      const album = q.album.get(code) as { id: number; code: string; name: string } | undefined;
      if (!album) return null;
      const audios = (q.audiosOf.all(album.id) as AudioRow[]).map(audioRecord);
      return { code: album.code, name: album.name, audios };
    },

    /** The poem record of an audio item; `collectId` is the caller's favourite row id, or 0. */
    audioShi(code: string, collectId: number) {
      const row = q.audio.get(code) as ShiRow | undefined;
      if (!row) return null;
      const shi =
        row.poem_name === null
          ? null
          : { name: row.poem_name, content: row.poem_content ?? "[]", shang: row.poem_shang ?? "[]" };
      return { audio: { ...audioRecord(row), collectId }, shi, source: row.source };
    },

    /** Whether an item of the given favourite type (1 audio item, 2 album) exists. */
    itemExists(itemType: 1 | 2, code: string): boolean {
      return (itemType === 1 ? q.audioExists : q.albumExists).get(code) !== undefined;
    },
  };
}

export type CatalogueStore = ReturnType<typeof createCatalogueStore>;
