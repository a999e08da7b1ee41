import { type Database, type Queryable, sql } from './sql.ts';

/**
 * Moves what a SQLite data folder holds about people (accounts, login tokens, favourites,
 * items learned by heart, feedback, listening history) into a new PostgreSQL database, ids unchanged, so that a deployment that outgrows
 * one machine keeps its users logged in. The catalogue is not copied: it comes from the seed.
 */

type Table = 'users' | 'tokens' | 'favourites' | 'recite_marks' | 'feedback';

const COLUMNS: Record<Table, string[]> = {
  users: ['id', 'openid', 'nickname', 'avatar', 'created'],
  tokens: ['id', 'hash', 'user_id', 'created', 'last_used'],
  favourites: ['id', 'user_id', 'item_type', 'item_id', 'created'],
  recite_marks: ['id', 'user_id', 'code', 'learned', 'step', 'updated', 'removed'],
  feedback: ['id', 'user_id', 'content', 'created', 'handled', 'app_version', 'platform'],
};
/** Parents before the rows that refer to them. */
const ORDER: Table[] = ['users', 'tokens', 'favourites', 'recite_marks', 'feedback'];

const read = (t: Table) => sql(`SELECT ${COLUMNS[t].join(', ')} FROM ${t} ORDER BY id`);
const write = (t: Table) =>
  sql(
    `INSERT INTO ${t} (${COLUMNS[t].join(', ')}) OVERRIDING SYSTEM VALUE VALUES (${COLUMNS[t].map(() => '?').join(', ')})`,
  );
// The highest id SQLite ever handed out, deleted rows included, so that none is handed out again.
const HIGHEST = sql('SELECT seq FROM sqlite_sequence WHERE name = ?');
const ADVANCE = (t: Table) => sql(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), ?)`);
const ANY_ACCOUNT = sql('SELECT 1 AS found FROM users LIMIT 1');
// The history has no ids of its own: its rows name their account and item.
const HISTORY_COLUMNS = ['user_id', 'item_id', 'position', 'played'];
const READ_HISTORY = sql(`SELECT ${HISTORY_COLUMNS.join(', ')} FROM history ORDER BY user_id, item_id`);
const WRITE_HISTORY = sql(`INSERT INTO history (${HISTORY_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?)`);

export type CopyCounts = Record<Table | 'history', number>;

export async function copyToPostgres(source: Database, target: Database): Promise<CopyCounts> {
  if (source.engine !== 'sqlite' || target.engine !== 'postgres') {
    throw new Error('copies from a SQLite data folder into PostgreSQL only');
  }
  const rows = {} as Record<Table, Record<string, unknown>[]>;
  const highest = {} as Record<Table, number>;
  for (const t of ORDER) {
    rows[t] = await source.all(read(t));
    const seq = (await source.get<{ seq: number }>(HIGHEST, [t]))?.seq ?? 0;
    highest[t] = Math.max(seq, ...rows[t].map((r) => Number(r.id)));
  }
  const history = await source.all(READ_HISTORY);
  return target.exclusive((conn) =>
    conn.transaction(async (tx: Queryable) => {
      if (await tx.get(ANY_ACCOUNT)) {
        throw new Error(`${target.where} already holds accounts: copy into a new, empty database only`);
      }
      const counts = {} as CopyCounts;
      for (const t of ORDER) {
        const insert = write(t);
        for (const row of rows[t])
          await tx.run(
            insert,
            COLUMNS[t].map((c) => row[c]),
          );
        // setval's floor is 1: an empty table keeps starting at 1.
        if (highest[t] > 0) await tx.get(ADVANCE(t), [highest[t]]);
        counts[t] = rows[t].length;
      }
      for (const row of history)
        await tx.run(
          WRITE_HISTORY,
          HISTORY_COLUMNS.map((c) => row[c]),
        );
      counts.history = history.length;
      return counts;
    }),
  );
}
