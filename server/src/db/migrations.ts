/*
 * Brings a SQLite or PostgreSQL database from whatever schema version it has to the newest one
 * known here. An ordered list holds the steps, with one form per engine, and a ledger table in the
 * database records which have run. migrate takes the lock, refuses a database that is ahead of the
 * list, then walks the list and runs the steps the ledger lacks. A step and its ledger row commit
 * together, so an interrupted upgrade resumes at the first step not recorded. Steps that change
 * what the catalogue holds also delete the stored seed hash, which makes syncCatalogue load the
 * seed again afterwards.
 */
import { type Database, type Engine, sql, type Transaction } from './sql.ts';

/**
 * The schema's history. Each step runs once, in its own transaction, while the start-up lock is
 * held; `schema_migrations` records the steps done. A step is a script or, where it must decide
 * something on the way, a function. Steps are never changed once released: add a new one.
 */
export interface Migration {
  /**
   * Identifies the step in the ledger, where it is the primary key, so a number may be used once.
   * The largest one in the list is also what migrate compares with the database to detect a newer
   * schema.
   */
  version: number;
  /**
   * Stored in the ledger and shown in the start-up log, but it plays no part in deciding whether a
   * step runs.
   */
  name: string;
  /**
   * Both engine fields are required. An engine with nothing to do gets an empty string, as
   * PostgreSQL does in version 2, and the version is still recorded.
   */
  sqlite: Step;
  /**
   * The two forms may differ in types, but the tables and columns shared by both engines must keep
   * the same names, because statements such as the catalogue inserts in db.ts are written once for
   * both.
   */
  postgres: Step;
  /** SQLite: run with foreign-key enforcement off (tables rebuilt under their old names). */
  rebuildsTables?: boolean;
}

/**
 * A function receives the step's own transaction and must do its work through it; work done
 * elsewhere would not be rolled back when the step fails.
 */
type Step = string | ((tx: Transaction) => Promise<void>);

