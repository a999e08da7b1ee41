import type { ReciteMark } from '@kavren/wire';

export type { ReciteMark };

/** Days after learning on which an item is reviewed. */
export const REVIEW_DAYS = [1, 2, 4, 7, 15, 30] as const;

/** The clock the schedule is read with: ms since the epoch. */
export type Clock = () => number;

/** Midnight (local time) of the day `ms` falls on, `days` later. */
function dayStart(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** A new mark: learned now, no review done. */
export function learnedMark(code: string, now: number): ReciteMark {
  return { code, learned: now, step: 0, updated: now, removed: false };
}

/** The mark taken back (kept as removed, so that older copies elsewhere lose to it). */
export function removedMark(mark: ReciteMark, now: number): ReciteMark {
  return { ...mark, removed: true, updated: Math.max(now, mark.updated + 1) };
}

/** Whether every review is done. */
export function finished(mark: ReciteMark): boolean {
  return mark.step >= REVIEW_DAYS.length;
}

/** The start of the day the next review falls on, or null when none is left (or the mark is removed). */
export function nextReview(mark: ReciteMark): number | null {
  if (mark.removed || finished(mark)) return null;
  return dayStart(mark.learned, REVIEW_DAYS[Math.max(0, mark.step)]);
}

/** Whether a review is due on the day of `now` (or was due before and is not done). */
export function isDue(mark: ReciteMark, now: number): boolean {
  const next = nextReview(mark);
  return next !== null && next <= now;
}

/**
 * The mark after a review on the day of `now`: every review due by today counts as done (one
 * missed day does not leave a queue of overdue reviews). A review before one is due changes nothing.
 */
export function reviewed(mark: ReciteMark, now: number): ReciteMark {
  if (!isDue(mark, now)) return mark;
  const today = dayStart(now);
  let step = mark.step;
  while (step < REVIEW_DAYS.length && dayStart(mark.learned, REVIEW_DAYS[step]) <= today) step += 1;
  return { ...mark, step, updated: Math.max(now, mark.updated + 1) };
}

/** The one of two marks of an item to keep: the later change; on a tie, the one further on. */
export function newer(a: ReciteMark, b: ReciteMark): ReciteMark {
  if (a.updated !== b.updated) return a.updated > b.updated ? a : b;
  if (a.removed !== b.removed) return a.removed ? a : b;
  return a.step >= b.step ? a : b;
}

/** Two lists of marks as one, one mark per item (see `newer`), in the order first seen. */
export function mergeMarks(a: readonly ReciteMark[], b: readonly ReciteMark[]): ReciteMark[] {
  const byCode = new Map<string, ReciteMark>();
  for (const mark of [...a, ...b]) {
    const held = byCode.get(mark.code);
    byCode.set(mark.code, held ? newer(held, mark) : mark);
  }
  return [...byCode.values()];
}

/** A mark as received, checked; null when any member is missing or out of range. */
export function readMark(value: unknown): ReciteMark | null {
  if (value === null || typeof value !== 'object') return null;
  const { code, learned, step, updated, removed } = value as Record<string, unknown>;
  if (typeof code !== 'string' || code === '') return null;
  if (typeof learned !== 'number' || !Number.isFinite(learned) || learned < 0) return null;
  if (typeof updated !== 'number' || !Number.isFinite(updated) || updated < 0) return null;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step > REVIEW_DAYS.length) return null;
  return { code, learned, step, updated, removed: removed === true };
}
