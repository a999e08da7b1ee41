import { Platform } from 'react-native';

/** The system's serif CJK face: Songti on iOS, the serif family (Noto Serif CJK where present) on Android. */
export const POEM_FONT_FAMILY: string = Platform.select({ ios: 'Songti SC', default: 'serif' });

/** Phones have the face already. */
export function loadPoemFont(): void {}

/**
 * Extra scale for the poem text. Phones scale text by the system setting on
 * their own (allowFontScaling), so none is needed there.
 */
export function poemFontScale(): number {
  return 1;
}
