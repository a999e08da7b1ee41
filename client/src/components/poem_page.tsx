/*
 * Shows a poem as two pages, one with its lines and one with its translation, notes and
 * appreciation, plus the bottom sheet for a single note. On the lines page the text passes through
 * a chain: it is cut into segments, rewritten in traditional characters if chosen, then masked
 * while reciting, and the result goes to PoemBody. PoemBody answers with line numbers, which the
 * tracker turns into start times for the player. Line positions and the scroll offset sit in refs,
 * so following the recitation causes no render. The remembered choices go through one generic
 * hook, and each call of it holds its own copy, read from the store at mount.
 */
import { type ComponentRef, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Modal,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppTheme, Palette } from '../app_theme';
import { LineTracker } from '../model/follow_along';
import { usePlayerBloc, useReciteBook } from '../model/holders';
import {
  type HideLevel,
  hideLine,
  type Poem,
  PoemPreferences,
  type Segment,
  segmentLines,
  TEXT_SIZES,
  textScale,
  type TextSize,
  type Zhushi,
} from '../model/poem';
import { useHolder } from '../model/state_holder';
import { loadPoemFont, POEM_FONT_FAMILY, poemFontScale } from '../platform/poem_font';
import { keyActivates, PoemBody, PoemHead } from './poem_body';
import { readingColumn, WIDE_WINDOW } from './reading_width';

