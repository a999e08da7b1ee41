/*
 * Checks that the SQLite and PostgreSQL halves of the migrations build the same database. Each
 * engine is migrated from empty, its own system catalogue is read into the shared Schema shape,
 * and differences() turns two such readings into lines of text. One test expects no lines for the
 * real migrations; the other adds steps that change a single engine and expects exactly those
 * changes to be reported. The readers normalise types, defaults and ordering, so a new kind of
 * column or constraint may need a mapping in both of them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPostgres } from './db/postgres.ts';
import { sql, type Database } from './db/sql.ts';
import { openSqlite } from './db/sqlite.ts';
import { migrate, MIGRATIONS, type Migration } from './db/migrations.ts';
import { TEST_ENGINE } from './test_fixtures/harness.ts';
import { createTestDatabase, findPostgresBin } from './test_fixtures/postgres.ts';

/** One table as both engines can describe it, in shared terms. */
interface Table {
  /** name → mapped type, NOT NULL, default. */
  columns: Record<string, string>;
  /**
   * Column names in key order, joined with a comma and a space; empty for a table without a
   * primary key.
   */
  primaryKey: string;
  /** "columns -> table(columns) on delete …", sorted. */
  foreignKeys: string[];
  /** Column lists that are unique (constraints and unique indexes alike), sorted. */
  unique: string[];
  /** Column lists of the other indexes, sorted. */
  indexes: string[];
}
type Schema = Record<string, Table>;

/** SQLite's and PostgreSQL's column types, as the service's data uses them. */
function mapType(type: string): string {
  const t = type.toLowerCase();
  // Widths are deliberately lost: a bigint in PostgreSQL and an INTEGER in SQLite both read as
  // integer.
  if (/^(integer|int|bigint|smallint)$/.test(t)) return 'integer';
  if (/^(text|character varying|varchar)$/.test(t)) return 'text';
  // A type not listed above stays as it is, in lower case, so it shows up as a difference unless
  // both engines use the same word. Columns declared without a type become 'untyped'.
  return t || 'untyped';
}

/**
 * Puts a column into one comparable string. PostgreSQL writes the cast into a text default, so
 * BIGINT, not null, with default '0'::bigint becomes "integer not null default '0'"; a null
 * default adds nothing.
 */
const column = (type: string, notNull: boolean, dflt: string | null) =>
  `${mapType(type)}${notNull ? ' not null' : ''}${dflt === null ? '' : ` default ${dflt.replace(/::\w+$/, '')}`}`;

const ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

// The full-text search table is each engine's own machinery (SQLite's fts5 and its shadow tables,
// PostgreSQL's table with a generated column and a trigram index): only what both hold is compared.
const SEARCH_SHADOWS = /^audio_search_(data|idx|content|docsize|config)$/;
/**
 * Columns that differences() takes out of the PostgreSQL reading before it compares the search
 * table.
 */
const SEARCH_OWN = { postgres: ['audio_id', 'doc'] };

