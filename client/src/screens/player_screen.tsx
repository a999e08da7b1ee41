import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentRef, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { type SceneRendererProps, TabView } from 'react-native-tab-view';

import { AppTheme, Palette, WORK_SANS } from '../app_theme';
import { PlaylistButton, SkipButton } from '../components/control_buttons';
import { PlayerWidgets } from '../components/player_widgets';
import { AppreciationPage, PoemPage } from '../components/poem_page';
import { readingColumn } from '../components/reading_width';
import { goBack } from '../components/top_bar';
import { useLoad } from '../components/use_load';
import { useCollectCubit, usePlayerBloc } from '../model/holders';
import { ItemType } from '../model/item_types';
import { KavrenData } from '../model/kavren_data';
import { type ShiRecord } from '../model/kavren_records';
import { CollectState } from '../model/page_blocs';
import { type PlayerData, PlayerEvent } from '../model/player_blocs';
import { decodeList, readPoem } from '../model/poem';
import { audioSharePageUrl } from '../model/settings';
import { useHolder } from '../model/state_holder';
import { focusView, onEscape, rememberFocus } from '../platform/focus';
import { useNotices, Widgets } from '../widgets';

/** The selected tab, shared by the tab bar and the pages. */
export interface TabController {
  readonly index: number;
  onIndexChange(index: number): void;
}

// ---- poem and appreciation

export { decodeList };

/** Whether the poem answer says the item is one of the user's favourites. */
function reportsFavourite(record: ShiRecord | null | undefined): boolean {
  const collectId = record?.audio?.collectId;
  return typeof collectId === 'number' && Number.isInteger(collectId) && collectId > 0;
}

const EMPTY_TEXTS = ['暂无诗词', '暂无赏析'];

function ShiPage({
  record,
  code,
  position,
  shown,
}: {
  record: ShiRecord | null | undefined;
  code: string;
  position: number;
  shown: boolean;
}) {
  const emptyText = EMPTY_TEXTS[position] ?? EMPTY_TEXTS[1];
  const poem = useMemo(() => readPoem(record), [record]);
  const empty =
    poem === null ||
    (position === 0 ? poem.lines.length === 0 : poem.shang.length + poem.yiwen.length + poem.zhushi.length === 0);
  if (poem === null || empty) {
    return (
      <View style={styles.centre}>
        <Text style={styles.line}>{emptyText}</Text>
      </View>
    );
  }
  return position === 0 ? <PoemPage poem={poem} code={code} /> : <AppreciationPage poem={poem} shown={shown} />;
}

/**
 * The poem and its appreciation for one audio item, one page per tab. A new
 * load of the poem record each time the view is created and on retry.
 */
export function AudioShiView({
  code,
  tabs,
  controller,
  ahead = null,
}: {
  code: string;
  tabs: readonly string[];
  controller: TabController;
  /** Where this item's poem may have been asked for already: the first load takes it instead of asking again. */
  ahead?: PoemAhead | null;
}) {
  const collect = useCollectCubit();
  const { width } = useWindowDimensions();

  const loadData = useCallback(async () => {
    const record = await (ahead?.take(code) ?? KavrenData.audioShi(code));
    // Passed on once per load, before the pages show: the local set first, then the notice.
    if (reportsFavourite(record)) {
      KavrenData.addCollectItemCache(code, ItemType.audio);
      collect.change(new CollectState(code, ItemType.audio));
    }
    return record;
  }, [code, collect, ahead]);
  const { outcome, reload } = useLoad<ShiRecord | null | undefined>(loadData);

  const routes = useMemo(() => tabs.map((title, i) => ({ key: String(i), title })), [tabs]);

  if (outcome.state === 'failed') return Widgets.error(outcome.error, reload);
  if (outcome.state === 'waiting') return Widgets.loading(Palette.ink);
  const record = outcome.value;
  return (
    <TabView
      navigationState={{ index: controller.index, routes }}
      onIndexChange={controller.onIndexChange}
      renderTabBar={() => null}
      initialLayout={{ width }}
      renderScene={({ route }: SceneRendererProps & { route: { key: string } }) => (
        <ShiPage
          record={record}
          code={code}
          position={Number(route.key)}
          shown={Number(route.key) === controller.index}
        />
      )}
    />
  );
}

// ---- player screen

