/*
 * Reports what the catalogue tables hold: the recorded seed and the albums with their items, each
 * item saying which of its texts are filled in rather than carrying them. One joined query returns
 * flat rows, which the store folds into nested albums in a single pass, so the query's row order
 * and the fold depend on each other. The store keeps nothing between calls.
 */
import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';

export interface ItemState {
  code: string;
  name: string;
  file: string;
  /** Length in whole seconds, when known. */
  duration: number | null;
  hasText: boolean;
  hasAppreciation: boolean;
  hasTranslation: boolean;
  hasNotes: boolean;
}

export interface AlbumState {
  code: string;
  name: string;
  category: string;
  items: ItemState[];
}

export interface CatalogueState {
  /** sha256 of the seed the tables hold; null before the first load. */
  seedHash: string | null;
  /** When it was loaded (ms); null when not recorded. */
  seedLoaded: number | null;
  albums: AlbumState[];
}

/**
 * The LEFT JOIN keeps an album without items, as one row whose audio columns are all null.
 */
const q = {
  meta: sql("SELECT key, value FROM meta WHERE key IN ('seed_hash', 'seed_loaded')"),
  items: sql(
    `SELECT categories.name AS category, albums.code AS album_code, albums.name AS album_name,
       audios.code, audios.name, audios.file, audios.duration, audios.poem_content, audios.poem_shang,
       audios.poem_yiwen, audios.poem_zhushi
     FROM albums JOIN categories ON categories.id = albums.category_id
     LEFT JOIN audios ON audios.album_id = albums.id
     ORDER BY categories.position, albums.position, audios.position`,
  ),
};

/** Whether a poem member (a JSON list, or NULL) holds anything. */
function filled(json: string | null): boolean {
  if (json === null) return false;
  try {
    const value: unknown = JSON.parse(json);
    // A list counts only if some element is neither '' nor null: '[]' and '["",null]' give false,
    // '["","a"]' gives true.
    return Array.isArray(value) ? value.some((x) => x !== '' && x !== null) : Boolean(value);
  } catch {
    // Malformed JSON counts as empty, so one bad row doesn't fail the whole report.
    return false;
  }
}

type Row = {
  category: string;
  album_code: string;
  album_name: string;
  code: string | null;
  name: string | null;
  file: string | null;
  duration: number | null;
  poem_content: string | null;
  poem_shang: string | null;
  poem_yiwen: string | null;
  poem_zhushi: string | null;
};

export function createCatalogueStateStore(db: Database) {
  return {
    /** The loaded seed and every album with its items, in catalogue order. */
    async state(): Promise<CatalogueState> {
      const meta = new Map((await db.all<{ key: string; value: string }>(q.meta)).map((r) => [r.key, r.value]));
      const albums: AlbumState[] = [];
      for (const r of await db.all<Row>(q.items)) {
        let album = albums.at(-1);
        // Only the last album is compared, so an album's rows must arrive together; split rows
        // would list it twice.
        if (album?.code !== r.album_code) {
          album = { code: r.album_code, name: r.album_name, category: r.category, items: [] };
          albums.push(album);
        }
        // Skipped only after the album is pushed, so an empty album still appears, with no items.
        if (r.code === null) continue;
        album.items.push({
          code: r.code,
          name: r.name ?? '',
          file: r.file ?? '',
          duration: r.duration === null ? null : Number(r.duration),
          hasText: filled(r.poem_content),
          hasAppreciation: filled(r.poem_shang),
          hasTranslation: filled(r.poem_yiwen),
          hasNotes: filled(r.poem_zhushi),
        });
      }
      // A missing key gives NaN, which becomes null below, as do 0 and text that isn't a number.
      const loaded = Number(meta.get('seed_loaded'));
      return {
        seedHash: meta.get('seed_hash') ?? null,
        seedLoaded: Number.isFinite(loaded) && loaded > 0 ? loaded : null,
        albums,
      };
    },
  };
}

export type CatalogueStateStore = ReturnType<typeof createCatalogueStateStore>;
