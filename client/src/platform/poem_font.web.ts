/**
 * Noto Serif SC, served with the web build in unicode-range chunks: the
 * browser fetches only the chunks holding characters on screen. The style
 * sheet is added when a poem is first shown, so the first screen never waits
 * for it; until a chunk arrives the text shows in a local serif face.
 */
export const POEM_FONT_FAMILY =
  "'Noto Serif SC', 'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', 'SimSun', serif";

export const POEM_FONT_STYLESHEET = '/fonts/noto-serif-sc/400.css';

export function loadPoemFont(): void {
  if (typeof document === 'undefined') return;
  if (document.querySelector(`link[href="${POEM_FONT_STYLESHEET}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = POEM_FONT_STYLESHEET;
  document.head.appendChild(link);
}

/** The browser's text size setting (its root font size against the usual 16 px). */
export function poemFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
