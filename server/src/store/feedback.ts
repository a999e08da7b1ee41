import type { Database } from '../db.ts';
import { sql, type Statement } from '../db/sql.ts';

const insert = sql('INSERT INTO feedback (user_id, content, created, app_version, platform) VALUES (?, ?, ?, ?, ?)');
const totalBytes = sql({
  sqlite: 'SELECT coalesce(sum(length(CAST(content AS BLOB))), 0) AS bytes FROM feedback',
  postgres: 'SELECT coalesce(sum(octet_length(content)), 0) AS bytes FROM feedback',
});
const setHandled = sql('UPDATE feedback SET handled = ? WHERE id = ?');

/** What the app tells about itself with a feedback, when it does. */
export interface FeedbackDetails {
  appVersion?: string | null;
  platform?: string | null;
}

export interface FeedbackEntry {
  id: number;
  created: number;
  /** The sender's nickname; null without a login (or once the account is deleted). */
  nickname: string | null;
  content: string;
  appVersion: string | null;
  platform: string | null;
  handled: boolean;
}

export type FeedbackState = 'all' | 'open' | 'handled';

export interface FeedbackQuery {
  /** Words that must all appear in the text (at most MAX_SEARCH_WORDS are used). */
  words: readonly string[];
  state: FeedbackState;
}

export const MAX_SEARCH_WORDS = 5;
export const FEEDBACK_PAGE = 50;
/** Most rows one export holds. */
export const EXPORT_LIMIT = 100_000;

/** `text` as a LIKE pattern that matches it anywhere, with the pattern's own characters escaped. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

const FILTERS: Record<FeedbackState, string> = { all: '', open: ' AND f.handled = 0', handled: ' AND f.handled = 1' };

/** The statements of one shape of query: `words` conditions and a state. */
function statements(words: number, state: FeedbackState): { page: Statement; count: Statement } {
  const where = (like: string) =>
    `WHERE 1 = 1${FILTERS[state]}${" AND f.content LIKE ? ESCAPE '\\'".repeat(words).replaceAll('LIKE', like)}`;
  const page = (like: string) =>
    `SELECT f.id, f.created, users.nickname, f.content, f.app_version, f.platform, f.handled
     FROM feedback AS f LEFT JOIN users ON users.id = f.user_id ${where(like)}
     ORDER BY f.created DESC, f.id DESC LIMIT ? OFFSET ?`;
  const count = (like: string) => `SELECT COUNT(*) AS n FROM feedback AS f ${where(like)}`;
  return {
    page: sql({ sqlite: page('LIKE'), postgres: page('ILIKE') }),
    count: sql({ sqlite: count('LIKE'), postgres: count('ILIKE') }),
  };
}

const SHAPES = new Map<string, ReturnType<typeof statements>>();
for (let words = 0; words <= MAX_SEARCH_WORDS; words++) {
  for (const state of Object.keys(FILTERS) as FeedbackState[])
    SHAPES.set(`${words}:${state}`, statements(words, state));
}

type Row = {
  id: number | string;
  created: number | string;
  nickname: string | null;
  content: string;
  app_version: string | null;
  platform: string | null;
  handled: number | string;
};

function shape(query: FeedbackQuery) {
  const words = query.words.slice(0, MAX_SEARCH_WORDS);
  const statement = SHAPES.get(`${words.length}:${query.state}`);
  if (!statement) throw new Error(`no feedback query for state ${query.state}`);
  return { statement, params: words.map(containing) };
}

export function createFeedbackStore(db: Database, now: () => number = Date.now) {
  const rows = async (query: FeedbackQuery, limit: number, offset: number): Promise<FeedbackEntry[]> => {
    const { statement, params } = shape(query);
    return (await db.all<Row>(statement.page, [...params, limit, offset])).map((r) => ({
      id: Number(r.id),
      created: Number(r.created),
      nickname: r.nickname,
      content: r.content,
      appVersion: r.app_version,
      platform: r.platform,
      handled: Number(r.handled) === 1,
    }));
  };

  return {
    /** Stores the feedback; fails with StoreError "account" when `userId` names a deleted user. */
    async add(userId: number | null, content: string, details: FeedbackDetails = {}): Promise<void> {
      await db.run(insert, [userId, content, now(), details.appVersion ?? null, details.platform ?? null]);
    },

    /** UTF-8 bytes of all stored feedback text. */
    async totalBytes(): Promise<number> {
      return Number((await db.get<{ bytes: number | string }>(totalBytes))?.bytes ?? 0);
    },

    /** Page `page` (from 0) of the feedback matching `query`, newest first, and how many match in all. */
    async page(query: FeedbackQuery, page: number): Promise<{ entries: FeedbackEntry[]; total: number }> {
      const { statement, params } = shape(query);
      const total = Number((await db.get<{ n: number | string }>(statement.count, params))?.n ?? 0);
      return { entries: await rows(query, FEEDBACK_PAGE, page * FEEDBACK_PAGE), total };
    },

    /** Everything matching `query`, newest first (at most EXPORT_LIMIT rows). */
    async all(query: FeedbackQuery): Promise<FeedbackEntry[]> {
      return rows(query, EXPORT_LIMIT, 0);
    },

    /** Marks a feedback handled or not; false when there is no such feedback. */
    async setHandled(id: number, handled: boolean): Promise<boolean> {
      return (await db.run(setHandled, [handled ? 1 : 0, id])) > 0;
    },
  };
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;
