import type { AudioRecord, ShiPoem } from '@kavren/wire';

import { type Database, seedVersion } from '../db.ts';
import { type Engine, sql } from '../db/sql.ts';

export type { AudioRecord };

export interface AudioRow {
  code: string;
  name: string;
  file: string;
  author_name: string | null;
  duration: number | null;
  image: string | null;
}

interface ShiRow extends AudioRow {
  source: string;
  poem_name: string | null;
  poem_content: string | null;
  poem_shang: string | null;
  poem_pinyin: string | null;
  poem_timing: string | null;
  poem_stanzas: string | null;
  poem_yiwen: string | null;
  poem_zhushi: string | null;
  poem_fanti: string | null;
}

/** Members of the poem record beyond name, content and shang, each a JSON text present only when known. */
const OPTIONAL_POEM_MEMBERS = ['pinyin', 'timing', 'stanzas', 'yiwen', 'zhushi', 'fanti'] as const;

interface SharedRow extends AudioRow {
  source: string;
  poem_name: string | null;
  poem_content: string | null;
  album_code: string;
  album_name: string;
}

interface SearchRow extends AudioRow {
  album_code: string;
  album_name: string;
  title: string;
  author: string;
  body: string;
}

export interface CatalogueAuthor {
  code: string;
  name: string;
  dynasty: string;
  years?: string;
  aliases: string[];
  bio: string;
}

/** An item as search sees it. */
export interface SearchItem {
  record: AudioRecord;
  album: { code: string; name: string };
  /** The code of the album's main category. */
  category: string;
  source: string[];
  titles: string[];
  /** The item's author and the names of its attribution. */
  authors: string[];
  lines: string[];
}

/** Most results a search answers. */
export const SEARCH_LIMIT = 50;

/** Every item with what search looks through, in catalogue order. */
function searchItemsStatement(engine: Engine): string {
  const key = engine === 'sqlite' ? 's.rowid' : 's.audio_id';
  return `SELECT audios.code, audios.name, audios.file, audios.author_name, audios.duration, audios.image, audios.source,
      albums.code AS album_code, albums.name AS album_name, categories.code AS category_code,
      s.title, s.author, s.body
    FROM audio_search AS s JOIN audios ON audios.id = ${key}
    JOIN albums ON albums.id = audios.album_id JOIN categories ON categories.id = albums.category_id
    ORDER BY categories.position, albums.position, audios.position`;
}

const q = {
  authors: sql('SELECT code, name, dynasty, years, aliases, bio FROM authors ORDER BY position'),
  searchItems: sql({ sqlite: searchItemsStatement('sqlite'), postgres: searchItemsStatement('postgres') }),
  mainCategories: sql('SELECT code, name, image, description FROM categories ORDER BY position'),
  category: sql('SELECT id, code, name FROM categories WHERE code = ?'),
  albumsOf: sql(
    `SELECT code, name, CAST((SELECT COUNT(*) FROM audios WHERE album_id = albums.id) AS INTEGER) AS count
     FROM albums WHERE category_id = ? ORDER BY position`,
  ),
  album: sql(
    `SELECT albums.id, albums.code, albums.name, categories.image
     FROM albums JOIN categories ON categories.id = albums.category_id WHERE albums.code = ?`,
  ),
  audiosOf: sql(
    'SELECT code, name, file, author_name, duration, image FROM audios WHERE album_id = ? ORDER BY position',
  ),
  audio: sql(
    `SELECT code, name, file, author_name, duration, image, source, poem_name, poem_content, poem_shang,
       poem_pinyin, poem_timing, poem_stanzas, poem_yiwen, poem_zhushi, poem_fanti
     FROM audios WHERE code = ?`,
  ),
  sharedAudio: sql(
    `SELECT audios.code, audios.name, audios.file, audios.author_name, audios.duration, audios.image, audios.source,
       audios.poem_name, audios.poem_content, albums.code AS album_code, albums.name AS album_name
     FROM audios JOIN albums ON albums.id = audios.album_id WHERE audios.code = ?`,
  ),
  audioExists: sql('SELECT 1 AS found FROM audios WHERE code = ?'),
  albumExists: sql('SELECT 1 AS found FROM albums WHERE code = ?'),
};

