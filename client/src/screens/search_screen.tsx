/*
 * Turns typing into searches and search results into playback. Each keystroke updates the field's
 * text, and once typing rests, or on submit, the trimmed text becomes the query. A query that is
 * not empty mounts a results view of its own, which loads the answer and shows progress, an error
 * with a retry, a refusal, an empty notice or the list. Pressing a row plays that poem within its
 * album, while pressing the author's name opens the author's page. Marks in a row come from the
 * range the service sent or, without one, are left to the query.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, Shades, useAppTheme } from '../app_theme';
import { MarkedText } from '../components/marked_text';
import { usePlayerBloc } from '../model/holders';
import { isSuccess, type SearchResult } from '../model/kavren_records';
import { KavrenData } from '../model/kavren_data';
import type { PlayerBloc } from '../model/player_blocs';
import { Widgets, useNotices, type Notices } from '../widgets';
import { playInAlbum } from './play_in_album';
import { goBack } from '../components/top_bar';
import { openAuthor } from '../components/open_author';
import { useLoad } from '../components/use_load';
import { readingColumn } from '../components/reading_width';

/** Typing pauses this long before a search is sent. */
export const SEARCH_DEBOUNCE_MS = 300;

const MARK = Shades.currentItem;
const GREY = Shades.slateText;
/** On the page's grey and in the search field. */
const HINT = Shades.slateOnScaffold;
/** Web only: the rounded field is the focus sign, not the browser's outline around the bare input. */
const NO_OUTLINE = (Platform.OS === 'web' ? { outlineStyle: 'none' } : null) as TextStyle | null;

/** What a search answered: the results, or the service's word why there are none. */
type Answer = { results: SearchResult[] } | { refused: string };

/**
 * A refusal is returned as a value, while a failed request is not caught here and rejects, so the
 * view can offer a reload for the second and only a message for the first.
 */
async function search(query: string): Promise<Answer> {
  const envelope = await KavrenData.search(query);
  // "||" rather than "??" so that an empty message also falls back to the general text.
  if (!isSuccess(envelope)) return { refused: envelope.message || '搜索失败' };
  // A success without data or without a list counts as no results.
  return { results: envelope.data?.audios ?? [] };
}

/** The part the service marks, in the text it found it in. */
function foundIn(result: SearchResult, where: 'name' | 'author' | 'text'): [number, number] | null {
  // With match "name" and highlight [0, 3], asking for "name" gives [0, 3] and asking for "author"
  // or "text" gives null. So at most one of a row's three texts receives a range.
  const range = result.highlight;
  if (result.match !== where || !Array.isArray(range)) return null;
  // The range comes from the service, so both ends are checked at run time; a short or malformed
  // array gives null instead of a broken range.
  const [start, end] = range;
  return typeof start === 'number' && typeof end === 'number' ? [start, end] : null;
}

/** Plays a result within its album and opens the player; an album that cannot be loaded is a red notice. */
async function playResult(bloc: PlayerBloc, result: SearchResult, notices: Notices): Promise<void> {
  // Without a code there is no poem to point at in the album, so the press does nothing and shows
  // no notice.
  if (result.code == null) return;
  if (!(await playInAlbum(bloc, result.album?.code, result.code))) Widgets.showErrorSnackBar('加载失败', notices);
}