/**
 * Steps run in the order of this array, which is not sorted first, so a new step goes at the end
 * with the next number. Later scripts depend on earlier ones: version 5 alters the audios table
 * that version 1 creates.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'catalogue, accounts, favourites and feedback',
    // The first schema, as folders written before versioned migrations hold it: IF NOT EXISTS
    // lets those folders take this step as done.
    sqlite: `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL, image TEXT NOT NULL,
  description TEXT NOT NULL, position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS albums (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL, position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS albums_category ON albums(category_id, position);
CREATE TABLE IF NOT EXISTS audios (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE,
  album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
  name TEXT NOT NULL, file TEXT NOT NULL, author_name TEXT, source TEXT NOT NULL,
  poem_name TEXT, poem_content TEXT, poem_shang TEXT, position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audios_album ON audios(album_id, position);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, openid TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL, avatar TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS favourites (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)), item_id TEXT NOT NULL, created INTEGER NOT NULL,
  UNIQUE (user_id, item_type, item_id)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL, created INTEGER NOT NULL
);`,
    // PostgreSQL starts from the current shape: identity columns never hand out an id twice.
    postgres: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE categories (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  image TEXT NOT NULL, description TEXT NOT NULL, position INTEGER NOT NULL
);
CREATE TABLE albums (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL UNIQUE,
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  name TEXT NOT NULL, position INTEGER NOT NULL
);
CREATE INDEX albums_category ON albums(category_id, position);
CREATE TABLE audios (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL UNIQUE,
  album_id INTEGER NOT NULL REFERENCES albums(id) ON DELETE CASCADE,
  name TEXT NOT NULL, file TEXT NOT NULL, author_name TEXT, source TEXT NOT NULL,
  poem_name TEXT, poem_content TEXT, poem_shang TEXT, position INTEGER NOT NULL
);
CREATE INDEX audios_album ON audios(album_id, position);
CREATE TABLE users (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, openid TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL,
  avatar TEXT NOT NULL, created BIGINT NOT NULL
);
CREATE TABLE tokens (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, hash TEXT NOT NULL UNIQUE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created BIGINT NOT NULL, last_used BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_last_used ON tokens(last_used);
CREATE TABLE favourites (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)), item_id TEXT NOT NULL, created BIGINT NOT NULL,
  UNIQUE (user_id, item_type, item_id)
);
CREATE TABLE feedback (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL, created BIGINT NOT NULL
);`,
  },
  {
    version: 2,
    name: 'ids of accounts, tokens, favourites and feedback never reused; tokens remember their last use',
    rebuildsTables: true,
    // SQLite's plain INTEGER PRIMARY KEY hands a deleted row's id to the next row; AUTOINCREMENT
    // does not. Every row is copied with its id. Tokens start their idle time at this upgrade.
    sqlite: `
CREATE TABLE users_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT, openid TEXT NOT NULL UNIQUE, nickname TEXT NOT NULL, avatar TEXT NOT NULL,
  created INTEGER NOT NULL
);
INSERT INTO users_v2 (id, openid, nickname, avatar, created) SELECT id, openid, nickname, avatar, created FROM users;
CREATE TABLE tokens_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT, hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL, last_used INTEGER NOT NULL
);
INSERT INTO tokens_v2 (hash, user_id, created, last_used)
  SELECT hash, user_id, created, CAST(strftime('%s', 'now') AS INTEGER) * 1000 FROM tokens ORDER BY created, rowid;
CREATE TABLE favourites_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  item_type INTEGER NOT NULL CHECK (item_type IN (1, 2)), item_id TEXT NOT NULL, created INTEGER NOT NULL,
  UNIQUE (user_id, item_type, item_id)
);
INSERT INTO favourites_v2 (id, user_id, item_type, item_id, created)
  SELECT id, user_id, item_type, item_id, created FROM favourites;
CREATE TABLE feedback_v2 (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL, created INTEGER NOT NULL
);
INSERT INTO feedback_v2 (id, user_id, content, created) SELECT id, user_id, content, created FROM feedback;
DROP TABLE favourites;
DROP TABLE tokens;
DROP TABLE feedback;
DROP TABLE users;
ALTER TABLE users_v2 RENAME TO users;
ALTER TABLE tokens_v2 RENAME TO tokens;
ALTER TABLE favourites_v2 RENAME TO favourites;
ALTER TABLE feedback_v2 RENAME TO feedback;
CREATE INDEX tokens_user ON tokens(user_id);
CREATE INDEX tokens_last_used ON tokens(last_used);`,
    postgres: '',
  },
  {
    version: 3,
    name: 'state of the WeChat stand-in, shared by all instances',
    sqlite: `
CREATE TABLE dev_wechat_codes (
  hash TEXT PRIMARY KEY, user_key TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE dev_wechat_tokens (hash TEXT PRIMARY KEY, user_key TEXT NOT NULL, expires INTEGER NOT NULL);`,
    postgres: `
CREATE TABLE dev_wechat_codes (
  hash TEXT PRIMARY KEY, user_key TEXT NOT NULL, expires BIGINT NOT NULL, used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE dev_wechat_tokens (hash TEXT PRIMARY KEY, user_key TEXT NOT NULL, expires BIGINT NOT NULL);`,
  },
  {
    version: 4,
    name: 'search over titles, authors and texts',
    // Filled with the catalogue: forgetting the seed's hash makes the next start load it again.
    sqlite: `
CREATE VIRTUAL TABLE audio_search USING fts5(title, author, body, tokenize = 'trigram');
DELETE FROM meta WHERE key = 'seed_hash';`,
    // A function rather than a script, because the index is optional. PostgreSQL refuses further
    // statements in a transaction after one fails, until it is rolled back to a savepoint, so
    // catching the error alone would not rescue the step.
    postgres: async (tx) => {
      // The savepoint comes last, so the table and the deletion of the seed hash lie before it and
      // survive a rollback. The doubled backslashes become single ones in the SQL, where E'\n' is
      // a line break between title, author and body in doc.
      await tx.exec(`
CREATE TABLE audio_search (
  audio_id INTEGER PRIMARY KEY REFERENCES audios(id) ON DELETE CASCADE,
  title TEXT NOT NULL, author TEXT NOT NULL, body TEXT NOT NULL,
  doc TEXT GENERATED ALWAYS AS (title || E'\\n' || author || E'\\n' || body) STORED
);
DELETE FROM meta WHERE key = 'seed_hash';
SAVEPOINT trigram;`);
      // pg_trgm makes substring search use an index; without it (no right to add extensions)
      // the same queries scan the table, which is small.
      try {
        await tx.exec('CREATE EXTENSION IF NOT EXISTS pg_trgm');
        // Indexes the generated doc column, so one index covers title, author and body together.
        // The gin_trgm_ops operator class comes from the extension, hence the order of these two
        // statements.
        await tx.exec('CREATE INDEX audio_search_doc ON audio_search USING gin (doc gin_trgm_ops)');
        // Drops the savepoint but keeps the work done since, which then commits with the rest of
        // the step.
        await tx.exec('RELEASE SAVEPOINT trigram');
      } catch {
        // Reached on any error in the block above, not just a missing right. Undoes the extension
        // and the index together and makes the transaction usable again, so migrate can still
        // record version 4.
        await tx.exec('ROLLBACK TO SAVEPOINT trigram');
      }
    },
  },
  {
    version: 5,
    name: 'recitation lengths; readings, line timings, stanzas, translations and notes of the poems',
    // Filled with the catalogue: forgetting the seed's hash makes the next start load it again.
    sqlite: `
ALTER TABLE audios ADD COLUMN duration INTEGER;
ALTER TABLE audios ADD COLUMN poem_pinyin TEXT;
ALTER TABLE audios ADD COLUMN poem_timing TEXT;
ALTER TABLE audios ADD COLUMN poem_stanzas TEXT;
ALTER TABLE audios ADD COLUMN poem_yiwen TEXT;
ALTER TABLE audios ADD COLUMN poem_zhushi TEXT;
DELETE FROM meta WHERE key = 'seed_hash';`,
    postgres: `
ALTER TABLE audios ADD COLUMN duration INTEGER, ADD COLUMN poem_pinyin TEXT, ADD COLUMN poem_timing TEXT,
  ADD COLUMN poem_stanzas TEXT, ADD COLUMN poem_yiwen TEXT, ADD COLUMN poem_zhushi TEXT;
DELETE FROM meta WHERE key = 'seed_hash';`,
  },
  {
    version: 6,
    name: 'operators and their sessions; feedback state and app details; plays counted per item and day',
    // Plays hold counts only: nothing in them names a listener, an address or a device.
    sqlite: `
CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, password TEXT NOT NULL, created INTEGER NOT NULL
);
CREATE TABLE operator_sessions (
  hash TEXT PRIMARY KEY, operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created INTEGER NOT NULL, last_used INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE TABLE operator_login_failures (key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX operator_login_failures_key ON operator_login_failures(key, at);
ALTER TABLE feedback ADD COLUMN handled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE feedback ADD COLUMN app_version TEXT;
ALTER TABLE feedback ADD COLUMN platform TEXT;
CREATE INDEX feedback_created ON feedback(created);
CREATE TABLE audio_plays (
  day TEXT NOT NULL, audio TEXT NOT NULL, plays INTEGER NOT NULL, finished INTEGER NOT NULL,
  seconds INTEGER NOT NULL, PRIMARY KEY (day, audio)
);`,
    postgres: `
CREATE TABLE operators (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, name TEXT NOT NULL UNIQUE, password TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE operator_sessions (
  hash TEXT PRIMARY KEY, operator_id BIGINT NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created BIGINT NOT NULL, last_used BIGINT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE TABLE operator_login_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX operator_login_failures_key ON operator_login_failures(key, at);
ALTER TABLE feedback ADD COLUMN handled INTEGER NOT NULL DEFAULT 0, ADD COLUMN app_version TEXT,
  ADD COLUMN platform TEXT;
CREATE INDEX feedback_created ON feedback(created);
CREATE TABLE audio_plays (
  day TEXT NOT NULL, audio TEXT NOT NULL, plays BIGINT NOT NULL, finished BIGINT NOT NULL,
  seconds BIGINT NOT NULL, PRIMARY KEY (day, audio)
);`,
  },
  {
    version: 7,
    name: 'authors of the catalogue: dynasty, years, other names and biography',
    // Filled with the catalogue: forgetting the seed's hash makes the next start load it again.
    sqlite: `
CREATE TABLE authors (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL UNIQUE, dynasty TEXT NOT NULL,
  years TEXT, aliases TEXT NOT NULL, bio TEXT NOT NULL, position INTEGER NOT NULL
);
DELETE FROM meta WHERE key = 'seed_hash';`,
    postgres: `
CREATE TABLE authors (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL UNIQUE,
  dynasty TEXT NOT NULL, years TEXT, aliases TEXT NOT NULL, bio TEXT NOT NULL, position INTEGER NOT NULL
);
DELETE FROM meta WHERE key = 'seed_hash';`,
  },
  {
    version: 8,
    name: 'listening history per account: item, position and when it was played',
    // Items are named by code, as favourites are, so the history survives a catalogue reload.
    sqlite: `
CREATE TABLE history (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, item_id TEXT NOT NULL,
  position INTEGER NOT NULL, played INTEGER NOT NULL, PRIMARY KEY (user_id, item_id)
);
CREATE INDEX history_user_played ON history(user_id, played);`,
    postgres: `
CREATE TABLE history (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE, item_id TEXT NOT NULL,
  position BIGINT NOT NULL, played BIGINT NOT NULL, PRIMARY KEY (user_id, item_id)
);
CREATE INDEX history_user_played ON history(user_id, played);`,
  },
  {
    version: 9,
    name: "an item's own picture",
    // Filled with the catalogue: forgetting the seed's hash makes the next start load it again.
    sqlite: `
ALTER TABLE audios ADD COLUMN image TEXT;
DELETE FROM meta WHERE key = 'seed_hash';`,
    postgres: `
ALTER TABLE audios ADD COLUMN image TEXT;
DELETE FROM meta WHERE key = 'seed_hash';`,
  },
  {
    version: 10,
    name: 'items learned by heart, per user; the poems in traditional characters',
    // Filled with the catalogue: forgetting the seed's hash makes the next start load it again.
    sqlite: `
CREATE TABLE recite_marks (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL, learned INTEGER NOT NULL, step INTEGER NOT NULL, updated INTEGER NOT NULL,
  removed INTEGER NOT NULL, UNIQUE (user_id, code)
);
ALTER TABLE audios ADD COLUMN poem_fanti TEXT;
DELETE FROM meta WHERE key = 'seed_hash';`,
    postgres: `
CREATE TABLE recite_marks (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL, learned BIGINT NOT NULL, step INTEGER NOT NULL, updated BIGINT NOT NULL,
  removed INTEGER NOT NULL, UNIQUE (user_id, code)
);
ALTER TABLE audios ADD COLUMN poem_fanti TEXT;
DELETE FROM meta WHERE key = 'seed_hash';`,
  },
];

/**
 * Applied times are milliseconds, around 1.7 trillion, far beyond PostgreSQL's 32-bit INTEGER
 * limit of 2,147,483,647, hence BIGINT there. SQLite's INTEGER holds up to 64 bits. IF NOT EXISTS
 * is needed because migrate runs this on each call.
 */
