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

const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), a[href], button, input, textarea, select';

/**
 * Notes what the user would lose when the screen on show is drawn again in
 * new elements (the home tab when the router takes it over): which element
 * had the focus, by its place among the focusable ones, and how far each list
 * named by a test id was scrolled. The returned call gives both to the new
 * elements, trying each frame for a while (a list may draw its rows a little
 * later), and settles when done.
 */
export function handOverView(): () => Promise<void> {
  const focusables = () => Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE));
  const active = document.activeElement;
  const focused = active && active !== document.body ? focusables().indexOf(active as HTMLElement) : -1;
  const scrolled = Array.from(document.querySelectorAll<HTMLElement>('[data-testid]'))
    .filter((el) => el.scrollTop > 0)
    .map((el) => ({ id: el.dataset.testid ?? '', top: el.scrollTop }));
  /** True once everything is back. */
  const apply = (): boolean => {
    let done = true;
    for (const { id, top } of scrolled) {
      const el = document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
      // Set directly: a scroll view's element answers scrollTo() with the view's own method.
      if (el) el.scrollTop = top;
      if (!el || Math.abs(el.scrollTop - top) > 1) done = false;
    }
    if (focused >= 0) {
      const target = focusables()[focused];
      target?.focus();
      if (!target || document.activeElement !== target) done = false;
    }
    return done;
  };
  return () =>
    new Promise((resolve) => {
      let frames = 0;
      const attempt = () => {
        if (apply() || ++frames >= RESTORE_FRAMES) resolve();
        else requestAnimationFrame(attempt);
      };
      attempt();
    });
}
