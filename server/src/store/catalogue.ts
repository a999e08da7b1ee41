import type { AudioRecord, SearchMatch, SearchResult, ShiPoem } from '@kavren/wire';
import { seedVersion, type Database } from '../db.ts';
import { sql, type Engine } from '../db/sql.ts';

export type { AudioRecord, SearchMatch, SearchResult };

export interface AudioRow {
  code: string;
  name: string;
  file: string;
  author_name: string | null;
  duration: number | null;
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

interface SearchRow extends AudioRow {
  album_code: string;
  album_name: string;
  title: string;
  author: string;
  body: string;
}

/** Most results a search answers. */
export const SEARCH_LIMIT = 50;
/** Shortest query the trigram index can answer; shorter ones scan the (small) search table. */
const TRIGRAM = 3;

function searchStatement(engine: Engine, filter: string): string {
  const [key, like] = engine === 'sqlite' ? ['s.rowid', 'LIKE'] : ['s.audio_id', 'ILIKE'];
  return `SELECT audios.code, audios.name, audios.file, audios.author_name, audios.duration,
      albums.code AS album_code, albums.name AS album_name, s.title, s.author, s.body
    FROM audio_search AS s JOIN audios ON audios.id = ${key}
    JOIN albums ON albums.id = audios.album_id JOIN categories ON categories.id = albums.category_id
    WHERE ${filter}
    ORDER BY CASE WHEN s.title ${like} ? ESCAPE '\\' THEN 0 WHEN s.author ${like} ? ESCAPE '\\' THEN 1 ELSE 2 END,
      categories.position, albums.position, audios.position
    LIMIT ?`;
}

const q = {
  mainCategories: sql('SELECT code, name, image, description FROM categories ORDER BY position'),
  category: sql('SELECT id, code, name FROM categories WHERE code = ?'),
  albumsOf: sql(
    `SELECT code, name, CAST((SELECT COUNT(*) FROM audios WHERE album_id = albums.id) AS INTEGER) AS count
     FROM albums WHERE category_id = ? ORDER BY position`,
  ),
  album: sql('SELECT id, code, name FROM albums WHERE code = ?'),
  audiosOf: sql('SELECT code, name, file, author_name, duration FROM audios WHERE album_id = ? ORDER BY position'),
  audio: sql(
    `SELECT code, name, file, author_name, duration, source, poem_name, poem_content, poem_shang,
       poem_pinyin, poem_timing, poem_stanzas, poem_yiwen, poem_zhushi, poem_fanti
     FROM audios WHERE code = ?`,
  ),
  audioExists: sql('SELECT 1 AS found FROM audios WHERE code = ?'),
  albumExists: sql('SELECT 1 AS found FROM albums WHERE code = ?'),
  // Titles first, then authors, then texts; within each, catalogue order. The query comes as
  // parameters only: [filter, LIKE pattern, LIKE pattern, limit], the filter being an FTS5
  // phrase (SQLite's trigram index) or a LIKE pattern with its wildcards escaped.
  searchIndexed: sql({
    sqlite: searchStatement('sqlite', 'audio_search MATCH ?'),
    postgres: searchStatement('postgres', "s.doc ILIKE ? ESCAPE '\\'"),
  }),
  // Fewer than three characters: below what trigrams index, so a scan of the search table.
  searchScan: sql({
    sqlite: searchStatement('sqlite', "(s.title || char(10) || s.author || char(10) || s.body) LIKE ? ESCAPE '\\'"),
    postgres: searchStatement('postgres', "s.doc ILIKE ? ESCAPE '\\'"),
  }),
};

/** A LIKE pattern matching `text` anywhere, with the wildcards and the escape character escaped. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
/** An FTS5 phrase: the text between double quotes, inner quotes doubled. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

const includes = (haystack: string, needle: string) => haystack.toLowerCase().includes(needle.toLowerCase());

/** Builds the records the app reads from the catalogue tables; `audioUrl` makes a file name a URL. */
export function createCatalogueStore(db: Database, audioUrl: (file: string) => string) {
  const audioRecord = (row: AudioRow): AudioRecord => ({
    code: row.code,
    name: row.name,
    url: audioUrl(row.file),
    ...(row.author_name ? ({ authorName: row.author_name } satisfies Partial<AudioRecord>) : {}),
    ...(row.duration != null ? ({ duration: row.duration } satisfies Partial<AudioRecord>) : {}),
  });

  const searchResult = (row: SearchRow, query: string): SearchResult => {
    const lines = row.body === '' ? [] : row.body.split('\n');
    const inText = lines.find((l) => includes(l, query));
    const match: SearchMatch = includes(row.title, query) ? 'name' : includes(row.author, query) ? 'author' : 'text';
    return {
      ...audioRecord(row),
      album: { code: row.album_code, name: row.album_name },
      line: inText ?? lines[0] ?? null,
      match,
    };
  };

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
      const album = await db.get<{ id: number; code: string; name: string }>(q.album, [code]);
      if (!album) return null;
      const audios = (await db.all<AudioRow>(q.audiosOf, [album.id])).map(audioRecord);
      return { code: album.code, name: album.name, audios };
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

    /** Whether an item of the given favourite type (1 audio item, 2 album) exists. */
    async itemExists(itemType: 1 | 2, code: string): Promise<boolean> {
      return (await db.get(itemType === 1 ? q.audioExists : q.albumExists, [code])) !== undefined;
    },

    /**
     * Audio items whose title, author or text holds `query` (a non-empty text), best first, at
     * most SEARCH_LIMIT.
     */
    async search(query: string): Promise<SearchResult[]> {
      const like = containing(query);
      const indexed = [...query].length >= TRIGRAM;
      const filter = indexed && db.engine === 'sqlite' ? phrase(query) : like;
      const rows = await db.all<SearchRow>(indexed ? q.searchIndexed : q.searchScan, [
        filter,
        like,
        like,
        SEARCH_LIMIT,
      ]);
      return rows.map((row) => searchResult(row, query));
    },
  };
}

export type CatalogueStore = ReturnType<typeof createCatalogueStore>;
