const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A length or a position as the app writes it everywhere (lists, the time row,
 * the seek bar): whole seconds by rounding, "mm:ss", or "h:mm:ss" from an hour
 * on. One rule, so a recording reads the same in its album's list as in the
 * player (9.97 s is "00:10" in both). Milliseconds, at least 0.
 */
export function formatClock(ms: number): string {
  const whole = Math.round(Math.max(0, ms) / 1000);
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  const s = whole % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}