/** The search screen: one field, results as you type (titles, authors, lines), each playable. */
export function SearchPage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Two states on purpose: "text" follows the field exactly, spaces included, while "query" is the
  // trimmed text that is actually searched.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');

  useEffect(() => {
    // With "床" typed at 0 ms and "床前" at 100 ms, the first timer is cleared and the second fires
    // at 400 ms, so one search goes out. Text that trims to the current query, such as an added
    // trailing space, sets the same value and starts nothing.
    const id = setTimeout(() => setQuery(text.trim()), SEARCH_DEBOUNCE_MS);
    // Runs before the next change takes effect and when the screen closes, so no more than one
    // timer is pending and none outlives the screen.
    return () => clearTimeout(id);
  }, [text]);

  // Submitting from the keyboard sets the query at once; the timer still pending then sets the
  // same value, which changes nothing. Clearing the field goes through the timer, so old results
  // stay until the pause is over.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.colors.appBar }]}>
        <View style={styles.barRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={goBack} style={styles.icon}>
            <MaterialIcons name="arrow-back" size={24} color={theme.colors.appBarIcon} />
          </Pressable>
          <View style={styles.field}>
            <MaterialIcons name="search" size={20} color={GREY} />
            <TextInput
              accessibilityLabel="搜索"
              placeholder="搜索诗词、作者、名句"
              placeholderTextColor={HINT}
              value={text}
              onChangeText={setText}
              autoFocus
              returnKeyType="search"
              onSubmitEditing={() => setQuery(text.trim())}
              style={[styles.input, NO_OUTLINE]}
            />
            {text !== '' ? (
              <Pressable accessibilityRole="button" accessibilityLabel="清除" onPress={() => setText('')} hitSlop={8}>
                <MaterialIcons name="cancel" size={18} color={GREY} />
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
      {query === '' ? (
        <Text style={styles.hint}>输入诗题、作者或诗句</Text>
      ) : (
        <SearchResults key={query} query={query} />
      )}
    </View>
  );
}

/** The answer for one query; a new query is a new view, so an older answer never shows. */
function SearchResults({ query }: { query: string }) {
  const bloc = usePlayerBloc();
  const notices = useNotices();
  // Kept the same function between renders for one query, so a re-render does not hand the loading
  // hook a new loader.
  const load = useCallback(() => search(query), [query]);
  const { outcome, reload } = useLoad(load);
  // The order of these checks matters: the value is read only after waiting and failed are ruled
  // out, and a refusal is handled before "results" is touched, since a refused answer has no such
  // field.
  if (outcome.state === 'waiting') return Widgets.loading(Palette.ink, { size: 32 });
  if (outcome.state === 'failed') return Widgets.error(outcome.error, reload);
  const answer = outcome.value;
  if ('refused' in answer) return <Text style={styles.hint}>{answer.refused}</Text>;
  if (answer.results.length === 0) return <Text style={styles.hint}>没有找到相关的诗词</Text>;
  // Keys include the index because results may lack a code or share one. "handled" lets the first
  // tap on a row act while the keyboard is open, instead of only closing it. The author link
  // nested in a row takes its own touches, so pressing it does not also play the poem.
  return (
    <FlatList<SearchResult>
      testID="search-results"
      contentContainerStyle={readingColumn.capped}
      data={answer.results}
      keyExtractor={(result, i) => `${i}:${result.code ?? ''}`}
      keyboardShouldPersistTaps="handled"
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          // Everything the row shows, so the name holds its visible text.
          accessibilityLabel={[item.name, item.authorName, item.line, item.album?.name].filter(Boolean).join(' ')}
          onPress={() => void playResult(bloc, item, notices)}
          style={styles.row}
        >
          <View style={styles.heading}>
            <MarkedText
              text={item.name ?? ''}
              query={query}
              range={foundIn(item, 'name')}
              markColor={MARK}
              style={styles.title}
              numberOfLines={1}
            />
            {item.authorName ? (
              <Pressable
                accessibilityRole="link"
                accessibilityLabel={`作者 ${item.authorName}`}
                onPress={() => openAuthor(item.authorName ?? '')}
              >
                <MarkedText
                  text={item.authorName}
                  query={query}
                  range={foundIn(item, 'author')}
                  markColor={MARK}
                  style={styles.author}
                  numberOfLines={1}
                />
              </Pressable>
            ) : null}
          </View>
          {item.line ? (
            <MarkedText
              text={item.line}
              query={query}
              range={foundIn(item, 'text')}
              markColor={MARK}
              style={styles.line}
              numberOfLines={2}
            />
          ) : null}
          {item.album?.name ? <Text style={styles.album}>{item.album.name}</Text> : null}
        </Pressable>
      )}
    />
  );
}

/**
 * Defined outside the results view so that its identity is stable; a component created inline
 * would be a new type on each render and remount every separator.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The bar's zIndex and elevation lift its shadow above the content drawn after it; elevation is
 * what Android uses, the shadow values serve iOS. The title may shrink, so a long one is cut off
 * on its single line and leaves room for the author beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    zIndex: 1,
    shadowColor: Palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  barRow: { height: 64, flexDirection: 'row', alignItems: 'center', paddingRight: 12 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    borderRadius: 20,
    paddingHorizontal: 12,
    backgroundColor: Palette.searchField,
  },
  input: { flex: 1, fontSize: 16, color: Palette.ink, marginLeft: 6, paddingVertical: 0, minHeight: 40 },
  hint: { color: HINT, fontSize: 15, textAlign: 'center', marginTop: 48, paddingHorizontal: 24 },
  row: { paddingHorizontal: 16, paddingVertical: 12, backgroundColor: Palette.white, minHeight: 56 },
  heading: { flexDirection: 'row', alignItems: 'baseline' },
  title: { color: Palette.ink, fontSize: 17, fontWeight: '600', flexShrink: 1 },
  author: { color: GREY, fontSize: 14, marginLeft: 10 },
  line: { color: Palette.ink, fontSize: 15, marginTop: 4 },
  album: { color: GREY, fontSize: 12, marginTop: 4 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.searchSeparator },
});

export default SearchPage;