const CREATE_LEDGER: Record<Engine, string> = {
  sqlite:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)',
  postgres:
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)',
};
/**
 * Asks about one version, not about the highest, so a gap in the ledger is noticed and its step
 * run.
 */
const DONE = sql('SELECT 1 AS done FROM schema_migrations WHERE version = ?');
/**
 * A plain INSERT on purpose: recording a version twice breaks the primary key and rolls the step
 * back.
 */
const RECORD = sql('INSERT INTO schema_migrations (version, name, applied) VALUES (?, ?, ?)');
/**
 * MAX over an empty table still answers one row, with NULL in it, which is why the reader allows
 * null and falls back to 0.
 */
const LATEST = sql('SELECT MAX(version) AS version FROM schema_migrations');
/**
 * SQLite only. Lists rows whose reference has no target, in the whole database, and works while
 * enforcement is switched off.
 */
const BROKEN_REFERENCES = sql('PRAGMA foreign_key_check');

/**
 * Brings the schema up to date under the start-up lock. Answers the steps it ran. A database
 * written by a newer version of the service is refused rather than guessed at.
 */
export async function migrate(db: Database, migrations: Migration[] = MIGRATIONS): Promise<Migration[]> {
  // Takes the largest number wherever it stands in the list. An empty list gives -Infinity, so
  // even a fresh database at 0 would be refused.
  const known = Math.max(...migrations.map((m) => m.version));
  // The lock covers the version check and the whole run. An instance that had to wait for it finds
  // the steps recorded and has nothing left to run.
  return db.exclusive(async (conn) => {
    // Comes before the first read of the ledger, which does not exist in a new database or in a
    // folder from before versioned migrations.
    await conn.exec(CREATE_LEDGER[db.engine]);
    // A new database gives 0, so the check below lets it through and all steps run.
    const latest = (await conn.get<{ version: number | null }>(LATEST))?.version ?? 0;
    // Equal versions pass. With a database at 10, a service that knows 10 goes on and runs
    // nothing, while one that knows up to 9 stops here, before any step touches the schema.
    if (latest > known) {
      throw new Error(
        `the database ${db.where} has schema version ${latest}, newer than this service knows (${known})`,
      );
    }
    const ran: Migration[] = [];
    // Goes through the full list, including versions below latest; the lookup inside the
    // transaction decides what is skipped.
    for (const m of migrations) {
      // The engine's name doubles as the field name in Migration, so no branch is needed to choose
      // the script.
      const step = m[db.engine];
      // Dropping a table in SQLite with enforcement on first deletes its rows and follows their
      // references. In version 2, dropping the old users table would thus empty tokens_v2 and
      // favourites_v2 through ON DELETE CASCADE and clear the user of each feedback row.
      const rebuild = db.engine === 'sqlite' && m.rebuildsTables === true;
      // Foreign-key enforcement can only change outside a transaction.
      if (rebuild) await conn.exec('PRAGMA foreign_keys = OFF');
      // The try starts after enforcement is off, so the finally below runs for a failed step as
      // well as for a finished one.
      try {
        // One transaction per step, not one for the run. If step 7 fails, steps 1 to 6 stay
        // recorded, the error ends migrate, and the next start begins with 7.
        const done = await conn.transaction(async (tx) => {
          // A recorded step leaves here without changes, and done becomes false. For version 2 on
          // SQLite, enforcement is still switched off and on around this check.
          if (await tx.get(DONE, [m.version])) return false;
          if (typeof step === 'string') {
            // Skips an empty script but carries on to the ledger entry, so version 2 counts as
            // done on PostgreSQL too.
            if (step.trim()) await tx.exec(step);
          } else {
            await step(tx);
          }
          if (rebuild && (await tx.all(BROKEN_REFERENCES)).length > 0) {
            throw new Error(`migration ${m.version} would leave rows that refer to missing rows`);
          }
          // Written in the same transaction as the step. Written after the commit instead, a crash
          // in between would make the next start repeat the step and fail, for example, on a table
          // that already exists.
          await tx.run(RECORD, [m.version, m.name, Date.now()]);
          return true;
        });
        // Reached after the transaction has resolved, so the list names steps that were carried
        // out in this call and leaves out those already recorded.
        if (done) ran.push(m);
      } finally {
        // Must also happen when the step throws: the setting belongs to the connection, and with
        // it left off, later deletes of a user would no longer cascade to tokens and favourites.
        if (rebuild) await conn.exec('PRAGMA foreign_keys = ON');
      }
    }
    // In the order they ran; openDatabase logs a line for each. An up-to-date database gives an
    // empty list.
    return ran;
  });
}