/** Builds the records the app reads from the catalogue tables; `audioUrl` makes a file name a URL. */
export function createCatalogueStore(db: Database, audioUrl: (file: string) => string) {
  const audioRecord = (row: AudioRow): AudioRecord => ({
    code: row.code,
    name: row.name,
    url: audioUrl(row.file),
    ...(row.author_name ? ({ authorName: row.author_name } satisfies Partial<AudioRecord>) : {}),
    ...(row.duration != null ? ({ duration: row.duration } satisfies Partial<AudioRecord>) : {}),
    ...(row.image ? ({ image: row.image } satisfies Partial<AudioRecord>) : {}),
  });

  return {
    audioRecord,

    /** The hash of the seed the catalogue holds: answers built from the catalogue stay valid while it is unchanged. */
    seedVersion: () => seedVersion(db),

    async mainCategories() {
      const rows = await db.all<{ code: string; name: string; image: string; description: string }>(q.mainCategories);
      return { children: rows.map((r) => ({ code: r.code, name: r.name, image: r.image, desc: r.description })) };
    },

    /** A main category with its albums, or null when `code` is not a main category. */
    async category(code: string) {
      const cat = await db.get<{ id: number; code: string; name: string }>(q.category, [code]);
      if (!cat) return null;
      const children = await db.all<{ code: string; name: string; count: number }>(q.albumsOf, [cat.id]);
      return { code: cat.code, name: cat.name, children };
    },

    async album(code: string) {
      const album = await db.get<{ id: number; code: string; name: string; image: string }>(q.album, [code]);
      if (!album) return null;
      const audios = (await db.all<AudioRow>(q.audiosOf, [album.id])).map(audioRecord);
      // The album's picture is its category's card picture.
      return { code: album.code, name: album.name, image: album.image, audios };
    },

    /** The poem record of an audio item; `collectId` is the caller's favourite row id, or 0. */
    async audioShi(code: string, collectId: number) {
      const row = await db.get<ShiRow>(q.audio, [code]);
      if (!row) return null;
      let shi: ShiPoem | null = null;
      if (row.poem_name !== null) {
        shi = { name: row.poem_name, content: row.poem_content ?? '[]', shang: row.poem_shang ?? '[]' };
        for (const member of OPTIONAL_POEM_MEMBERS) {
          const value = row[`poem_${member}`];
          if (value !== null) shi[member] = value;
        }
      }
      return { audio: { ...audioRecord(row), collectId }, shi, source: row.source };
    },

    /** What the share page of an audio item shows: the item, its album, its source and its lines. */
    async sharedAudio(code: string) {
      const row = await db.get<SharedRow>(q.sharedAudio, [code]);
      if (!row) return null;
      return {
        audio: audioRecord(row),
        album: { code: row.album_code, name: row.album_name },
        title: row.poem_name ?? row.name,
        source: row.source,
        content: row.poem_content ?? '[]',
      };
    },

    /** Whether an item of the given favourite type (1 audio item, 2 album) exists. */
    async itemExists(itemType: 1 | 2, code: string): Promise<boolean> {
      return (await db.get(itemType === 1 ? q.audioExists : q.albumExists, [code])) !== undefined;
    },

    /** The catalogue's authors, in the order of its authors' file. */
    async authors(): Promise<CatalogueAuthor[]> {
      type Row = { code: string; name: string; dynasty: string; years: string | null; aliases: string; bio: string };
      const rows = await db.all<Row>(q.authors);
      return rows.map(({ years, aliases, ...rest }) => ({
        ...rest,
        ...(years !== null ? { years } : {}),
        aliases: JSON.parse(aliases) as string[],
      }));
    },

    /** Every item with its album, titles, authors (with the attribution) and lines, in catalogue order. */
    async searchItems(): Promise<SearchItem[]> {
      const rows = await db.all<SearchRow & { source: string; category_code: string }>(q.searchItems);
      const lines = (text: string) => (text === '' ? [] : text.split('\n'));
      return rows.map((row) => ({
        record: audioRecord(row),
        album: { code: row.album_code, name: row.album_name },
        category: row.category_code,
        source: JSON.parse(row.source) as string[],
        titles: lines(row.title),
        authors: lines(row.author),
        lines: lines(row.body),
      }));
    },
  };
}

export type CatalogueStore = ReturnType<typeof createCatalogueStore>;
