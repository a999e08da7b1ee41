-- A data folder's kavren.db as the service wrote it before versioned migrations: the first
-- schema (plain INTEGER PRIMARY KEY ids, tokens without a last use), with a few rows of each kind.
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
INSERT INTO meta (key, value) VALUES ('seed_hash', 'hash-of-an-older-seed');
INSERT INTO users (id, openid, nickname, avatar, created) VALUES
  (1, 'o_legacy_taibai', '太白', 'http://old.example/a1.png', 1700000000000),
  (2, 'o_legacy_dongpo', '东坡', 'http://old.example/a2.png', 1700000001000),
  (3, 'o_legacy_yian', '易安', 'http://old.example/a3.png', 1700000002000);
INSERT INTO tokens (hash, user_id, created) VALUES
  ('c8cdabbd100535588cbec778756f0b63ea7ddae23bf7581ea636f10c30a7fa80', 1, 1700000000000),
  ('62ffc75ec373b7548809fecb6d246cbf0a2dd7ce8e51372d12af15c1c57ea2f0', 2, 1700000001000),
  ('afa4471d50b75e260fa44db74ea21b1bbf36a7a74983420b0ac7bdaf27a8574f', 3, 1700000002000);
INSERT INTO favourites (id, user_id, item_type, item_id, created) VALUES
  (1, 1, 1, 'jingyesi', 1700000003000),
  (2, 1, 2, 'lunyu', 1700000004000),
  (3, 2, 1, 'lunyu_001', 1700000005000);
INSERT INTO feedback (id, user_id, content, created) VALUES
  (1, 2, '希望多一些宋词。', 1700000006000),
  (2, NULL, '声音很好听。', 1700000007000);
