import type {
  AlbumRecord,
  AuthorAudio,
  AuthorRecord,
  CategoryRecord,
  SearchRecord,
  ShiRecord,
  TodayRecord,
} from '@kavren/wire';
import { itemAuthor } from './authors.ts';
import { createSearchIndex, type SearchIndex } from './search_index.ts';
import { createToday } from './today.ts';
import { SEARCH_LIMIT, type CatalogueStore } from './store/catalogue.ts';

/** Every catalogue answer's "data", serialised (JSON in UTF-8) once from the catalogue tables. */
export interface CatalogueSnapshot {
  seedVersion: string | null;
  mainCategories: Buffer;
  /** By main category code. */
  categories: Map<string, Buffer>;
  /** By album code. */
  albums: Map<string, Buffer>;
  /** By audio code: the poem answer split where the caller's favourite id goes. */
  poems: Map<string, readonly [Buffer, Buffer]>;
  /** The author answers by author code. */
  authors: Map<string, Buffer>;
  /** Author codes by name and by each other name. */
  authorCodes: Map<string, string>;
  search: SearchIndex;
  /** The search answer's "data" for a query (as the route normalised it), serialised; kept for the commonest queries. */
  searchAnswer(query: string): Buffer;
  /** The answer of today's item for a date "YYYY-MM-DD", serialised; null for no real date. */
  today(date: string): Buffer | null;
}

/** Most search answers a snapshot keeps serialised; beyond, the oldest is dropped. */
export const SEARCH_ANSWERS_KEPT = 2000;

/** Serialises the answers of `index` once per query, keeping at most `kept` of them. */
function searchAnswers(index: SearchIndex, kept: number): (query: string) => Buffer {
  const answers = new Map<string, Buffer>();
  return (query) => {
    let data = answers.get(query);
    if (data === undefined) {
      data = bytes({ query, audios: query === '' ? [] : index.find(query) } satisfies SearchRecord);
      if (answers.size >= kept) answers.delete(answers.keys().next().value!);
      answers.set(query, data);
    }
    return data;
  };
}

const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));

/** Stands for the favourite id while a poem answer is serialised; no real id is negative. */
const COLLECT_ID_MARK = -7_340_033;
const MARK_TEXT = `"collectId":${COLLECT_ID_MARK}`;

function splitPoem(json: string, code: string): readonly [Buffer, Buffer] {
  const at = json.indexOf(MARK_TEXT);
  // Inside a JSON text the member name would be escaped, so only the real member matches.
  if (at < 0 || json.lastIndexOf(MARK_TEXT) !== at) throw new Error(`poem answer of ${code} has no single collectId`);
  const cut = at + MARK_TEXT.length - String(COLLECT_ID_MARK).length;
  return [Buffer.from(json.slice(0, cut)), Buffer.from(json.slice(at + MARK_TEXT.length))];
}

async function build(store: CatalogueStore): Promise<CatalogueSnapshot> {
  const main = await store.mainCategories();
  const snapshot: CatalogueSnapshot = {
    seedVersion: null,
    mainCategories: bytes(main satisfies CategoryRecord),
    categories: new Map(),
    albums: new Map(),
    poems: new Map(),
    authors: new Map(),
    authorCodes: new Map(),
    search: createSearchIndex([], [], SEARCH_LIMIT),
    searchAnswer: () => bytes({ query: '', audios: [] }),
    today: () => null,
  };
  for (const { code } of main.children) {
    const category = await store.category(code);
    if (!category) continue;
    snapshot.categories.set(code, bytes(category satisfies CategoryRecord));
    for (const { code: albumCode } of category.children) {
      const album = await store.album(albumCode);
      if (!album) continue;
      snapshot.albums.set(albumCode, bytes(album satisfies AlbumRecord));
      for (const audio of album.audios) {
        const poem = await store.audioShi(audio.code, COLLECT_ID_MARK);
        if (poem) snapshot.poems.set(audio.code, splitPoem(JSON.stringify(poem satisfies ShiRecord), audio.code));
      }
    }
  }
  const [authors, items] = await Promise.all([store.authors(), store.searchItems()]);
  const byAuthor = new Map<string, AuthorAudio[]>();
  for (const item of items) {
    const name = itemAuthor({ authorName: item.record.authorName, source: item.source });
    if (name !== null) byAuthor.set(name, [...(byAuthor.get(name) ?? []), { ...item.record, album: item.album }]);
  }
  for (const author of authors) {
    const record: AuthorRecord = { ...author, audios: byAuthor.get(author.name) ?? [] };
    snapshot.authors.set(author.code, bytes(record));
    for (const name of [author.name, ...author.aliases]) snapshot.authorCodes.set(name, author.code);
  }
  snapshot.search = createSearchIndex(items, authors, SEARCH_LIMIT);
  snapshot.searchAnswer = searchAnswers(snapshot.search, SEARCH_ANSWERS_KEPT);
  const today = createToday(items);
  const days = new Map<string, Buffer | null>();
  snapshot.today = (date) => {
    let data = days.get(date);
    if (data === undefined) {
      const record = today(date);
      data = record && bytes(record satisfies TodayRecord);
      // Dates asked for cluster around today: a few hundred cover every time zone and clock.
      if (days.size >= 400) days.delete(days.keys().next().value!);
      days.set(date, data);
    }
    return data;
  };
  return snapshot;
}

/**
 * The catalogue answers, built once per seed load instead of per request. The seed's hash in
 * the database is looked at again every `recheckMs`, so a reload (by this instance or another
 * one on the same database) replaces the snapshot within that time. While the database does not
 * answer, the snapshot at hand is kept; before the first one is built, the failure is the caller's.
 */
export function createCatalogueAnswers(store: CatalogueStore, recheckMs = 5000) {
  let snapshot: CatalogueSnapshot | null = null;
  let checkedAt = 0;
  let pending: Promise<CatalogueSnapshot> | null = null;

  const refresh = async (): Promise<CatalogueSnapshot> => {
    let version = await store.seedVersion();
    if (snapshot && snapshot.seedVersion === version) return snapshot;
    // A reload committed while building would mix two catalogues: build until the version holds still.
    for (let attempt = 0; ; attempt++) {
      const next = await build(store);
      const after = await store.seedVersion();
      if (after === version || attempt >= 2) return { ...next, seedVersion: after };
      version = after;
    }
  };

  return {
    /** The snapshot at hand while it is not yet due for a look at the seed version, else null. */
    fresh(): CatalogueSnapshot | null {
      return snapshot && performance.now() - checkedAt < recheckMs ? snapshot : null;
    },

    /** The current snapshot; rebuilt when the seed changed. */
    async current(): Promise<CatalogueSnapshot> {
      const now = performance.now();
      if (snapshot && now - checkedAt < recheckMs) return snapshot;
      pending ??= refresh()
        .then((next) => {
          snapshot = next;
          checkedAt = performance.now();
          return next;
        })
        .catch((err: unknown) => {
          // While the database cannot be asked, no one can load another seed either: the
          // answers at hand stay right. Asked again after the next interval.
          if (!snapshot) throw err;
          checkedAt = performance.now();
          return snapshot;
        })
        .finally(() => {
          pending = null;
        });
      return pending;
    },
  };
}

export type CatalogueAnswers = ReturnType<typeof createCatalogueAnswers>;
