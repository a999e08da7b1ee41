import { StyleSheet } from 'react-native';

/** The widest a column of text is drawn: wider lines are hard to follow from one to the next. */
export const READING_WIDTH = 720;

/** Above this window width the poem's text grows a step: a tablet or desktop is read from further away. */
export const WIDE_WINDOW = 768;

/** How many picture cards stand side by side in a window `width` wide. */
export function cardColumns(width: number): number {
  if (width >= 1100) return 3;
  if (width >= 640) return 2;
  return 1;
}

export const readingColumn = StyleSheet.create({
  /** A content container capped at the reading width and centred. */
  capped: { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' },
});
