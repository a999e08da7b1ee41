import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';

/** Days are counted in China Standard Time (UTC+8, no daylight saving). */
const OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day (YYYY-MM-DD, China Standard Time) of a time in ms. */
export function playDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10);
}

/** The `count` days up to and including the day of `ms`, oldest first. */
export function lastDays(ms: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => playDay(ms - (count - 1 - i) * DAY_MS));
}

/** A listening is "finished" when it covered this share of the item. */
export const FINISHED_SHARE = 0.9;

export interface ItemPlays {
  audio: string;
  name: string | null;
  albumCode: string | null;
  albumName: string | null;
  plays: number;
  finished: number;
  seconds: number;
}

const q = {
  duration: sql('SELECT duration FROM audios WHERE code = ?'),
  // One row per item and day; concurrent writers on any instance add to the same row.
  count: sql(
    `INSERT INTO audio_plays (day, audio, plays, finished, seconds) VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (day, audio) DO UPDATE SET plays = audio_plays.plays + 1,
       finished = audio_plays.finished + excluded.finished, seconds = audio_plays.seconds + excluded.seconds`,
  ),
  perItem: sql(
    `SELECT p.audio, audios.name, albums.code AS album_code, albums.name AS album_name,
       SUM(p.plays) AS plays, SUM(p.finished) AS finished, SUM(p.seconds) AS seconds
     FROM audio_plays AS p LEFT JOIN audios ON audios.code = p.audio LEFT JOIN albums ON albums.id = audios.album_id
     WHERE p.day >= ? AND p.day <= ?
     GROUP BY p.audio, audios.name, albums.code, albums.name`,
  ),
  perDay: sql('SELECT day, SUM(plays) AS plays FROM audio_plays WHERE day >= ? AND day <= ? GROUP BY day ORDER BY day'),
};

type Count = number | string | null;

export function createPlayStore(db: Database, now: () => number = Date.now) {
  return {
    /**
     * Counts one listening of `audio` of `seconds` today. False when no such item is in the
     * catalogue (nothing is counted then).
     */
    async count(audio: string, seconds: number): Promise<boolean> {
      const item = await db.get<{ duration: number | null }>(q.duration, [audio]);
      if (!item) return false;
      const finished = item.duration !== null && item.duration > 0 && seconds >= FINISHED_SHARE * item.duration;
      await db.run(q.count, [playDay(now()), audio, finished ? 1 : 0, Math.round(seconds)]);
      return true;
    },

    /** Totals per item over the days `from` to `to` (YYYY-MM-DD, both included). */
    async perItem(from: string, to: string): Promise<ItemPlays[]> {
      const rows = await db.all<{
        audio: string;
        name: string | null;
        album_code: string | null;
        album_name: string | null;
        plays: Count;
        finished: Count;
        seconds: Count;
      }>(q.perItem, [from, to]);
      return rows.map((r) => ({
        audio: r.audio,
        name: r.name,
        albumCode: r.album_code,
        albumName: r.album_name,
        plays: Number(r.plays ?? 0),
        finished: Number(r.finished ?? 0),
        seconds: Number(r.seconds ?? 0),
      }));
    },

    /** Plays per day over the days `from` to `to`; days without plays are absent. */
    async perDay(from: string, to: string): Promise<Map<string, number>> {
      const rows = await db.all<{ day: string; plays: Count }>(q.perDay, [from, to]);
      return new Map(rows.map((r) => [r.day, Number(r.plays ?? 0)]));
    },
  };
}

export type PlayStore = ReturnType<typeof createPlayStore>;
