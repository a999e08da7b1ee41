import type { LoadedCatalogue } from './authors.ts';
import { migrate } from './db/migrations.ts';
import { openPostgres } from './db/postgres.ts';
import { type Database, type Queryable, sql } from './db/sql.ts';
import { openSqlite } from './db/sqlite.ts';
import type { LoadedSeed, SeedAudio } from './seed.ts';

export type { Database } from './db/sql.ts';

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; null keeps kavren.db in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  dbPool: number;
  dbStatementTimeoutMs: number;
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, log: (line: string) => void): Promise<Database> {
  const db = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, {
        pool: settings.dbPool,
        statementTimeoutMs: settings.dbStatementTimeoutMs,
        log,
      })
    : openSqlite(settings.dataDir, log);
  try {
    for (const m of await migrate(db)) log(`database migrated to version ${m.version}: ${m.name}`);
    await checkWritable(db);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
  return db;
}

const STARTED = sql(
  "INSERT INTO meta (key, value) VALUES ('last_start', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
);

/**
 * One real write at start, so that a database that opens but cannot be written (files left
 * read-only or owned by another user after a crash, a full disk) stops the start with its reason
 * instead of failing every later write.
 */
async function checkWritable(db: Database): Promise<void> {
  try {
    await db.run(STARTED, [String(Date.now())]);
  } catch (err) {
    const hint = db.engine === 'sqlite' ? ' (kavren.db and its -wal and -shm files must be writable by this user)' : '';
    throw new Error(`cannot write the database ${db.where}: ${(err as Error).message}${hint}`);
  }
}

const q = {
  seedHash: sql("SELECT value FROM meta WHERE key = 'seed_hash'"),
  setSeedHash: sql(
    "INSERT INTO meta (key, value) VALUES ('seed_hash', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ),
  setSeedLoaded: sql(
    "INSERT INTO meta (key, value) VALUES ('seed_loaded', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ),
  clear: [
    'DELETE FROM authors',
    'DELETE FROM audio_search',
    'DELETE FROM audios',
    'DELETE FROM albums',
    'DELETE FROM categories',
  ].map(sql),
  category: sql(
    'INSERT INTO categories (code, name, image, description, position) VALUES (?, ?, ?, ?, ?) RETURNING id',
  ),
  album: sql('INSERT INTO albums (code, category_id, name, position) VALUES (?, ?, ?, ?) RETURNING id'),
  audio: sql(
    `INSERT INTO audios (code, album_id, name, file, author_name, source, duration, poem_name, poem_content, poem_shang,
       poem_pinyin, poem_timing, poem_stanzas, poem_yiwen, poem_zhushi, poem_fanti, position, image)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  author: sql('INSERT INTO authors (code, name, dynasty, years, aliases, bio, position) VALUES (?, ?, ?, ?, ?, ?, ?)'),
  searchEntry: sql({
    sqlite: 'INSERT INTO audio_search (rowid, title, author, body) VALUES (?, ?, ?, ?)',
    postgres: 'INSERT INTO audio_search (audio_id, title, author, body) VALUES (?, ?, ?, ?)',
  }),
};

/** What search looks through for one item: titles, authors (with the attribution), the text's lines. */
function searchEntry(a: SeedAudio): [title: string, author: string, body: string] {
  const titles = new Set([a.name, a.poem?.name].filter((t): t is string => !!t));
  const authors = new Set([a.authorName, ...a.source].filter((t): t is string => !!t));
  return [[...titles].join('\n'), [...authors].join('\n'), (a.poem?.content ?? []).join('\n')];
}

/** An optional list as the JSON text the poem record hands out, or NULL when absent. */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** The hash of the seed the catalogue tables hold, or null before the first load. */
export async function seedVersion(db: Queryable): Promise<string | null> {
  return (await db.get<{ value: string }>(q.seedHash))?.value ?? null;
}

/**
 * Makes the catalogue tables hold `loaded`: filled on the first start, kept while the seed's
 * hash is unchanged, replaced as a whole (in one transaction, under the start-up lock) when it
 * changed. Accounts, favourites and feedback are not touched (favourites name items by code, so
 * they survive a reload). Returns whether the catalogue was (re)loaded.
 */
export async function syncCatalogue(db: Database, loaded: LoadedSeed & Partial<LoadedCatalogue>): Promise<boolean> {
  return db.exclusive((conn) =>
    conn.transaction(async (tx) => {
      if ((await seedVersion(tx)) === loaded.hash) return false;
      for (const statement of q.clear) await tx.run(statement);
      for (const [ci, cat] of loaded.seed.categories.entries()) {
        const catRow = await tx.get<{ id: number }>(q.category, [cat.code, cat.name, cat.image, cat.desc, ci]);
        for (const [ai, album] of cat.albums.entries()) {
          const albumRow = await tx.get<{ id: number }>(q.album, [album.code, catRow?.id, album.name, ai]);
          for (const [i, a] of album.audios.entries()) {
            const audioRow = await tx.get<{ id: number }>(q.audio, [
              a.code,
              albumRow?.id,
              a.name,
              a.file,
              a.authorName ?? null,
              JSON.stringify(a.source),
              a.duration ?? null,
              a.poem?.name ?? null,
              a.poem ? JSON.stringify(a.poem.content) : null,
              a.poem ? JSON.stringify(a.poem.shang) : null,
              json(a.poem?.pinyin),
              json(a.poem?.timing),
              json(a.poem?.stanzas),
              json(a.poem?.yiwen),
              json(a.poem?.zhushi),
              json(a.poem?.fanti),
              i,
              a.image ?? null,
            ]);
            await tx.run(q.searchEntry, [audioRow?.id, ...searchEntry(a)]);
          }
        }
      }
      for (const [i, a] of (loaded.authors ?? []).entries()) {
        await tx.run(q.author, [a.code, a.name, a.dynasty, a.years ?? null, JSON.stringify(a.aliases), a.bio, i]);
      }
      await tx.run(q.setSeedHash, [loaded.hash]);
      await tx.run(q.setSeedLoaded, [String(Date.now())]);
      return true;
    }),
  );
}
