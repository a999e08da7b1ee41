import { formatClock } from './durations';
import type { AlbumRecord, CategoryEntry } from './kavren_records';
import type { RecentEntry } from './resume_store';

/**
 * A recording's length for a list row, by the app's one rule (`formatClock`).
 * Null when the record carries no usable length (absent, not a number, negative).
 */
export function formatListDuration(seconds: unknown): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return null;
  return formatClock(seconds * 1000);
}

/** How many items an album holds: its "count", or the length of its "audios" when it has none. */
export function albumItemCount(album: AlbumRecord | CategoryEntry): number | null {
  const count: unknown = album.count;
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0) return count;
  const audios: unknown = (album as AlbumRecord).audios;
  return Array.isArray(audios) ? audios.length : null;
}

/** "共 12 集", or null when the count is unknown. */
export function itemCountText(album: AlbumRecord | CategoryEntry): string | null {
  const count = albumItemCount(album);
  return count === null ? null : `共 ${count} 集`;
}

/** The items already heard: the codes of the player's recently played list. */
export function heardCodes(recent: readonly RecentEntry[]): ReadonlySet<string> {
  return new Set(recent.map((entry) => entry.audio.code).filter((code): code is string => typeof code === 'string'));
}
