import { createElement, Fragment, memo, type ReactNode, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { AppTheme, Palette, Shades } from '../app_theme';
import type { LineTracker } from '../model/follow_along';
import { gluedUnits, type Poem, readingsAligned, rubyPairs, type Segment, type UnitPart } from '../model/poem';
import { POEM_FONT_FAMILY } from '../platform/poem_font';
import { openAuthor } from './open_author';
import { INLINE_RUBY, RubyText } from './ruby_text';

/** A word with a note. */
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
  /** A long press (or the screen reader's action "单句循环") on a line. */
  onLoop?: (line: number) => void;
  /** The line on repeat, or null. */
  loop?: number | null;
  onNote: (note: number) => void;
  onLineLayout: (line: number, y: number, height: number) => void;
}

/** The recited line's mark for screen readers on the web (React Native's own props have no aria-current). */
const CURRENT_PROPS = (Platform.OS === 'web' ? { 'aria-current': 'true' } : {}) as Record<string, string>;

/**
 * On the web, a key that does what a tap does (Enter on a focused line, Space on a switch, which
 * the browser does not turn into a click by itself); nothing on phones.
 */
export function keyActivates(keys: readonly string[], action: (() => void) | undefined): object {
  if (Platform.OS !== 'web' || action === undefined) return {};
  return {
    onKeyDown: (e: {
      key?: string;
      nativeEvent?: { key?: string };
      target?: unknown;
      currentTarget?: unknown;
      preventDefault?: () => void;
    }) => {
      const key = e.key ?? e.nativeEvent?.key;
      if (key === undefined || !keys.includes(key)) return;
      // A key meant for something inside (a noted word in a line) is that one's.
      if (e.target !== undefined && e.currentTarget !== undefined && e.target !== e.currentTarget) return;
      e.preventDefault?.();
      action();
    },
  };
}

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
  looped,
  onSeek,
  onLoop,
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
  looped: boolean;
  onSeek: (line: number) => void;
  onLoop: ((line: number) => void) | undefined;
  onNote: (note: number) => void;
  onLineLayout: PoemBodyProps['onLineLayout'];
}) {
  const current = useSyncExternalStore(tracker.subscribe, () => tracker.index === index);
  const seek = tracker.startOf(index) === null ? undefined : () => onSeek(index);
  const loop = seek === undefined || onLoop === undefined ? undefined : () => onLoop(index);
  // Phones' screen readers offer the loop as an action of the line.
  const loopAction =
    loop === undefined
      ? {}
      : {
          onLongPress: loop,
          accessibilityActions: [{ name: 'longpress', label: '单句循环' }],
          onAccessibilityAction: () => loop(),
        };
  const text = segments.map((s) => s.text).join('');
  const aligned = syllables !== null && readingsAligned(text, syllables);
  const frame = [
    styles.line,
    prose ? styles.proseLine : null,
    stanzaStart ? styles.stanzaStart : null,
    current ? styles.currentLine : null,
    looped ? styles.loopedLine : null,
  ];
  const textStyle = [look.text, current ? styles.currentText : null];
  const onLayout = (e: LayoutChangeEvent) => onLineLayout(index, e.nativeEvent.layout.y, e.nativeEvent.layout.height);

  // Plain text wraps by the platform's own rules; readings drawn with the text need the glued units.
  const piece = (part: UnitPart, key: number) => {
    const note = segments[part.segment]!.note;
    const openNote = note === null ? undefined : () => onNote(note);
    const pairs = rubyPairs(part.text, syllables ?? [], part.from);
    if (!INLINE_RUBY) {
      return (
        <RubyText
          key={key}
          pairs={pairs}
          baseStyle={[textStyle, note === null ? null : styles.noted]}
          readingStyle={look.reading}
          onPress={openNote ?? seek}
        />
      );
    }
    const content = <RubyText pairs={pairs} baseStyle={null} readingStyle={look.reading} />;
    if (note === null) return <Fragment key={key}>{content}</Fragment>;
    return (
      <Text key={key} role="button" accessibilityHint="查看注释" style={styles.noted} onPress={openNote}>
        {content}
      </Text>
    );
  };
  const pieces = aligned
    ? gluedUnits(segments).map((unit, i) =>
        unit.length === 1 && [...unit[0]!.text].length === 1 ? (
          piece(unit[0]!, i)
        ) : (
          <Glued key={i}>{unit.map(piece)}</Glued>
        ),
      )
    : segments.map((segment, i) => {
        if (segment.note === null) return <Fragment key={i}>{segment.text}</Fragment>;
        const note = segment.note;
        return (
          <Text key={i} role="button" accessibilityHint="查看注释" style={styles.noted} onPress={() => onNote(note)}>
            {segment.text}
          </Text>
        );
      });

  const marks = { ...(current ? CURRENT_PROPS : null), accessibilityState: { selected: current } };
  if (aligned && !INLINE_RUBY) {
    return (
      <Pressable
        testID="poem-line"
        accessibilityLabel={text}
        onPress={seek}
        {...loopAction}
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
      <Text
        testID="poem-line"
        style={textStyle}
        onPress={seek}
        {...loopAction}
        // A line that can be played from takes the focus; Enter plays from it, as a tap does.
        {...(seek === undefined || Platform.OS !== 'web' ? {} : { focusable: true, ...keyActivates(['Enter'], seek) })}
        {...marks}
      >
        {pieces}
      </Text>
    </View>
  );
});

