import { Asset } from 'expo-asset';
import type { FontSource } from 'expo-font';

import { WORK_SANS_RANGE } from './work_sans_range';

/**
 * Latin and its punctuation: the only characters the app's faces draw, and
 * what scripts/web_fonts.py keeps of the faces for the web.
 */
export const LATIN_RANGE =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+20AC, U+2122, U+2212, U+FEFF, U+FFFD';

const STYLE_ID = 'app-fonts';

function fontUrl(source: FontSource): string | null {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (source && typeof source === 'object' && 'uri' in source && typeof source.uri === 'string') return source.uri;
  return null;
}

/**
 * The @font-face rules: shown in the fallback font at once, swapped in when the
 * file is there. Each face claims exactly the characters its file has: the
 * browser fetches a face only for text among them, so Chinese text never waits
 * for a file it cannot use.
 */
export function fontFaceRules(faces: Record<string, FontSource>): string {
  return Object.entries(faces)
    .map(([family, source]) => [family, fontUrl(source)] as const)
    .filter((face): face is readonly [string, string] => face[1] !== null)
    .map(
      ([family, url]) =>
        `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(url)});` +
        `font-display:swap;unicode-range:${WORK_SANS_RANGE}}`,
    )
    .join('\n');
}

/**
 * Declares the faces to the browser and answers true at once: the first frame
 * never waits for a font.
 */
export function useAppFonts(faces: Record<string, FontSource>): boolean {
  if (typeof document !== 'undefined' && !document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = fontFaceRules(faces);
    document.head.appendChild(style);
  }
  return true;
}