/** A reading choice kept in the store: read once, written on each change (a change during the read wins). */
function useStoredChoice<T>(
  initial: T,
  read: () => Promise<T>,
  write: (value: T) => Promise<void>,
): [T, (v: T) => void] {
  // Until the store answers, the page is drawn with the initial value.
  const [value, setValue] = useState(initial);
  // Set once the reader has chosen, so a slow read cannot undo it: if 'medium' is changed while
  // the read is still under way, the stored size that arrives later is dropped.
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    void read().then((stored) => {
      if (live && !chosen.current) setValue(stored);
    });
    // An answer that comes after the unmount is ignored.
    return () => {
      live = false;
    };
    // The store is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The empty dependency list keeps the setter's identity stable, but it also keeps the `write` of
  // the first render, so callers must pass a function that does not vary between renders.
  const change = useCallback(
    (next: T) => {
      // A ref changes at once rather than at the next render, so a read that resolves in between
      // already sees the choice.
      chosen.current = true;
      setValue(next);
      // The write is not awaited; the screen changes without waiting for the store.
      void write(next);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return [value, change];
}

/** The reader's pinyin choice, read from the store once and written on each change. */
function useShowPinyin(): [boolean, (show: boolean) => void] {
  // The store's functions are handed over detached from PoemPreferences here and in the two hooks
  // below, so they have to work without `this`.
  return useStoredChoice(false, PoemPreferences.showPinyin, PoemPreferences.setShowPinyin);
}

/** The poem's text size (小, 中, 大, 特大), remembered. */
export function useTextSize(): [TextSize, (size: TextSize) => void] {
  return useStoredChoice<TextSize>('medium', PoemPreferences.textSize, PoemPreferences.setTextSize);
}

/** Traditional characters (繁体) or simplified, remembered. */
function useTraditional(): [boolean, (on: boolean) => void] {
  return useStoredChoice(false, PoemPreferences.traditional, PoemPreferences.setTraditional);
}

/** The same segments with the characters of other lines of the same lengths (the traditional ones). */
function retext(segments: readonly (readonly Segment[])[], lines: readonly string[]): Segment[][] {
  // The simplified segments give the cut points and the notes, and only the text is replaced.
  // `lines` needs an entry for each segmented line, since spreading a missing one throws.
  return segments.map((line, i) => {
    // Spreading splits by code point, so a rare character stored as two UTF-16 units counts as
    // one. The segment lengths below are counted the same way; mixing in `.length` of a string
    // would shift the cuts.
    const chars = [...lines[i]!];
    // Offset of the next segment in the line: segments of 2 and 3 characters take 0 to 2 and then
    // 2 to 5 of a five-character line.
    let at = 0;
    return line.map((segment) => {
      const length = [...segment.text].length;
      const text = chars.slice(at, at + length).join('');
      at += length;
      return { ...segment, text };
    });
  });
}

/** How long a tapped line stays shown in 背诵. */
const REVEAL_MS = 3000;

/**
 * `text` is what the button draws, `label` what a screen reader says. The array order is the order
 * on the toolbar.
 */
const HIDE_CHOICES: readonly { level: HideLevel; label: string; text: string }[] = [
  { level: 'first', label: '只显示首字', text: '首字' },
  { level: 'alternate', label: '隔字显示', text: '隔字' },
  { level: 'all', label: '全部隐藏', text: '全隐' },
];

/** A switch of the toolbar, named by its text unless `label` says otherwise. */
function ToolSwitch({
  text,
  label,
  checked,
  onPress,
}: {
  text: string;
  label?: string;
  checked: boolean;
  onPress: () => void;
}) {
  // The checked state is given in two forms, accessibilityState and aria-checked, which must
  // agree. The component keeps no state of its own: `onPress` has to change `checked` in the
  // parent.
  return (
    <Pressable
      role="switch"
      accessibilityLabel={label ?? text}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      {...keyActivates([' ', 'Spacebar'], onPress)}
      style={[styles.toggle, checked ? styles.toggleOn : null]}
    >
      <Text style={[styles.toggleText, checked ? styles.toggleTextOn : null]}>{text}</Text>
    </Pressable>
  );
}

/** One of a group of choices (a radio) of the toolbar. */
function ToolChoice({
  text,
  label,
  checked,
  onPress,
}: {
  text: string;
  label: string;
  checked: boolean;
  onPress: () => void;
}) {
  // Unlike the switch, pressing a checked choice does not clear it; the callers set the same value
  // again. The surrounding radiogroup comes from the caller.
  return (
    <Pressable
      role="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      {...keyActivates([' ', 'Spacebar'], onPress)}
      style={[styles.choice, checked ? styles.toggleOn : null]}
    >
      <Text style={[styles.toggleText, checked ? styles.toggleTextOn : null]}>{text}</Text>
    </Pressable>
  );
}

/** The note on a word, in a sheet at the bottom. */
export function NoteSheet({
  zhushi,
  onClose,
  scale = 1,
}: {
  /**
   * Null means closed; there is no separate flag for visibility.
   */
  zhushi: Zhushi | null;
  onClose: () => void;
  scale?: number;
}) {
  // The backdrop, the button and the system's close request all end in `onClose`. The children are
  // built even while `zhushi` is null, hence the optional chaining. Font size and line height grow
  // by the same factor, so a scale of 1.5 turns 16 over 26 into 24 over 39.
  return (
    <Modal
      visible={zhushi !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      accessibilityLabel="注释"
    >
      <View style={styles.sheetFrame}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭注释" style={styles.fill} onPress={onClose} />
        <View style={styles.sheet}>
          <Text style={[styles.noteWord, { fontSize: 20 * scale }]}>{zhushi?.word}</Text>
          <Text style={[styles.noteText, { fontSize: 16 * scale, lineHeight: 26 * scale }]}>{zhushi?.note}</Text>
          <Pressable role="button" accessibilityLabel="关闭" onPress={onClose} style={styles.closeButton}>
            <Text style={styles.closeText}>关闭</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The poem page: title, source and lines. While the item plays the recited
 * line is marked and kept in view, and a tap on a line plays from its start;
 * with pinyin on, the readings stand above the characters; a tap on a noted
 * word opens its note.
 */
export function PoemPage({ poem, code }: { poem: Poem; code: string }) {
  const bloc = usePlayerBloc();
  const shadowing = bloc.shadowing;
  const book = useReciteBook();
  // The result is not used: the call makes the page redraw when the book changes, so that `mark`
  // below is read afresh.
  useHolder(book);
  const { loop } = useHolder(shadowing);
  // One tracker per player, item and timing. The scroll subscription and the tap handler depend on
  // it and are renewed when it is.
  const tracker = useMemo(() => new LineTracker(bloc, code, poem.timing), [bloc, code, poem.timing]);
  // Memoised so that `written` and `shown` below, which build on it, keep their identity through
  // renders that change neither the text nor the mode.
  const segments = useMemo(() => segmentLines(poem.lines, poem.zhushi), [poem.lines, poem.zhushi]);
  const [showPinyin, setShowPinyin] = useShowPinyin();
  const [size, setSize] = useTextSize();
  const [traditional, setTraditional] = useTraditional();
  // Holds both the mode and its level: null means recitation is off.
  const [hideLevel, setHideLevel] = useState<HideLevel | null>(null);
  // Index of the one line uncovered while reciting; tapping another line covers this one again.
  const [revealed, setRevealed] = useState<number | null>(null);
  // Index into poem.zhushi, not the note itself.
  const [note, setNote] = useState<number | null>(null);
  // The function is passed, not called, so it runs only for the first render. Its result is
  // multiplied by the window's factor and the reader's size: with both scales at 1, a window 800
  // wide gives 1.2 and one 700 wide gives 1.
  const [platformScale] = useState(poemFontScale);
  // A wide window is read from further away: the poem a step larger.
  const fontScale = platformScale * (useWindowDimensions().width >= WIDE_WINDOW ? 1.2 : 1) * textScale(size);
  const reciting = hideLevel !== null;

  // React takes what the function returns as the cleanup, so loadPoemFont may return nothing or a
  // cleanup function, but not a promise. The same holds for setLines in the next effect.
  useEffect(loadPoemFont, []);
  // 跟读 and the loop follow this item's lines.
  useEffect(() => shadowing.setLines(code, poem.timing), [shadowing, code, poem.timing]);
  // A tapped line shows for a moment.
  useEffect(() => {
    if (revealed === null) return undefined;
    // The cleanup stops the previous timer, so a second line tapped one second after the first
    // still gets its full 3000 ms. Tapping the same line again leaves the state unchanged and does
    // not prolong it.
    const timer = setTimeout(() => setRevealed(null), REVEAL_MS);
    return () => clearTimeout(timer);
  }, [revealed]);

  // The remembered choice may be on for a poem that has no traditional text; its segments then
  // pass through as they are.
  const written = useMemo(
    () => (traditional && poem.fanti ? retext(segments, poem.fanti) : segments),
    [traditional, poem.fanti, segments],
  );
  // Masking works on the joined line, since hideLine needs whole lines to count characters across
  // segments. A masked line becomes one segment without a note, and a revealed one gets its own
  // segments back, notes included.
  const shown = useMemo(
    () =>
      hideLevel === null
        ? written
        : written.map((line, i) =>
            i === revealed ? line : [{ text: hideLine(line.map((s) => s.text).join(''), hideLevel), note: null }],
          ),
    [written, hideLevel, revealed],
  );

  // Where each line lies and how far the page is scrolled: kept aside, so that
  // following the recitation scrolls without redrawing anything.
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  // Filled by line index as layouts are reported, so entries can be absent. `y` has to be measured
  // from the top of the scrolled content, because it is compared with the scroll offset.
  const lines = useRef<{ y: number; height: number }[]>([]);
  // A height of 0 means the scroll view has not been laid out yet.
  const view = useRef({ offset: 0, height: 0 });
  // Writes to a ref only, so it needs no dependencies and never triggers a render.
  const onLineLayout = useCallback((line: number, y: number, height: number) => {
    lines.current[line] = { y, height };
  }, []);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.offset = e.nativeEvent.contentOffset.y;
  };
  // The arrow returns what subscribe returns, which React runs as the cleanup when the tracker
  // changes or the page unmounts.
  useEffect(
    () =>
      tracker.subscribe(() => {
        // An index without a measured line, a negative one included, gives undefined here and the
        // scroll is skipped.
        const line = lines.current[tracker.index];
        const { offset, height } = view.current;
        if (!line || height === 0) return;
        // A line wholly in view moves nothing, so the page does not jump at each new line.
        if (line.y >= offset && line.y + line.height <= offset + height) return;
        // Puts the line a third of the way down. With offset 200 and height 600, a line at 760
        // that is 60 high ends at 820, past 800, so the page scrolls to 560. A line at 100 would
        // give -100, which is raised to 0.
        scroll.current?.scrollTo({ y: Math.max(0, line.y - height / 3), animated: true });
      }),
    [tracker],
  );

  const onSeek = useCallback(
    (line: number) => {
      // While reciting, a tap uncovers the line and leaves the playback where it is.
      if (reciting) {
        setRevealed(line);
        return;
      }
      // Compared with null, not tested for truth, because a start of 0 is a valid time.
      const start = tracker.startOf(line);
      if (start === null) return;
      // Seeking is limited to the item the player holds; on another poem's page the tap does
      // nothing. A failed seek is dropped silently.
      if (bloc.value.currentCode === code) void bloc.seek(start).catch(() => undefined);
    },
    [bloc, code, tracker, reciting],
  );
  // True while this item is the player's current one, even when paused.
  const playing = bloc.value.currentCode === code;
  // A long press puts the line on repeat (again: off); another line takes its place.
  const onLoop = useCallback(
    (line: number) => {
      if (bloc.value.currentCode !== code) return;
      shadowing.loop(shadowing.value.loop === line ? null : line);
    },
    [bloc, code, shadowing],
  );
  const loopCurrent = () => {
    if (loop !== null) shadowing.loop(null);
    else onLoop(Math.max(0, tracker.index));
  };
  const mark = book.mark(code);
  const listenLineByLine = () => {
    // Shadowing goes on before the seek and the start, so that the first line is already played
    // under it. If the item is already sounding, only the position changes.
    shadowing.setOn(true);
    const start = tracker.startOf(0);
    if (start !== null && playing) void bloc.seek(start).catch(() => undefined);
    if (!bloc.value.playing) bloc.play();
  };

  return (
    <View style={styles.fill}>
      <View style={styles.toolbar}>
        {poem.pinyin && !reciting ? (
          <ToolSwitch text="拼音" checked={showPinyin} onPress={() => setShowPinyin(!showPinyin)} />
        ) : null}
        {poem.fanti ? (
          <ToolSwitch text="繁体" checked={traditional} onPress={() => setTraditional(!traditional)} />
        ) : null}
        <View accessibilityRole="radiogroup" accessibilityLabel="字号" style={styles.group}>
          {TEXT_SIZES.map((s) => (
            <ToolChoice
              key={s.key}
              text={s.label}
              label={`字号${s.label}`}
              checked={size === s.key}
              onPress={() => setSize(s.key)}
            />
          ))}
        </View>
        {poem.timing && playing ? <ToolSwitch text="单句循环" checked={loop !== null} onPress={loopCurrent} /> : null}
        <ToolSwitch
          text="背诵"
          checked={reciting}
          onPress={() => {
            // Cleared on both entering and leaving, so that a line uncovered moments ago is not
            // still open when recitation starts again. The level is not remembered: each start
            // begins with 'first'.
            setRevealed(null);
            setHideLevel(reciting ? null : 'first');
          }}
        />
      </View>
      {reciting ? (
        <View style={styles.toolbar}>
          <View accessibilityRole="radiogroup" accessibilityLabel="隐藏方式" style={styles.group}>
            {HIDE_CHOICES.map((c) => (
              <ToolChoice
                key={c.level}
                text={c.text}
                label={c.label}
                checked={hideLevel === c.level}
                onPress={() => setHideLevel(c.level)}
              />
            ))}
          </View>
          {poem.timing && playing ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="逐句听"
              onPress={listenLineByLine}
              style={styles.toggle}
            >
              <Text style={styles.toggleText}>逐句听</Text>
            </Pressable>
          ) : null}
          <ToolSwitch
            text="已背会"
            checked={mark !== null}
            onPress={() => (mark ? book.unmark(code) : book.markLearned(code))}
          />
        </View>
      ) : null}
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={[styles.pageContent, readingColumn.capped]}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onLayout={(e) => {
          // The follower needs this height to tell whether a line is in view.
          view.current.height = e.nativeEvent.layout.height;
        }}
      >
        <PoemBody
          poem={poem}
          segments={shown}
          tracker={tracker}
          showPinyin={showPinyin && !reciting}
          fontScale={fontScale}
          onSeek={onSeek}
          onLoop={onLoop}
          loop={loop}
          onNote={setNote}
          onLineLayout={onLineLayout}
        />
      </ScrollView>
      <NoteSheet
        zhushi={note === null ? null : (poem.zhushi[note] ?? null)}
        onClose={() => setNote(null)}
        scale={textScale(size)}
      />
    </View>
  );
}

/**
 * The appreciation page: 译文, then 注释, then 赏析, each under its heading
 * when there is more than the appreciation alone; absent parts are left out.
 */
export function AppreciationPage({ poem, shown = true }: { poem: Poem; shown?: boolean }) {
  // Only the value is taken; this page has no control to change the size.
  const [size] = useTextSize();
  const scale = textScale(size);
  // Comes last in the style arrays below, so it overrides the fixed 18 over 30 of `paragraph`.
  const sized = { fontSize: 18 * scale, lineHeight: 30 * scale };
  // Decided once for the page: a poem with only 赏析 shows it without a heading.
  const headed = poem.yiwen.length > 0 || poem.zhushi.length > 0;
  const section = (heading: string, body: ReactNode) => (
    <View key={heading} style={styles.section}>
      {headed ? (
        <Text role="heading" style={[styles.row, styles.heading]}>
          {heading}
        </Text>
      ) : null}
      {body}
    </View>
  );
  const paragraphs = (list: readonly string[]) =>
    list.map((entry, i) => (
      <Text key={i} style={[styles.row, styles.paragraph, sized]}>
        {entry}
      </Text>
    ));
  return (
    // The shown page takes the focus, so its text scrolls from the keyboard too.
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.pageContent, readingColumn.capped]}
      focusable={shown}
    >
      <PoemHead poem={poem} scale={scale} />
      {poem.yiwen.length > 0 ? section('译文', paragraphs(poem.yiwen)) : null}
      {poem.zhushi.length > 0
        ? section(
            '注释',
            poem.zhushi.map((z, i) => (
              <Text key={i} style={[styles.row, styles.paragraph, sized]}>
                <Text style={styles.noteWordInline}>{z.word}</Text>
                {'：' + z.note}
              </Text>
            )),
          )
        : null}
      {poem.shang.length > 0 ? section('赏析', paragraphs(poem.shang)) : null}
    </ScrollView>
  );
}

/**
 * In `pageContent`, flexGrow with centring places a short poem in the middle of the page, while a
 * long one grows past it and scrolls. `toggleOn` must follow `toggle` or `choice` in a style
 * array, and goes with `toggleTextOn`, or the text would be ink on ink.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pageContent: { flexGrow: 1, justifyContent: 'center', paddingBottom: 16 },
  row: { color: Palette.ink, paddingLeft: 40, paddingRight: 40, paddingTop: 5, paddingBottom: 5 },
  section: { paddingBottom: 8 },
  heading: { fontSize: 16, fontFamily: AppTheme.font(700), fontWeight: '700', paddingTop: 10 },
  paragraph: { fontSize: 18, lineHeight: 30 },
  noteWordInline: { fontFamily: POEM_FONT_FAMILY, fontWeight: '700' },
  toolbar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingTop: 6,
  },
  group: { flexDirection: 'row', gap: 2 },
  choice: {
    minWidth: 36,
    minHeight: 32,
    paddingHorizontal: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggle: {
    minWidth: 44,
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  toggleOn: { backgroundColor: Palette.ink },
  toggleText: { color: Palette.ink, fontSize: 14 },
  toggleTextOn: { color: Palette.white },
  sheetFrame: { flex: 1, backgroundColor: Palette.scrimLight },
  sheet: { backgroundColor: Palette.white, borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 20, gap: 10 },
  noteWord: { color: Palette.ink, fontSize: 20, fontFamily: POEM_FONT_FAMILY, fontWeight: '700' },
  noteText: { color: Palette.ink, fontSize: 16, lineHeight: 26 },
  closeButton: { alignSelf: 'flex-end', minHeight: 44, minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: Palette.ink, fontSize: 16 },
});
