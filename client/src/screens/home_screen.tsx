import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from '../platform/router';
import { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppTheme } from '../app_theme';
import { Global } from '../model/global';
import { KavrenData } from '../model/kavren_data';
import { followHistory } from '../model/history_sync';
import { useLoginCubit, usePlayerBloc } from '../model/holders';
import { type CategoryEntry, type CategoryRecord, type TodayRecord } from '../model/kavren_records';
import { useHolder } from '../model/state_holder';
import { HomeCards } from '../components/home_cards';
import { playInAlbum } from './play_in_album';
import { Widgets, useNotices } from '../widgets';
import { MediaControlBar } from '../components/control';
import { MainListView, pictureOf } from './main_list_view';
import { cardColumns } from '../components/reading_width';
import { CatalogueTopBar } from '../components/top_bar';
import { useLoad } from '../components/use_load';

/** Opens the category screen of a main category. */
export function openCategory(code: string, name: string | undefined): void {
  router.push({ pathname: '/category/[code]', params: name ? { code, name } : { code } });
}

/** "搜索": opens the search screen. */
function SearchButton() {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="搜索"
      onPress={() => router.push('/search')}
      android_ripple={{ color: theme.colors.splash, borderless: true }}
      style={styles.action}
    >
      <MaterialIcons name="search" size={26} color={theme.colors.appBarIcon} />
    </Pressable>
  );
}

/** The home tab: the app's name with the search and share buttons, the main categories and the mini bar. */
export function HomePage() {
  const notices = useNotices();
  useFollowHistory();
  return (
    <View style={styles.fill}>
      <CatalogueTopBar
        title={Global.appName}
        actions={
          <>
            <SearchButton />
            {Widgets.wxShareButton(notices, 'home')}
          </>
        }
      />
      <View style={styles.fill}>
        <MainCategoryList />
      </View>
      <MediaControlBar />
    </View>
  );
}

/** While logged in, the account's listening history and the device's are kept in step. */
function useFollowHistory(): void {
  const player = usePlayerBloc();
  const loggedIn = useHolder(useLoginCubit()).kind === 'login';
  useEffect(() => (loggedIn ? followHistory(player) : undefined), [loggedIn, player]);
}

const loadData = (): Promise<CategoryRecord | null | undefined> => KavrenData.categoryList();
const arrivedData = () => KavrenData.takeArrivedMainCategories();

/**
 * The main categories as picture cards; a new load each time the list is built
 * (the first build takes over the load started ahead, drawn at once if it is there).
 */
export function MainCategoryList() {
  const theme = useAppTheme();
  const { outcome, reload } = useLoad(loadData, arrivedData);
  if (outcome.state === 'failed') return Widgets.error(outcome.error, reload);
  // An answer without data (an unsuccessful envelope) stays on the loading view.
  if (outcome.state === 'waiting' || outcome.value == null) return Widgets.loading(theme.colors.primary);
  return <CategoryCards cards={outcome.value.children ?? []} />;
}

/**
 * Cards whose pictures are asked for at once. In the browser, where the five pictures would share
 * the line with each other, those of the first screen (two cards on a phone-sized window) come
 * first and the others only once those have loaded or failed.
 */
const FIRST_PICTURES = Platform.OS === 'web' ? 2 : Infinity;

function CategoryCards({ cards }: { cards: CategoryEntry[] }) {
  const awaited = cards.slice(0, FIRST_PICTURES).filter((entry) => pictureOf(entry) !== null).length;
  const [settled, setSettled] = useState(0);
  const onPictureSettled = useCallback(() => setSettled((n) => n + 1), []);
  const restNow = settled >= awaited;
  // Wide windows: the cards in columns, their row no wider than three of them.
  const columns = cardColumns(useWindowDimensions().width);
  const player = usePlayerBloc();
  const notices = useNotices();
  const playToday = (today: TodayRecord) => {
    const code = today.audio?.code;
    if (code == null) return;
    void playInAlbum(player, today.album?.code, code).then((played) => {
      if (!played) Widgets.showErrorSnackBar('加载失败', notices);
    });
  };
  return (
    // A handful of cards: a plain scroll view, without a virtualized list's code and its redraws.
    <ScrollView testID="main-category-list" contentContainerStyle={columns > 1 ? styles.grid : null}>
      <View style={styles.fullRow}>
        <HomeCards onPlayToday={playToday} />
      </View>
      {cards.map((item, index) => (
        <MainListView
          key={`${index}:${item.code ?? ''}`}
          width={columns > 1 ? `${100 / columns}%` : undefined}
          entry={item}
          pictureLater={index >= FIRST_PICTURES && !restNow}
          onPictureSettled={index < FIRST_PICTURES ? onPictureSettled : undefined}
          onTap={() => {
            if (item.code != null) openCategory(item.code, item.name);
          }}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // Today's item and the listening to go on with stand above the cards, across the row.
  fullRow: { width: '100%' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    width: '100%',
    maxWidth: 1200,
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
  },
});

export default HomePage;
