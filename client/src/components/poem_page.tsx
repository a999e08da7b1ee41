import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';

import { AppTheme, Palette } from '../app_theme';
import { LineTracker } from '../model/follow_along';
import { usePlayerBloc } from '../model/holders';
import { PoemPreferences, segmentLines, type Poem, type Zhushi } from '../model/poem';
import { loadPoemFont, POEM_FONT_FAMILY, poemFontScale } from '../platform/poem_font';
import { keyActivates, PoemBody, PoemHead } from './poem_body';
import { readingColumn, WIDE_WINDOW } from './reading_width';

/** The reader's pinyin choice, read from the store once and written on each change. */
function useShowPinyin(): [boolean, (show: boolean) => void] {
  const [show, setShow] = useState(false);
  const chosen = useRef(false);
  useEffect(() => {
    let live = true;
    void PoemPreferences.showPinyin().then((stored) => {
      // A tap during the read wins over what was stored.
      if (live && !chosen.current) setShow(stored);
    });
    return () => {
      live = false;
    };
  }, []);
  const change = useCallback((next: boolean) => {
    chosen.current = true;
    setShow(next);
    void PoemPreferences.setShowPinyin(next);
  }, []);
  return [show, change];
}

/** The note on a word, in a sheet at the bottom. */
export function NoteSheet({ zhushi, onClose }: { zhushi: Zhushi | null; onClose: () => void }) {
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
          <Text style={styles.noteWord}>{zhushi?.word}</Text>
          <Text style={styles.noteText}>{zhushi?.note}</Text>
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
  const tracker = useMemo(() => new LineTracker(bloc, code, poem.timing), [bloc, code, poem.timing]);
  const segments = useMemo(() => segmentLines(poem.lines, poem.zhushi), [poem.lines, poem.zhushi]);
  const [showPinyin, setShowPinyin] = useShowPinyin();
  const [note, setNote] = useState<number | null>(null);
  const [platformScale] = useState(poemFontScale);
  // A wide window is read from further away: the poem a step larger.
  const fontScale = platformScale * (useWindowDimensions().width >= WIDE_WINDOW ? 1.2 : 1);

  useEffect(loadPoemFont, []);

  // Where each line lies and how far the page is scrolled: kept aside, so that
  // following the recitation scrolls without redrawing anything.
  const scroll = useRef<ComponentRef<typeof ScrollView>>(null);
  const lines = useRef<{ y: number; height: number }[]>([]);
  const view = useRef({ offset: 0, height: 0 });
  const onLineLayout = useCallback((line: number, y: number, height: number) => {
    lines.current[line] = { y, height };
  }, []);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    view.current.offset = e.nativeEvent.contentOffset.y;
  };
  useEffect(
    () =>
      tracker.subscribe(() => {
        const line = lines.current[tracker.index];
        const { offset, height } = view.current;
        if (!line || height === 0) return;
        if (line.y >= offset && line.y + line.height <= offset + height) return;
        scroll.current?.scrollTo({ y: Math.max(0, line.y - height / 3), animated: true });
      }),
    [tracker],
  );

  const onSeek = useCallback(
    (line: number) => {
      const start = tracker.startOf(line);
      if (start === null) return;
      if (bloc.value.currentCode === code) void bloc.seek(start).catch(() => undefined);
    },
    [bloc, code, tracker],
  );

  return (
    <View style={styles.fill}>
      {poem.pinyin ? (
        <View style={styles.toolbar}>
          <Pressable
            role="switch"
            accessibilityLabel="拼音"
            accessibilityState={{ checked: showPinyin }}
            aria-checked={showPinyin}
            onPress={() => setShowPinyin(!showPinyin)}
            {...keyActivates([' ', 'Spacebar'], () => setShowPinyin(!showPinyin))}
            style={[styles.toggle, showPinyin ? styles.toggleOn : null]}
          >
            <Text style={[styles.toggleText, showPinyin ? styles.toggleTextOn : null]}>拼音</Text>
          </Pressable>
        </View>
      ) : null}
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={[styles.pageContent, readingColumn.capped]}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onLayout={(e) => {
          view.current.height = e.nativeEvent.layout.height;
        }}
      >
        <PoemBody
          poem={poem}
          segments={segments}
          tracker={tracker}
          showPinyin={showPinyin}
          fontScale={fontScale}
          onSeek={onSeek}
          onNote={setNote}
          onLineLayout={onLineLayout}
        />
      </ScrollView>
      <NoteSheet zhushi={note === null ? null : (poem.zhushi[note] ?? null)} onClose={() => setNote(null)} />
    </View>
  );
}

/**
 * The appreciation page: 译文, then 注释, then 赏析, each under its heading
 * when there is more than the appreciation alone; absent parts are left out.
 */
export function AppreciationPage({ poem, shown = true }: { poem: Poem; shown?: boolean }) {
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
      <Text key={i} style={[styles.row, styles.paragraph]}>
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
      <PoemHead poem={poem} />
      {poem.yiwen.length > 0 ? section('译文', paragraphs(poem.yiwen)) : null}
      {poem.zhushi.length > 0
        ? section(
            '注释',
            poem.zhushi.map((z, i) => (
              <Text key={i} style={[styles.row, styles.paragraph]}>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pageContent: { flexGrow: 1, justifyContent: 'center', paddingBottom: 16 },
  row: { color: Palette.ink, paddingLeft: 40, paddingRight: 40, paddingTop: 5, paddingBottom: 5 },
  section: { paddingBottom: 8 },
  heading: { fontSize: 16, fontFamily: AppTheme.font(700), fontWeight: '700', paddingTop: 10 },
  paragraph: { fontSize: 18, lineHeight: 30 },
  noteWordInline: { fontFamily: POEM_FONT_FAMILY, fontWeight: '700' },
  toolbar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 6 },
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
