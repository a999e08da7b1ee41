import { router } from '../platform/router';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView } from 'react-native-tab-view';

import { useAppTheme, type AppThemeData } from '../app_theme';
import { useAppHolders, useCollectCubit, useLoginCubit } from '../model/holders';
import { ItemType, favouriteKey } from '../model/item_types';
import { KavrenData } from '../model/kavren_data';
import { type AlbumRecord, type AudioRecord, type CollectionRecord } from '../model/kavren_records';
import type { UserState } from '../model/page_blocs';
import { useHolder } from '../model/state_holder';
import { Widgets } from '../widgets';
import { TitleTabBar } from '../components/title_tab_bar';
import { openPlayer } from '../components/open_player';
import { readingColumn } from '../components/reading_width';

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

type Favourites = { kind: 'pending' } | { kind: 'failed'; error: unknown } | { kind: 'loaded'; data: CollectionRecord };

/** The item type of each list's entries in favourite notices. */
const ITEM_TYPES: Record<ListKey, number> = { audios: ItemType.audio, categories: ItemType.album };

/**
 * The favourites list, requested afresh whenever the logged-in content is
 * drawn or retried. It follows the favourite notices from anywhere in the
 * app: an item removed disappears at once, and a notice after the favourites
 * really changed (an add or removal the service confirmed) refreshes the list
 * quietly (the rows stay until the new answer is there), so an added item
 * appears too. Other notices (an item the service reports as a favourite)
 * change nothing here.
 */
function useFavourites(loginState: UserState): [Favourites, () => void, (key: ListKey, entry: Entry) => boolean] {
  const collect = useCollectCubit();
  const [attempt, setAttempt] = useState(0);
  const [refresh, setRefresh] = useState(0);
  // Items removed since the list was drawn, by "type_id".
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());
  // The answer, with the request it belongs to: a newer request shows as pending.
  const [answer, setAnswer] = useState<{ loginState: UserState; attempt: number; favourites: Favourites } | null>(null);
  // The favourites' version the list was last asked for.
  const seenVersion = useRef(KavrenData.favouritesVersion);

  useEffect(
    () =>
      collect.subscribe(({ itemId, itemType }) => {
        if (itemId === null || KavrenData.favouritesVersion === seenVersion.current) return;
        seenVersion.current = KavrenData.favouritesVersion;
        const key = favouriteKey(itemType, itemId);
        const favourite = KavrenData.hasCollectItem(itemId, itemType);
        setRemoved((before) => {
          if (favourite === !before.has(key)) return before;
          const after = new Set(before);
          if (favourite) after.delete(key);
          else after.add(key);
          return after;
        });
        setRefresh((n) => n + 1);
      }),
    [collect],
  );

  useEffect(() => {
    if (loginState.kind !== 'login') return undefined;
    let live = true;
    const quiet = refresh > 0;
    const settle = (favourites: Favourites) => {
      if (!live) return;
      // A quiet refresh that failed keeps the rows shown.
      setAnswer((before) =>
        quiet && favourites.kind === 'failed' && before?.loginState === loginState && before.attempt === attempt
          ? before
          : { loginState, attempt, favourites },
      );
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
  }, [loginState, attempt, refresh]);
  const current =
    answer !== null && answer.loginState === loginState && answer.attempt === attempt
      ? answer.favourites
      : { kind: 'pending' as const };
  const shown = (key: ListKey, entry: Entry) =>
    entry.code == null || !removed.has(favouriteKey(ITEM_TYPES[key], entry.code));
  return [current, () => setAttempt((n) => n + 1), shown];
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
  const [favourites, retry, shown] = useFavourites(loginState);

  const playAudio = (audios: AudioRecord[], audio: AudioRecord) => {
    const album: AlbumRecord = { code: FAVOURITES_ALBUM_CODE, name: FAVOURITES_ALBUM_NAME, audios };
    holders.player.play({ album, id: audio.code ?? null });
    openPlayer();
  };
  const openAlbum = (entry: Entry) => {
    router.push({ pathname: '/album/[code]', params: { code: entry.code ?? '', name: entry.name ?? '' } });
  };

  const content = (key: ListKey) => {
    if (loginState.kind === 'unlogin') return <View style={styles.centre}>{Widgets.wechatLoginButton()}</View>;
    if (loginState.kind === 'loading') return Widgets.loading(theme.colors.primary, { message: '正在登录' });
    if (favourites.kind === 'pending') return Widgets.loading(theme.colors.primary);
    if (favourites.kind === 'failed') return Widgets.error(favourites.error, retry);
    const list = entries(favourites.data, key).filter((entry) => shown(key, entry));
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

function FavouriteList({ list, theme, onTap }: { list: Entry[]; theme: AppThemeData; onTap: (entry: Entry) => void }) {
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
      contentContainerStyle={[styles.list, readingColumn.capped]}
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
