// Written by scripts/native_icons.py from the icon fonts of @expo/vector-icons: do not edit.
/** The code points of the FontAwesome5 glyphs the app names, as the fonts in assets/fonts/icons carry them. */
export const GLYPH_MAP: Record<string, number> = {
  bold: 61490,
  music: 61441,
  pause: 61516,
  play: 61515,
  react: 62491,
  share: 61540,
  spinner: 61712,
  'step-backward': 61512,
  'step-forward': 61521,
  weixin: 61911,
};

/** Which of those names each style has. */
export const STYLES: Record<string, string[]> = {
  brands: ['react', 'weixin'],
  regular: [],
  solid: ['bold', 'music', 'pause', 'play', 'share', 'spinner', 'step-backward', 'step-forward'],
};
