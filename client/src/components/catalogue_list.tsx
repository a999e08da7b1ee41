import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../app_theme';
import { ListRow, type RowParts } from './list_row';
import { Widgets, useNotices } from '../widgets';
import { RequestFailure } from '../model/kavren_records';
import { MediaControlBar } from './control';
import { NotFoundView } from './not_found_view';
import { readingColumn } from './reading_width';
import { CatalogueTopBar } from './top_bar';
import { useLoad, type LoadOutcome } from './use_load';

const one = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/**
 * The code and the name a category or album screen was opened with, from its address, and the
 * item to play at once (an item's share page links to its album with it).
 */
export function useCatalogueParams(): { code: string; name: string | undefined; play: string | undefined } {
  const params = useLocalSearchParams<{ code: string; name?: string; play?: string }>();
  return { code: one(params.code) ?? '', name: one(params.name), play: one(params.play) };
}

/** The title shown before an answer arrived. */
function initialTitle(name: string | null | undefined): string {
  return name ? name : '加载中';
}

/**
 * The load of a category or album screen: the title is the name the screen
 * was opened with until the answer brings a name of its own.
 */
export function useTitledLoad<T extends { name?: unknown }>(
  name: string | null | undefined,
  load: () => Promise<T | null | undefined>,
): { title: string; outcome: LoadOutcome<T | null | undefined>; reload: () => void } {
  const [title, setTitle] = useState(() => initialTitle(name));
  const loadData = useCallback(async () => {
    const answer = await load();
    if (answer != null && typeof answer.name === 'string') setTitle(answer.name);
    return answer;
  }, [load]);
  const { outcome, reload } = useLoad(loadData);
  return { title, outcome, reload };
}

/**
 * The frame of the category and album screens: the top bar with back and
 * share, the loaded record drawn by `children` (the error view, or the loading
 * view while there is no record), the mini bar and room for the bottom inset.
 */
export function CataloguePageFrame<T>({
  code,
  title,
  outcome,
  reload,
  missing,
  sharePage,
  children,
}: {
  /** What the share button shares. */
  code: string;
  title: string;
  outcome: LoadOutcome<T | null | undefined>;
  reload: () => void;
  /** Title and heading of the not-found state. */
  missing: { title: string; heading: string };
  /** The shared thing's own page; the app's share page when absent. */
  sharePage?: string;
  children: (value: T) => ReactNode;
}) {
  const theme = useAppTheme();
  const notices = useNotices();
  const insets = useSafeAreaInsets();

  // The service knows no such code: nothing to wait for or retry.
  const notFound =
    outcome.state === 'failed' && outcome.error instanceof RequestFailure && outcome.error.statusCode === 404;
  let content;
  if (notFound) content = <NotFoundView heading={missing.heading} text="链接可能有误，或内容已下架。" />;
  else if (outcome.state === 'failed') content = Widgets.error(outcome.error, reload);
  else if (outcome.state === 'waiting' || outcome.value == null) content = Widgets.loading(theme.colors.primary);
  else content = children(outcome.value);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <CatalogueTopBar
        back
        title={notFound ? missing.title : title}
        actions={notFound ? null : Widgets.wxShareButton(notices, code, { title, pageUrl: sharePage })}
      />
      <View style={styles.fill}>{content}</View>
      <MediaControlBar />
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

/**
 * The category and album screens' list: one row per entry on the theme's
 * background, dividers between rows, space above the first and below the last.
 * `describe` adds a row's detail line, trailing text and tone; `header` stands
 * above the rows; `extraData` redraws the rows when what `describe` reads changes.
 */
export function CatalogueList<T extends { code?: string; name?: string }>({
  testID,
  entries,
  onTap,
  describe,
  header,
  extraData,
}: {
  testID?: string;
  entries: T[];
  onTap: (entry: T) => void;
  describe?: (entry: T) => RowParts;
  header?: ReactElement;
  extraData?: unknown;
}) {
  const theme = useAppTheme();
  return (
    <FlatList
      testID={testID}
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[header ? styles.contentUnderHeader : styles.content, readingColumn.capped]}
      data={entries}
      extraData={extraData}
      ListHeaderComponent={header}
      keyExtractor={(entry, i) => `${i}:${entry.code ?? ''}`}
      ItemSeparatorComponent={() => <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />}
      renderItem={({ item }) => <ListRow title={item.name ?? ''} onPress={() => onTap(item)} {...describe?.(item)} />}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 20 },
  contentUnderHeader: { paddingBottom: 20 },
  divider: { height: 3 },
});
