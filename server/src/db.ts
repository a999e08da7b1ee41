import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { LoadedSeed } from "./seed.ts";

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  description TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS albums (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS albums_category ON albums(category_id, position);
CREATE TABLE IF NOT EXISTS audios (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file TEXT NOT NULL,
  author_name TEXT,
  source TEXT NOT NULL,
  poem_name TEXT,
  poem_content TEXT,
  poem_shang TEXT,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audios_album ON audios(album_id, position);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS favourites (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)),
  item_id TEXT NOT NULL,
  created INTEGER NOT NULL,
  UNIQUE (user_id, item_type, item_id)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

/** Opens (creating when needed) kavren.db in `dataDir`, or an in-memory database for ":memory:". */
export function openDatabase(dataDir: string): DB {
  let file = ":memory:";
  if (dataDir !== ":memory:") {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, "kavren.db");
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  return db;
}

/**
 * Makes the catalogue tables hold `loaded`: filled on the first start, kept while the seed's
 * hash is unchanged, replaced as a whole when it changed. Accounts, favourites and feedback
 * are not touched (favourites name items by code, so they survive a reload).
 * Returns whether the catalogue was (re)loaded.
 */
export function syncCatalogue(db: DB, loaded: LoadedSeed): boolean {
  const stored = db.prepare("SELECT value FROM meta WHERE key = 'seed_hash'").get() as { value: string } | undefined;
  if (stored?.value === loaded.hash) return false;

  const insertCategory = db.prepare(
    "INSERT INTO categories (code, name, image, description, position) VALUES (?, ?, ?, ?, ?)",
  );
  const insertAlbum = db.prepare("INSERT INTO albums (code, category_id, name, position) VALUES (?, ?, ?, ?)");
  const insertAudio = db.prepare(
    `INSERT INTO audios (code, album_id, name, file, author_name, source, poem_name, poem_content, poem_shang, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    db.prepare("DELETE FROM audios").run();
    db.prepare("DELETE FROM albums").run();
    db.prepare("DELETE FROM categories").run();
    loaded.seed.categories.forEach((cat, ci) => {
      const catId = insertCategory.run(cat.code, cat.name, cat.image, cat.desc, ci).lastInsertRowid;
      cat.albums.forEach((album, ai) => {
        const albumId = insertAlbum.run(album.code, catId, album.name, ai).lastInsertRowid;
        album.audios.forEach((a, i) => {
          insertAudio.run(
            a.code,
            albumId,
            a.name,
            a.file,
            a.authorName ?? null,
            JSON.stringify(a.source),
            a.poem?.name ?? null,
            a.poem ? JSON.stringify(a.poem.content) : null,
            a.poem ? JSON.stringify(a.poem.shang) : null,
            i,
          );
        });
      });
    });
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('seed_hash', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    ).run(loaded.hash);
  })();
  return true;
}
