/** A rejected player call that needs no answer: the player reports its own errors. */
export const ignore = () => {};

/** "mm:ss" of the minutes within the hour and the seconds; null for null. */
export function formatDuration(ms: number | null | undefined): string | null {
  if (ms == null || !Number.isFinite(ms)) return null;
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
