import { Fragment, memo, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { AppTheme, Shades } from '../app_theme';
import type { LineTracker } from '../model/follow_along';
import { hanCount, readingsAligned, rubyPairs, type Poem, type Segment } from '../model/poem';
import { POEM_FONT_FAMILY } from '../platform/poem_font';
import { openAuthor } from './open_author';
import { INLINE_RUBY, RubyText } from './ruby_text';

const INK = '#253840';
/** The line being recited. */
const CURRENT_INK = '#0B4F4A';
const CURRENT_BACKGROUND = 'rgba(255, 255, 255, 0.55)';
const NOTED_INK = Shades.notedWord;

export interface PoemBodyProps {
  poem: Poem;
  /** The lines cut at the noted words. */
  segments: readonly (readonly Segment[])[];
  tracker: LineTracker;
  showPinyin: boolean;
  /** Extra text scale (the browser's text size); phones scale text themselves. */
  fontScale: number;
  onSeek: (line: number) => void;
  onNote: (note: number) => void;
  onLineLayout: (line: number, y: number, height: number) => void;
}

/** The recited line's mark for screen readers on the web (React Native's own props have no aria-current). */
const CURRENT_PROPS = (Platform.OS === 'web' ? { 'aria-current': 'true' } : {}) as Record<string, string>;

interface LineLook {
  text: TextStyle;
  reading: TextStyle;
  aligned: 'center' | 'flex-start';
}

/**
 * One line of the poem. It alone listens for the recited line, so a change of
 * line redraws two lines and nothing else.
 */
const PoemLine = memo(function PoemLine({
  index,
  segments,
  syllables,
  tracker,
  look,
  stanzaStart,
  prose,
  onSeek,
  onNote,
  onLineLayout,
}: {
  index: number;
  segments: readonly Segment[];
  syllables: readonly string[] | null;
  tracker: LineTracker;
  look: LineLook;
  stanzaStart: boolean;
  prose: boolean;
  onSeek: (line: number) => void;
  onNote: (note: number) => void;
  onLineLayout: PoemBodyProps['onLineLayout'];
}) {
  const current = useSyncExternalStore(tracker.subscribe, () => tracker.index === index);
  const seek = tracker.startOf(index) === null ? undefined : () => onSeek(index);
  const text = segments.map((s) => s.text).join('');
  const aligned = syllables !== null && readingsAligned(text, syllables);
  const frame = [
    styles.line,
    prose ? styles.proseLine : null,
    stanzaStart ? styles.stanzaStart : null,
    current ? styles.currentLine : null,
  ];
  const textStyle = [look.text, current ? styles.currentText : null];
  const onLayout = (e: LayoutChangeEvent) => onLineLayout(index, e.nativeEvent.layout.y, e.nativeEvent.layout.height);

  const pieces = segments.map((segment, i) => {
    // The segment's syllables start after the Han characters before it.
    const from = hanCount(
      text.slice(
        0,
        segments.slice(0, i).reduce((n, s) => n + s.text.length, 0),
      ),
    );
    const note = segment.note;
    const openNote = note === null ? undefined : () => onNote(note);
    if (aligned && !INLINE_RUBY) {
      return (
        <RubyText
          key={i}
          pairs={rubyPairs(segment.text, syllables, from)}
          baseStyle={[textStyle, note === null ? null : styles.noted]}
          readingStyle={look.reading}
          onPress={openNote ?? seek}
        />
      );
    }
    const content = aligned ? (
      <RubyText pairs={rubyPairs(segment.text, syllables, from)} baseStyle={null} readingStyle={look.reading} />
    ) : (
      segment.text
    );
    if (note === null) return <Fragment key={i}>{content}</Fragment>;
    return (
      <Text key={i} role="button" accessibilityHint="查看注释" style={styles.noted} onPress={openNote}>
        {content}
      </Text>
    );
  });

  const marks = { ...(current ? CURRENT_PROPS : null), accessibilityState: { selected: current } };
  if (aligned && !INLINE_RUBY) {
    return (
      <Pressable
        accessibilityLabel={text}
        onPress={seek}
        onLayout={onLayout}
        style={[frame, styles.rubyRow, { justifyContent: look.aligned }]}
        {...marks}
      >
        {pieces}
      </Pressable>
    );
  }
  return (
    <View onLayout={onLayout} style={frame}>
      {syllables !== null && !aligned ? (
        <Text style={[look.reading, { textAlign: look.text.textAlign }]}>{syllables.join(' ')}</Text>
      ) : null}
      <Text style={textStyle} onPress={seek} {...marks}>
        {pieces}
      </Text>
    </View>
  );
});

/** The title and the source row (period--author), on both pages. */
export function PoemHead({ poem }: { poem: Poem }) {
  return (
    <>
      <Text style={[styles.row, styles.title]}>{poem.title}</Text>
      <Text style={[styles.row, styles.source, poem.source.length > 0 ? styles.sourceGap : null]}>
        {poem.source.map((part, i) => (
          <Fragment key={i}>
            {i > 0 ? '--' : null}
            {/* The attribution's last part names the author: a tap opens their page. */}
            {i > 0 && i === poem.source.length - 1 && part !== '佚名' ? (
              <Text role="link" accessibilityLabel={`作者 ${part}`} onPress={() => openAuthor(part)}>
                {part}
              </Text>
            ) : (
              part
            )}
          </Fragment>
        ))}
      </Text>
    </>
  );
}

/**
 * Title, source row and lines of a poem: drawn when the poem, the pinyin
 * choice or the text scale change, never for the playback position (the
 * lines follow that themselves).
 */
export const PoemBody = memo(function PoemBody({
  poem,
  segments,
  tracker,
  showPinyin,
  fontScale,
  onSeek,
  onNote,
  onLineLayout,
}: PoemBodyProps) {
  const size = (poem.prose ? 18 : 20) * fontScale;
  const pinyin = showPinyin ? poem.pinyin : null;
  const look: LineLook = {
    text: {
      color: INK,
      fontFamily: POEM_FONT_FAMILY,
      fontSize: size,
      // Room above each line for the readings when they sit inline.
      lineHeight: size * (pinyin && INLINE_RUBY ? 2.6 : poem.prose ? 1.75 : 1.9),
      textAlign: poem.prose ? 'left' : 'center',
    },
    reading: { color: '#4A6572', fontSize: 10 * fontScale, fontFamily: 'sans-serif', lineHeight: 14 * fontScale },
    aligned: poem.prose ? 'flex-start' : 'center',
  };
  return (
    <>
      <PoemHead poem={poem} />
      {poem.lines.map((_, i) => (
        <PoemLine
          key={i}
          index={i}
          segments={segments[i]}
          syllables={pinyin?.[i] ?? null}
          tracker={tracker}
          look={look}
          stanzaStart={poem.stanzaStarts.has(i)}
          prose={poem.prose}
          onSeek={onSeek}
          onNote={onNote}
          onLineLayout={onLineLayout}
        />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  row: {
    color: INK,
    paddingLeft: 40,
    paddingRight: 40,
    paddingTop: 5,
    paddingBottom: 5,
  },
  // Bold asked for by weight as well as by face: WorkSans has no Chinese
  // glyphs, and the fallback face only turns bold when the weight says so.
  title: { fontSize: 20, fontFamily: AppTheme.font(700), fontWeight: '700', textAlign: 'center' },
  source: { fontSize: 15, fontFamily: AppTheme.font(700), fontWeight: '700', textAlign: 'center' },
  sourceGap: { paddingBottom: 15 },
  line: { paddingLeft: 12, paddingRight: 12, paddingTop: 5, paddingBottom: 5, borderRadius: 6, marginHorizontal: 8 },
  proseLine: { marginHorizontal: 12, marginBottom: 10 },
  stanzaStart: { marginTop: 22 },
  currentLine: { backgroundColor: CURRENT_BACKGROUND },
  currentText: { color: CURRENT_INK },
  noted: { color: NOTED_INK, textDecorationLine: 'underline', textDecorationStyle: 'dotted' },
  rubyRow: { flexDirection: 'row', flexWrap: 'wrap' },
});
