import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UmengSdk } from '../analytics/umeng_sdk';
import { useAppTheme } from '../app_theme';
import { usePlayerBloc } from '../model/holders';
import { KavrenData, type AlbumRecord } from '../model/kavren_data';
import { Widgets, useNotices } from '../widgets';
import { initialTitle } from './category_screen';
import { CatalogueList } from './catalogue_list';
import { MediaControlBar } from './control';
import { CatalogueTopBar } from './top_bar';
import { useLoad } from './use_load';

/** Opens the full-screen player. */
export function openPlayer(): void {
  router.push('/player');
}

/** The audio items of one album; tapping one plays the album from that item. */
export function AlbumPage({ code, name }: { code: string; name?: string | null }) {
  const theme = useAppTheme();
  const notices = useNotices();
  const insets = useSafeAreaInsets();
  const player = usePlayerBloc();
  const [title, setTitle] = useState(() => initialTitle(name));

  // Once per opening of the screen, before its first load; never waited for.
  useEffect(() => {
    UmengSdk.onEvent('open_category', { category: code });
  }, [code]);

  const loadData = useCallback(async () => {
    const answer = await KavrenData.audioList(code);
    if (answer != null && typeof answer.name === 'string') setTitle(answer.name);
    return answer;
  }, [code]);
  const { outcome, reload } = useLoad<AlbumRecord | null | undefined>(loadData);

  let content;
  if (outcome.state === 'failed') content = Widgets.error(outcome.error, reload);
  else if (outcome.state === 'waiting' || outcome.value == null) content = Widgets.loading(theme.colors.primary);
  else {
    const album = outcome.value;
    content = (
      <CatalogueList
        testID="audio-list"
        entries={album.audios ?? []}
        onTap={(audio) => {
          player.play({ album, id: audio.code ?? null });
          openPlayer();
        }}
      />
    );
  }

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

export default AlbumPage;
