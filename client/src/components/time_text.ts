import { formatClock } from '../model/durations';

/** A rejected player call that needs no answer: the player reports its own errors. */
export const ignore = () => {};

/** The time row's text of a position or a duration, by the app's one rule; null for null. */
export function formatDuration(ms: number | null | undefined): string | null {
  if (ms == null || !Number.isFinite(ms)) return null;
  return formatClock(ms);
}
