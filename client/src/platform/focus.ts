// On phones the screen reader moves into a newly opened screen by itself and
// the back gesture or button closes it; there is no keyboard focus to carry.

/** Gives the keyboard focus to a view: nothing to do on phones. */
export function focusView(_view: unknown): void {}

/** Notes which element took the focus last: nothing to do on phones. */
export function trackFocus(): void {}

/** Remembers where the focus is; the returned call gives it back. Nothing to do on phones. */
export function rememberFocus(): () => void {
  return () => {};
}

/** Calls `handler` when Escape is pressed; phones have no Escape key. Returns the way to stop. */
export function onEscape(_handler: () => void): () => void {
  return () => {};
}

/** Notes what a redraw of the same screen should keep; phones never redraw it anew. */
export function handOverView(): () => Promise<void> {
  return async () => {};
}