async function sqliteSchema(db: Database): Promise<Schema> {
  const tables = await db.all<{ name: string; sql: string }>(
    sql("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"),
  );
  const schema: Schema = {};
  // The search table itself stays in, so its column names can still be compared; its shadow tables
  // go.
  for (const { name } of tables.filter((t) => !SEARCH_SHADOWS.test(t.name))) {
    const cols = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      sql(`SELECT * FROM pragma_table_info('${name}')`),
    );
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const fks = await db.all<{ id: number; table: string; from: string; to: string; on_delete: string }>(
      sql(`SELECT * FROM pragma_foreign_key_list('${name}')`),
    );
    const indexList = await db.all<{ name: string; unique: number; origin: string }>(
      sql(`SELECT * FROM pragma_index_list('${name}')`),
    );
    const unique: string[] = [];
    const indexes: string[] = [];
    for (const index of indexList) {
      // The primary key is already recorded from the columns; listing its index as well would
      // report a unique list that the PostgreSQL reading keeps apart.
      if (index.origin === 'pk') continue;
      const parts = await db.all<{ name: string }>(
        sql(`SELECT name FROM pragma_index_info('${index.name}') ORDER BY seqno`),
      );
      // Column order is part of an index's meaning, hence seqno in the query and no sorting of the
      // parts. Index names are dropped, so the engines may name theirs differently.
      (index.unique ? unique : indexes).push(parts.map((p) => p.name).join(', '));
    }
    schema[name] = {
      columns: Object.fromEntries(
        // A primary key is never null, whether SQLite says so or not.
        cols.map((c) => [c.name, column(c.type, c.notnull === 1 || c.pk > 0, c.dflt_value)]),
      ),
      primaryKey: pk.map((c) => c.name).join(', '),
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete.toLowerCase()}`).sort(),
      unique: unique.sort(),
      indexes: indexes.sort(),
    };
  }
  return schema;
}

/**
 * Reads columns, constraints and remaining indexes with three queries, then merges them by table
 * name. The joins on ordinality keep the columns of a key or an index in their declared order.
 */
async function postgresSchema(db: Database): Promise<Schema> {
  const cols = await db.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    sql(
      `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    ),
  );
  // Primary keys, unique constraints and foreign keys are fetched; check constraints are not
  // compared. The ref fields are null except for foreign keys.
  const constraints = await db.all<{
    table_name: string;
    contype: string;
    columns: string;
    ref: string | null;
    ref_columns: string | null;
    deltype: string;
  }>(
    sql(
      `SELECT rel.relname AS table_name, con.contype,
         (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(con.conkey) WITH ORDINALITY k(num, n)
            JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num) AS columns,
         ref.relname AS ref,
         (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(con.confkey) WITH ORDINALITY k(num, n)
            JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.num) AS ref_columns,
         con.confdeltype AS deltype
       FROM pg_constraint con JOIN pg_class rel ON rel.oid = con.conrelid
       JOIN pg_namespace ns ON ns.oid = rel.relnamespace LEFT JOIN pg_class ref ON ref.oid = con.confrelid
       WHERE ns.nspname = 'public' AND con.contype IN ('p', 'u', 'f')`,
    ),
  );
  // Indexes that no constraint made.
  const indexes = await db.all<{ table_name: string; columns: string; unique: boolean; method: string }>(
    sql(
      `SELECT t.relname AS table_name, ix.indisunique AS unique, am.amname AS method,
         (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(ix.indkey) WITH ORDINALITY k(num, n)
            JOIN pg_attribute a ON a.attrelid = ix.indrelid AND a.attnum = k.num) AS columns
       FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace JOIN pg_am am ON am.oid = i.relam
       WHERE ns.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid)`,
    ),
  );
  const schema: Schema = {};
  // Creates an empty entry the first time a table is named, so the loops below can add to it
  // without checking.
  const table = (name: string): Table =>
    (schema[name] ??= { columns: {}, primaryKey: '', foreignKeys: [], unique: [], indexes: [] });
  for (const c of cols) {
    // An identity column's default is its sequence, which SQLite's rowid stands for.
    const dflt = c.column_default?.startsWith('nextval(') ? null : c.column_default;
    table(c.table_name).columns[c.column_name] = column(c.data_type, c.is_nullable === 'NO', dflt);
  }
  for (const c of constraints) {
    const t = table(c.table_name);
    if (c.contype === 'p') t.primaryKey = c.columns;
    else if (c.contype === 'u') t.unique.push(c.columns);
    else
      t.foreignKeys.push(`${c.columns} -> ${c.ref}(${c.ref_columns}) on delete ${ON_DELETE[c.deltype] ?? c.deltype}`);
  }
  for (const i of indexes) {
    if (i.method !== 'btree') continue; // the search table's trigram index
    // Unique indexes join the unique constraints in one list, as they do in sqliteSchema.
    (i.unique ? table(i.table_name).unique : table(i.table_name).indexes).push(i.columns);
  }
  // The lists are compared as JSON text, where order counts, while the catalogue queries return
  // constraints and indexes in no fixed order.
  for (const t of Object.values(schema)) {
    t.foreignKeys.sort();
    t.unique.sort();
    t.indexes.sort();
  }
  return schema;
}

