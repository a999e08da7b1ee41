// Written by scripts/web_fonts.py from the faces in client/assets/fonts: do not edit.
/** Every character the web's WorkSans faces carry, and no other, as a CSS unicode-range. */
export const WORK_SANS_RANGE =
  'U+0020-007E, U+00A0-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2007-200B, U+2010-2015, U+2018-201A, U+201C-201E, U+2020-2022, U+2026, U+2030, U+2032-2033, U+2039-203A, U+2044, U+2052, U+20AC, U+2122, U+2212';
