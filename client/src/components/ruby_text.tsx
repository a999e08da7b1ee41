import { createElement, Fragment } from 'react';
import { Platform, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

import type { RubyPair } from '../model/poem';

/** Ruby layout exists on the web only. */
export const INLINE_RUBY = Platform.OS === 'web';

/**
 * Characters with their readings above them. On the web these are <ruby>
 * elements, to be placed inside the line's text; on phones, which have no ruby
 * layout, small columns (reading over character), to be placed in a wrapping row.
 */
export function RubyText({
  pairs,
  baseStyle,
  readingStyle,
  onPress,
}: {
  pairs: readonly RubyPair[];
  /** The character's style on phones; on the web it comes from the enclosing text. */
  baseStyle: StyleProp<TextStyle>;
  readingStyle: StyleProp<TextStyle>;
  onPress?: () => void;
}) {
  if (INLINE_RUBY) {
    // A DOM element's style: a bare number for the line height would be a multiple, not pixels.
    const { color, fontSize, fontFamily } = StyleSheet.flatten(readingStyle) ?? {};
    const rt = { color, fontFamily, fontSize, lineHeight: 1.3, padding: '0 0.1em', rubyAlign: 'center' };
    return (
      <>
        {pairs.map((pair, i) =>
          pair.reading === ''
            ? createElement(Fragment, { key: i }, pair.base)
            : createElement('ruby', { key: i }, pair.base, createElement('rt', { style: rt }, pair.reading)),
        )}
      </>
    );
  }
  return (
    <>
      {pairs.map((pair, i) => (
        <View key={i} style={styles.column}>
          <Text style={readingStyle} importantForAccessibility="no">
            {pair.reading === '' ? ' ' : pair.reading}
          </Text>
          <Text style={baseStyle} onPress={onPress}>
            {pair.base}
          </Text>
        </View>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
});
