import type { TodayRecord } from '@kavren/wire';
import type { SearchItem } from './store/catalogue.ts';

/** The main categories whose albums hold poetry; when the catalogue has none of them, every item with a text. */
export const POETRY_CATEGORIES: ReadonlySet<string> = new Set(['tangshi', 'songci', 'shijingchuci']);
/** Lines of the text the answer carries. */
const LINES = 2;
/** A prime step through the items: each is chosen once in as many days as there are items. */
const STEP = 7919;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01 of a calendar date "YYYY-MM-DD", or null when it is no real date. */
export function dayNumber(date: string): number | null {
  const m = DATE.exec(date);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls 2026-02-30 over into March: such a date is refused.
  if (new Date(ms).toISOString().slice(0, 10) !== date) return null;
  return Math.floor(ms / 86_400_000);
}

/** The item of the day, the same for everyone on a date: a walk through the poetry in a fixed, spread order. */
export function createToday(items: SearchItem[]) {
  const withText = items.filter((i) => i.lines.length > 0);
  const poetry = withText.filter((i) => POETRY_CATEGORIES.has(i.category));
  const pool = poetry.length > 0 ? poetry : withText;
  return (date: string): TodayRecord | null => {
    const day = dayNumber(date);
    if (day === null || pool.length === 0) return null;
    const n = pool.length;
    const item = pool[(((day * STEP) % n) + n) % n]!;
    return { date, audio: item.record, album: item.album, lines: item.lines.slice(0, LINES) };
  };
}
