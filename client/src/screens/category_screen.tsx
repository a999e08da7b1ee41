import { router } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../app_theme';
import { KavrenData, type CategoryRecord } from '../model/kavren_data';
import { Widgets, useNotices } from '../widgets';
import { CatalogueList } from './catalogue_list';
import { MediaControlBar } from './control';
import { CatalogueTopBar } from './top_bar';
import { useLoad } from './use_load';

/** The title shown before an answer arrived. */
export function initialTitle(name: string | null | undefined): string {
  return name ? name : '加载中';
}

/** Opens the album screen. */
export function openAlbum(code: string, name: string | undefined): void {
  router.push({ pathname: '/album/[code]', params: name ? { code, name } : { code } });
}

/** The albums of one main category. */
export function CategoryPage({ code, name }: { code: string; name?: string | null }) {
  const theme = useAppTheme();
  const notices = useNotices();
  const insets = useSafeAreaInsets();
  const [title, setTitle] = useState(() => initialTitle(name));

  const loadData = useCallback(async () => {
    const answer = await KavrenData.categoryList(code);
    if (answer != null && typeof answer.name === 'string') setTitle(answer.name);
    return answer;
  }, [code]);
  const { outcome, reload } = useLoad<CategoryRecord | null | undefined>(loadData);

  let content;
  if (outcome.state === 'failed') content = Widgets.error(outcome.error, reload);
  else if (outcome.state === 'waiting' || outcome.value == null) content = Widgets.loading(theme.colors.primary);
  else
    content = (
      <CatalogueList
        testID="album-list"
        entries={outcome.value.children ?? []}
        onTap={(entry) => {
          if (entry.code != null) openAlbum(entry.code, entry.name);
        }}
      />
    );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <CatalogueTopBar
        back
        title={title}
        actions={Widgets.wxShareButton(notices, code, { title })}
      />
      <View style={styles.fill}>{content}</View>
      <MediaControlBar />
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

export default CategoryPage;