/** Every difference between the two, as lines naming the table and what differs. */
function differences(lite: Schema, pg: Schema): string[] {
  const out: string[] = [];
  // Taking the names of both sides finds tables missing from either one, and sorting them makes
  // the output stable enough for a test to compare whole.
  for (const name of [...new Set([...Object.keys(lite), ...Object.keys(pg)])].sort()) {
    const a = lite[name];
    const b = pg[name];
    if (!a || !b) {
      out.push(`table ${name}: only in ${a ? 'sqlite' : 'postgres'}`);
      continue;
    }
    const search = name === 'audio_search';
    // This changes the schema passed in: afterwards the caller's PostgreSQL reading no longer has
    // these columns.
    for (const col of SEARCH_OWN.postgres) if (search) delete b.columns[col];
    // Columns are matched by name, so a different column order in the two engines is not a
    // difference.
    for (const col of [...new Set([...Object.keys(a.columns), ...Object.keys(b.columns)])]) {
      const [x, y] = [a.columns[col], b.columns[col]];
      if (x === undefined || y === undefined) out.push(`${name}.${col}: only in ${x ? 'sqlite' : 'postgres'}`);
      // fts5 columns carry no type: their names are what counts.
      else if (x !== y && !search) out.push(`${name}.${col}: sqlite ${x}, postgres ${y}`);
    }
    if (search) continue;
    for (const key of ['primaryKey', 'foreignKeys', 'unique', 'indexes'] as const) {
      const [x, y] = [JSON.stringify(a[key]), JSON.stringify(b[key])];
      if (x !== y) out.push(`${name} ${key}: sqlite ${x}, postgres ${y}`);
    }
  }
  return out;
}

/**
 * Returns false to run the suite, or the text shown as the reason for skipping it.
 */
function skipReason(): string | false {
  if (!findPostgresBin() && !process.env.KAVREN_TEST_PG_URL) return 'PostgreSQL is not installed (no pg_ctl found)';
  // Both engines at once: run once, in the PostgreSQL run of the suites.
  return TEST_ENGINE === 'postgres' ? false : 'compares both engines: this runs in the PostgreSQL run of the suites';
}

describe('the two engines migrate to the same schema', { skip: skipReason() }, () => {
  const opened: Database[] = [];
  const both = async (migrations: Migration[]) => {
    const lite = openSqlite(':memory:');
    const pg = await openPostgres(await createTestDatabase(), { pool: 2, statementTimeoutMs: 5000, log: () => {} });
    // Recorded before migrating, so that the after hook closes both even when a migration throws.
    opened.push(lite, pg);
    await migrate(lite, migrations);
    await migrate(pg, migrations);
    return { lite: await sqliteSchema(lite), pg: await postgresSchema(pg) };
  };
  after(async () => {
    await Promise.all(opened.map((db) => db.close()));
  });

  let current: { lite: Schema; pg: Schema };
  before(async () => {
    current = await both(MIGRATIONS);
  });

  test('tables, columns, mapped types, keys and indexes are the same', () => {
    assert.deepEqual(differences(current.lite, current.pg), []);
    // What the comparison saw, so that an empty reading cannot pass.
    assert.ok(Object.keys(current.lite).length >= 12, Object.keys(current.lite).join(', '));
    // One table spelled out in full, because a mistake shared by both readers would leave
    // differences() empty.
    assert.deepEqual(current.lite.favourites, {
      columns: {
        id: 'integer not null',
        user_id: 'integer not null',
        item_type: 'integer not null',
        item_id: 'text not null',
        created: 'integer not null',
      },
      primaryKey: 'id',
      foreignKeys: ['user_id -> users(id) on delete cascade'],
      unique: ['user_id, item_type, item_id'],
      indexes: [],
    });
  });

  test('a step that changes one engine only is found', async () => {
    const step = (version: number, sqlite: string, postgres: string): Migration => ({
      version,
      name: 'fixture',
      sqlite,
      postgres,
    });
    // The extra steps come after the real ones because they alter tables those create. A fresh
    // pair of databases keeps them out of the reading in current.
    const drift = await both([
      ...MIGRATIONS,
      step(100, 'ALTER TABLE feedback DROP COLUMN platform', ''),
      step(101, '', 'CREATE INDEX favourites_created ON favourites(created)'),
      step(102, '', 'ALTER TABLE meta ALTER COLUMN value DROP NOT NULL'),
    ]);
    // Lines follow table names, not step order: step 101 adds the index reported first, step 100
    // drops the column reported second, and step 102 leaves meta.value nullable in PostgreSQL
    // only.
    assert.deepEqual(differences(drift.lite, drift.pg), [
      'favourites indexes: sqlite [], postgres ["created"]',
      'feedback.platform: only in postgres',
      'meta.value: sqlite text not null, postgres text',
    ]);
  });
});
