// Keyboard focus and Escape for screens that open over others (the player).

/** An open React Native Modal: the web build marks the topmost one as a modal dialog. */
const OPEN_MODAL = '[role="dialog"][aria-modal="true"]';

/** About a second of frames for the opener to become focusable again. */
const RESTORE_FRAMES = 60;

/** Gives the keyboard focus to a view (a DOM element on the web). */
export function focusView(view: unknown): void {
  if (view instanceof HTMLElement) view.focus();
}

/**
 * The element that last took the focus. Navigating blurs it before the new
 * screen mounts, so the screen asks this rather than the active element.
 */
let lastFocused: Element | null = null;
let tracking = false;

/** Starts noting which element took the focus last; the root calls it at start. */
export function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  });
}

/**
 * Remembers the focused element, or the one that had the focus last; the
 * returned call gives the focus back to it, if it is still on the page.
 */
export function rememberFocus(): () => void {
  const active = document.activeElement;
  const opener = active && active !== document.body ? active : lastFocused;
  return () => {
    if (!(opener instanceof HTMLElement) || opener === document.body) return;
    // The screen below may stay hidden until the closing transition ends: try again each frame for a while.
    let frames = 0;
    const attempt = () => {
      if (!opener.isConnected || document.activeElement === opener) return;
      opener.focus();
      if (document.activeElement !== opener && ++frames < RESTORE_FRAMES) requestAnimationFrame(attempt);
    };
    attempt();
  };
}

/**
 * Calls `handler` when Escape is released, unless a sheet is open: a Modal
 * closes itself on that key, and one press closes one layer only. Returns
 * the way to stop listening.
 */
export function onEscape(handler: () => void): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (document.querySelector(OPEN_MODAL)) return;
    handler();
  };
  // keyup, as the Modal listens: the sheet's press is over before the screen sees one.
  document.addEventListener('keyup', listener);
  return () => document.removeEventListener('keyup', listener);
}
