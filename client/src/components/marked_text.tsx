import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

/** The text cut into pieces, each telling whether it is an occurrence of `query` (case ignored). */
export function markPieces(text: string, query: string): { text: string; marked: boolean }[] {
  const needle = query.trim().toLowerCase();
  // A blank query must stop here: an empty needle is found everywhere and would never move the
  // search on.
  if (needle === '' || text === '') return text === '' ? [] : [{ text, marked: false }];
  const haystack = text.toLowerCase();
  const pieces: { text: string; marked: boolean }[] = [];
  let from = 0;
  // The search resumes after the whole match, so matches never overlap: '月月' in '月月月' matches at
  // 0, resumes at 2, and leaves '月' as the tail.
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    if (at > from) pieces.push({ text: text.slice(from, at), marked: false });
    pieces.push({ text: text.slice(at, at + needle.length), marked: true });
    from = at + needle.length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), marked: false });
  return pieces;
}

/**
 * The text cut at `range` ([start, end) in UTF-16 units, as the service marks what it found),
 * or null when the range does not lie within the text.
 */
export function rangePieces(
  text: string,
  range: readonly [number, number],
): { text: string; marked: boolean }[] | null {
  const [start, end] = range;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end <= start || end > text.length) return null;
  return [
    { text: text.slice(0, start), marked: false },
    { text: text.slice(start, end), marked: true },
    { text: text.slice(end), marked: false },
  ].filter((piece) => piece.text !== '');
}

/**
 * A text with each occurrence of `query` marked in `markColor`; with `range`, the part the
 * service found instead (a find that forgave spaces, punctuation, pinyin or traditional input).
 */
export function MarkedText({
  text,
  query,
  range,
  style,
  markColor,
  numberOfLines,
  testID,
}: {
  text: string;
  query: string;
  range?: readonly [number, number] | null;
  style?: StyleProp<TextStyle>;
  markColor: string;
  numberOfLines?: number;
  testID?: string;
}) {
  return (
    <Text testID={testID} style={style} numberOfLines={numberOfLines}>
      {((range ? rangePieces(text, range) : null) ?? markPieces(text, query)).map((piece, i) =>
        piece.marked ? (
          <Text key={i} testID="match" style={[styles.mark, { color: markColor }]}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  mark: { fontWeight: '700' },
});
