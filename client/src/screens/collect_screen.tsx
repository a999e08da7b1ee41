import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView } from 'react-native-tab-view';

import { useAppTheme, type AppThemeData } from '../app_theme';
import { useAppHolders, useLoginCubit } from '../model/holders';
import { KavrenData, type AlbumRecord, type AudioRecord, type CollectionRecord } from '../model/kavren_data';
import type { UserState } from '../model/page_blocs';
import { useHolder } from '../model/state_holder';
import { Widgets } from '../widgets';
import { TitleTabBar } from './title_tab_bar';

/** The album the favourite audio items are played in. */
export const FAVOURITES_ALBUM_CODE = 'collect_audio';
export const FAVOURITES_ALBUM_NAME = '收藏';

const ROUTES = [
  { key: 'audios', title: '诗词' },
  { key: 'categories', title: '专辑' },
] as const;

type ListKey = (typeof ROUTES)[number]['key'];

interface Entry {
  code?: string;
  name?: string;
  [member: string]: unknown;
}

type Favourites =
  | { kind: 'pending' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'loaded'; data: CollectionRecord };

/** The favourites list, requested afresh whenever the logged-in content is drawn or retried. */
function useFavourites(loginState: UserState): [Favourites, () => void] {
  const [attempt, setAttempt] = useState(0);
  // The answer, with the request it belongs to: a newer request shows as pending.
  const [answer, setAnswer] = useState<{ loginState: UserState; attempt: number; favourites: Favourites } | null>(
    null,
  );
  useEffect(() => {
    if (loginState.kind !== 'login') return undefined;
    let live = true;
    const settle = (favourites: Favourites) => {
      if (live) setAnswer({ loginState, attempt, favourites });
    };
    KavrenData.collectionItems().then(
      (data) =>
        // A refused request carries no list: shown as a failure, not as "no favourites".
        settle(
          data !== null && typeof data === 'object'
            ? { kind: 'loaded', data }
            : { kind: 'failed', error: new Error('没有收藏数据') },
        ),
      (error: unknown) => settle({ kind: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [loginState, attempt]);
  const current =
    answer !== null && answer.loginState === loginState && answer.attempt === attempt
      ? answer.favourites
      : { kind: 'pending' as const };
  return [current, () => setAttempt((n) => n + 1)];
}

function entries(data: CollectionRecord, key: ListKey): Entry[] {
  const list: unknown = data[key];
  return Array.isArray(list) ? list.filter((e): e is Entry => e !== null && typeof e === 'object') : [];
}

/** The favourites tab: favourite audio items and albums, or the login button when logged out. */
export function CollectPage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const loginState = useHolder(useLoginCubit());
  // The player is looked up on the first tap, so the tab alone does not create it.
  const holders = useAppHolders();
  const [index, setIndex] = useState(0);
  const [favourites, retry] = useFavourites(loginState);

  const playAudio = (audios: AudioRecord[], audio: AudioRecord) => {
    const album: AlbumRecord = { code: FAVOURITES_ALBUM_CODE, name: FAVOURITES_ALBUM_NAME, audios };
    holders.player.play({ album, id: audio.code ?? null });
    router.push('/player');
  };
  const openAlbum = (entry: Entry) => {
    router.push({ pathname: '/album/[code]', params: { code: entry.code ?? '', name: entry.name ?? '' } });
  };

  const content = (key: ListKey) => {
    if (loginState.kind === 'unlogin') return <View style={styles.centre}>{Widgets.wechatLoginButton()}</View>;
    if (loginState.kind === 'loading') return Widgets.loading(theme.colors.primary, { message: '正在登录' });
    if (favourites.kind === 'pending') return Widgets.loading(theme.colors.primary);
    if (favourites.kind === 'failed') return Widgets.error(favourites.error, retry);
    const list = entries(favourites.data, key);
    return (
      <FavouriteList
        list={list}
        theme={theme}
        onTap={(entry) => (key === 'audios' ? playAudio(list, entry) : openAlbum(entry))}
      />
    );
  };

  return (
    <View style={styles.page}>
      <TabView
        navigationState={{ index, routes: [...ROUTES] }}
        onIndexChange={setIndex}
        initialLayout={{ width }}
        renderTabBar={(props) => (
          <View style={{ paddingTop: insets.top, backgroundColor: theme.colors.appBar }}>
            <TitleTabBar {...props} theme={theme} />
          </View>
        )}
        renderScene={({ route }) => content(route.key)}
      />
      {/* No bottom inset strip: the bottom bar below this tab already keeps clear of it. */}
    </View>
  );
}

function FavouriteList({
  list,
  theme,
  onTap,
}: {
  list: Entry[];
  theme: AppThemeData;
  onTap: (entry: Entry) => void;
}) {
  if (list.length === 0) {
    return (
      <View style={styles.centre}>
        <Text>暂无收藏</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={list}
      keyExtractor={(entry, i) => `${i}:${entry.code ?? ''}`}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={() => (
        <View style={styles.separator}>
          <View style={[styles.line, { backgroundColor: theme.colors.divider }]} />
        </View>
      )}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={item.name ?? ''}
          onPress={() => onTap(item)}
          android_ripple={{ color: theme.colors.splash }}
          style={styles.row}
        >
          <Text style={[theme.textTheme.headline6, styles.bold]}>{item.name ?? ''}</Text>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The theme's heavy faces have no Chinese glyphs; the weight makes the fallback font bold.
  bold: { fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 20 },
  separator: { height: 3, justifyContent: 'center' },
  line: { height: StyleSheet.hairlineWidth },
  row: { minHeight: 56, paddingHorizontal: 16, justifyContent: 'center' },
});

export default CollectPage;