/** Pieces a line break must not part: a span that does not wrap on the web, a row on phones. */
function Glued({ children }: { children: ReactNode }) {
  if (INLINE_RUBY) return createElement('span', { style: { whiteSpace: 'nowrap' } }, children);
  return <View style={styles.glued}>{children}</View>;
}

/** The title and the source row (period--author), on both pages; `scale` as the poem's text. */
export function PoemHead({ poem, scale = 1 }: { poem: Poem; scale?: number }) {
  const sized = scale === 1 ? null : { title: { fontSize: 20 * scale }, source: { fontSize: 15 * scale } };
  return (
    <>
      <Text style={[styles.row, styles.title, sized?.title]}>{poem.title}</Text>
      <Text style={[styles.row, styles.source, sized?.source, poem.source.length > 0 ? styles.sourceGap : null]}>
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
  onLoop,
  loop = null,
  onNote,
  onLineLayout,
}: PoemBodyProps) {
  const size = (poem.prose ? 18 : 20) * fontScale;
  const pinyin = showPinyin ? poem.pinyin : null;
  const look: LineLook = {
    text: {
      color: Palette.ink,
      fontFamily: POEM_FONT_FAMILY,
      fontSize: size,
      // Room above each line for the readings when they sit inline.
      lineHeight: size * (pinyin && INLINE_RUBY ? 2.6 : poem.prose ? 1.75 : 1.9),
      textAlign: poem.prose ? 'left' : 'center',
    },
    // 12 px at least, and 4.5:1 on the veiled teal.
    reading: { color: Shades.reading, fontSize: 12 * fontScale, fontFamily: 'sans-serif', lineHeight: 16 * fontScale },
    aligned: poem.prose ? 'flex-start' : 'center',
  };
  return (
    <>
      <PoemHead poem={poem} scale={fontScale} />
      {poem.lines.map((_, i) => (
        <PoemLine
          key={i}
          index={i}
          segments={segments[i] ?? []}
          syllables={pinyin?.[i] ?? null}
          tracker={tracker}
          look={look}
          stanzaStart={poem.stanzaStarts.has(i)}
          prose={poem.prose}
          looped={loop === i}
          onSeek={onSeek}
          onLoop={onLoop}
          onNote={onNote}
          onLineLayout={onLineLayout}
        />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  row: {
    color: Palette.ink,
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
  currentLine: { backgroundColor: Palette.currentVeil },
  loopedLine: { borderWidth: 1, borderStyle: 'dashed', borderColor: Palette.currentInk },
  currentText: { color: Palette.currentInk },
  noted: { color: NOTED_INK, textDecorationLine: 'underline', textDecorationStyle: 'dotted' },
  rubyRow: { flexDirection: 'row', flexWrap: 'wrap' },
  glued: { flexDirection: 'row' },
});