function PlayerTabBar({ tabs, controller }: { tabs: readonly string[]; controller: TabController }) {
  return (
    <View accessibilityRole="tablist" style={styles.tabBar}>
      {tabs.map((title, i) => {
        const selected = i === controller.index;
        return (
          <Pressable
            key={title}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => controller.onIndexChange(i)}
            style={styles.tab}
          >
            <Text style={styles.tabLabel}>{title}</Text>
            <View style={[styles.indicator, selected ? styles.indicatorOn : null]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/** A poem asked for ahead of its view, handed over once: a later view of the item, or a retry, loads afresh. */
class PoemAhead {
  private _load: { code: string; record: Promise<ShiRecord | null | undefined> } | null = null;

  ask(code: string): void {
    if (this._load?.code === code) return;
    const record = KavrenData.audioShi(code);
    // A failure is the view's to show, at its own load.
    record.catch(() => {});
    this._load = { code, record };
  }

  take(code: string): Promise<ShiRecord | null | undefined> | null {
    const load = this._load;
    if (load === null || load.code !== code) return null;
    this._load = null;
    return load.record;
  }
}

/** The longest the poem view waits for a start's sound before it is drawn anyway. */
const SOUND_WAIT_MS = 1000;

/** Runs `fn` when the page is next idle (the browser says when), elsewhere on the next turn. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

/**
 * False at first; true once the player's start under way sounds (or gives up, or
 * SOUND_WAIT_MS passed), from the next idle moment. With no start under way, from
 * the next idle moment: the screen's first frame carries only its controls.
 */
function useAfterSound(): boolean {
  const bloc = usePlayerBloc();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return undefined;
    let cancelIdle: (() => void) | null = null;
    const reveal = () => {
      cancelIdle ??= whenIdle(() => setReady(true));
    };
    if (!bloc.starting.value) {
      reveal();
      return () => cancelIdle?.();
    }
    const stop = bloc.starting.subscribe((on) => {
      if (!on) reveal();
    });
    const timer = setTimeout(reveal, SOUND_WAIT_MS);
    return () => {
      stop();
      clearTimeout(timer);
      cancelIdle?.();
    };
  }, [bloc, ready]);
  return ready;
}

/**
 * The poem view of the current item. It is rebuilt, with a new load, only when
 * a `current` snapshot names another item than the one on screen. At the
 * screen's opening its poem is asked for at once but drawn after the sound
 * started: the lines, the tabs' pages and their measurements are the costliest
 * part of the screen.
 */
function PlayerBody({
  tabs,
  controller,
  ready,
}: {
  tabs: readonly string[];
  controller: TabController;
  /** Whether the poem view may be drawn now (see useAfterSound). */
  ready: boolean;
}) {
  const bloc = usePlayerBloc();
  // The code of the last snapshot taken; compared with this rather than with
  // the snapshot published just before, since a new album's `list` snapshot
  // may already name the item that the following `current` snapshot makes current.
  const shown = useRef<string | null>(bloc.value.currentCode);
  const data = useHolder(bloc, (_previous: PlayerData, next: PlayerData) => {
    if (next.event !== PlayerEvent.current || next.currentCode === shown.current) return false;
    shown.current = next.currentCode;
    return true;
  });

  useEffect(() => {
    if (__DEV__) console.debug('current=' + String(data.currentCode) + ' -> ' + String(data.currentName));
  }, [data]);

  const code = data.currentCode;
  // Asked for while the sound starts; taken by the view's first load once drawn.
  const [ahead] = useState(() => new PoemAhead());
  useEffect(() => {
    if (!ready && code !== null) ahead.ask(code);
  }, [ahead, ready, code]);

  if (code === null) return <View testID="player-body" style={styles.fill} />;
  return (
    <View testID="player-body" style={styles.fill}>
      {ready ? (
        <AudioShiView key={code} code={code} tabs={tabs} controller={controller} ahead={ahead} />
      ) : (
        Widgets.loading(Palette.ink)
      )}
    </View>
  );
}

/** A `current` snapshot naming another item (code, name or link) than the one drawn. */
const otherItem = (shown: { current: PlayerData['current'] }) => (_previous: PlayerData, next: PlayerData) => {
  if (next.event !== PlayerEvent.current) return false;
  const a = shown.current;
  const b = next.current;
  if (a?.code === b?.code && a?.name === b?.name && a?.url === b?.url) return false;
  shown.current = b;
  return true;
};

function PlayerCollectButton() {
  const notices = useNotices();
  const data = useHolder(usePlayerBloc(), (_previous, next) => next.event === PlayerEvent.current);
  return Widgets.collectButton(notices, Palette.ink, data.currentCode, ItemType.audio);
}

/** Redrawn only when the item to share changes, not for every position or state snapshot. */
function PlayerShareButton() {
  const notices = useNotices();
  const bloc = usePlayerBloc();
  const [shown] = useState(() => ({ current: bloc.value.current }));
  const data = useHolder(bloc, otherItem(shown));
  const current = data.current;
  return Widgets.wxShareButton(notices, data.currentCode, {
    title: current?.name ?? null,
    mp3Url: current?.url ?? null,
    pageUrl: data.currentCode ? audioSharePageUrl(data.currentCode) : null,
  });
}

const TAB_TITLES: readonly string[] = ['诗词', '赏析'];

/** The full player: the poem tabs of the current item, its favourite and share buttons, and the controls. */
export function PlayerPage() {
  const insets = useSafeAreaInsets();
  const [tabs] = useState(TAB_TITLES);
  const [index, setIndex] = useState(0);
  const controller = useMemo<TabController>(() => ({ index, onIndexChange: setIndex }), [index]);
  const closeButton = useRef<ComponentRef<typeof View>>(null);
  const ready = useAfterSound();

  // The focus moves into the player while it is open and back to its opener
  // when it closes; Escape closes it.
  useEffect(() => {
    const giveBack = rememberFocus();
    const stop = onEscape(goBack);
    return () => {
      stop();
      giveBack();
    };
  }, []);
  // Moving the focus lays the new screen out at once: after the sound, with the rest.
  useEffect(() => {
    if (ready) focusView(closeButton.current);
  }, [ready]);

  return (
    <View role="dialog" aria-label="播放器" style={styles.screen}>
      <View style={[styles.fill, styles.veil]}>
        <View style={{ height: insets.top }} />
        <View style={styles.topRow}>
          <View style={styles.touchArea}>
            <Pressable
              ref={closeButton}
              accessibilityRole="button"
              accessibilityLabel="关闭"
              onPress={goBack}
              style={styles.iconButton}
            >
              <MaterialIcons name="close" size={24} color={Palette.ink} />
            </Pressable>
          </View>
          <PlayerTabBar tabs={tabs} controller={controller} />
          <View style={styles.touchArea}>
            <PlayerCollectButton />
          </View>
          <View style={styles.touchArea}>
            <PlayerShareButton />
          </View>
        </View>
        <PlayerBody tabs={tabs} controller={controller} ready={ready} />
        <View style={[styles.options, styles.wrapping, readingColumn.capped]}>
          {PlayerWidgets.shadowOptions(Palette.ink)}
          {PlayerWidgets.skipButtons(Palette.ink)}
        </View>
        <View style={[styles.options, readingColumn.capped]}>
          {PlayerWidgets.speedButton(Palette.ink)}
          {PlayerWidgets.sleepTimerButton(Palette.ink)}
        </View>
        <View style={[styles.controls, readingColumn.capped]}>
          <View style={styles.seekBar}>{PlayerWidgets.progressIndicator(4, Palette.ink, { line: true })}</View>
          {PlayerWidgets.bufferingIndicator(14, Palette.ink)}
          <View style={styles.buttons}>
            <SkipButton to="previous">
              <FontAwesome5 name="step-backward" solid size={36} color={Palette.ink} />
            </SkipButton>
            {PlayerWidgets.stateButton(36, Palette.ink, { fontAwesome: true })}
            <SkipButton to="next">
              <FontAwesome5 name="step-forward" solid size={36} color={Palette.ink} />
            </SkipButton>
            <PlaylistButton color={Palette.ink} />
          </View>
        </View>
        <View style={{ height: insets.bottom }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: Palette.teal },
  veil: { backgroundColor: Palette.veil },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  line: { color: Palette.ink, fontSize: 18, fontFamily: WORK_SANS },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  touchArea: { padding: 8, borderRadius: 999 },
  iconButton: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabBar: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { color: Palette.ink, fontSize: 16, fontFamily: AppTheme.font(600), paddingVertical: 10 },
  indicator: { alignSelf: 'stretch', height: 2, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: Palette.ink },
  options: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  // 跟读's choices and countdown take what room there is; the 15 s steps go under them on a narrow phone.
  wrapping: { flexWrap: 'wrap', rowGap: 6 },
  controls: { paddingLeft: 20, paddingRight: 20, paddingBottom: 30 },
  seekBar: { paddingTop: 4, paddingBottom: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});

export default PlayerPage;
