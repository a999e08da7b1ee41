/*
 * Draws the player controls: play button, time row, progress ring, seek bar, speed and sleep timer
 * choices, the playlist sheet and the small bar for other screens. State comes from one player
 * bloc: a view reads it through `useHolder` with a filter that decides which snapshots redraw it,
 * and taps call the bloc, whose next snapshots bring the result back. Seeking turns a fraction
 * into a whole step and then into milliseconds. The sleep timer is a holder of its own on the
 * bloc, and a one-second tick keeps its remaining time current on screen.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useEffect, useReducer, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Shades } from '../app_theme';
import { OptionSheet, type SheetOption } from '../components/option_sheet';
import { SeekSlider } from '../components/seek_slider';
import { usePlayerBloc } from '../model/holders';
import type { AudioRecord } from '../model/kavren_data';
import { PlayerEvent, type PlayerData } from '../model/player_blocs';
import { SLEEP_MINUTES, type SleepTimerState } from '../model/sleep_timer';
import { useHolder } from '../model/state_holder';
import { PLAYBACK_RATES } from '../platform/audio_engine_types';

/**
 * A filter returns true when the view should redraw. A snapshot carries a single event, so a view
 * that depends on two kinds of change has to accept both.
 */
type PlayerFilter = (previous: PlayerData, next: PlayerData) => boolean;

/** Which snapshots redraw which view (previous = the snapshot published just before). */
export const playerFilters = {
  /** play/pause button */
  state: ((_, next) => next.event === PlayerEvent.state) as PlayerFilter,
  /** playlist */
  list: ((_, next) => next.event === PlayerEvent.list || next.event === PlayerEvent.current) as PlayerFilter,
  /** time row, progress ring and seek bar */
  progress: ((_, next) => next.event === PlayerEvent.position || next.event === PlayerEvent.state) as PlayerFilter,
  /** playing name, favourite button, album list */
  current: ((_, next) => next.event === PlayerEvent.current) as PlayerFilter,
  /** player screen body: a new current item only */
  currentCodeChanged: ((previous, next) =>
    next.event === PlayerEvent.current && next.currentCode !== previous.currentCode) as PlayerFilter,
  /** speed control */
  rate: ((previous, next) => next.rate !== previous.rate) as PlayerFilter,
  /** mini bar: something became current, or nothing is any more */
  hasCurrent: ((previous, next) => (previous.current === null) !== (next.current === null)) as PlayerFilter,
};

/**
 * The mark for the playing row in the playlist.
 */
const CURRENT_COLOR = Shades.currentItem;
const DIVIDER_COLOR = '#BDBDBD';
const TRACK_COLOR = 'rgba(158, 158, 158, 0.7)';
const SPIN_MS = 1200;
/**
 * The seek bar works on this grid, so one step is a hundredth of the duration: 2.4 s in an item of
 * four minutes.
 */
const SEEK_STEPS = 100;
/** How far an arrow key or an adjust gesture moves the seek bar. */
export const SEEK_KEY_MS = 5000;
/**
 * The web platform has no native animation driver, so the spinner is animated from JavaScript
 * there.
 */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Handler for the promises of `pause` and `seek`: a failure is dropped here instead of surfacing
 * as an unhandled rejection.
 */
const ignore = () => {};

/** "mm:ss" of the minutes within the hour and the seconds; null for null. */
function formatDuration(ms: number | null | undefined): string | null {
  // An unknown or non-finite time gives null, and the callers choose the text for it, `00:00` in
  // the time row and the seek bar.
  if (ms == null || !Number.isFinite(ms)) return null;
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The hour is dropped: 3,725,000 ms is 3725 s, which gives 62 minutes, wrapped to 2, and 5
  // seconds, so `02:05`. Negative times were raised to zero above and read `00:00`.
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** The step (0..100) a reported fraction lands on; half-way goes up. */
export function seekStep(fraction: number): number {
  // The epsilon keeps 0.505 (stored as 0.50499…) half-way.
  const step = Math.floor(fraction * SEEK_STEPS + 0.5 + 1e-9);
  // A drag can report a place beyond the ends, so the step is clamped: 1.2 gives 120 and becomes
  // 100, while 0.295 gives 30.
  return Math.min(SEEK_STEPS, Math.max(0, step));
}

/** Milliseconds to seek to for a step of a duration, computed from the integer step to avoid 0.29 × d = 28999.99… */
export function seekTarget(step: number, duration: number): number {
  // The product is taken before the division: step 29 of 100,000 ms is 2,900,000 / 100 = 29,000.
  // What is left of a millisecond is cut off, so step 33 of 1001 ms gives 330. Step 100 gives the
  // whole duration.
  return Math.trunc((step * duration) / SEEK_STEPS);
}

// ---- drawing

/** A ring with one arc, turning once every 1.2 s. */
function Spinner({ size, color, stroke }: { size: number; color: string; stroke: number }) {
  // The lazy initialiser creates the value once, so redraws during a turn keep the same animation
  // going.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed even, and because 0 and 360 degrees look the same, the restart
    // of the loop shows no jump.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
    );
    loop.start();
    // Stops the loop on unmount; otherwise it would go on driving a view that is gone.
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="正在缓冲"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderColor: 'transparent',
        borderTopColor: color,
        borderRightColor: color,
        transform: [{ rotate }],
      }}
    />
  );
}

/** One half of a ring (left or right), inside a size × size box that turns about the ring's centre. */
function HalfRing({ size, color, stroke, side, degrees }: {
  size: number;
  color: string;
  stroke: number;
  side: 'left' | 'right';
  degrees: number;
}) {
  // A full circle is drawn and an `overflow: 'hidden'` window of half the width shows one side of
  // it. For the right side the circle is shifted left by `half`, so both sides share the same
  // centre, and the outer box turns about that point.
  const half = size / 2;
  return (
    <View style={{ position: 'absolute', top: 0, left: 0, width: size, height: size, transform: [{ rotate: `${degrees}deg` }] }}>
      <View style={{ position: 'absolute', top: 0, left: side === 'left' ? 0 : half, width: half, height: size, overflow: 'hidden' }}>
        <View
          style={{
            position: 'absolute',
            top: 0,
            left: side === 'left' ? 0 : -half,
            width: size,
            height: size,
            borderRadius: half,
            borderWidth: stroke,
            borderColor: color,
          }}
        />
      </View>
    </View>
  );
}

/**
 * A circular progress arc clockwise from the top: the right side is the left
 * half-ring turned into view (0–180°), the left side the right half-ring (180–360°).
 */
function ProgressArc({ size, color, stroke, value }: { size: number; color: string; stroke: number; value: number }) {
  // Anything that is not finite counts as 0, and the rest is held between 0 and 1. A value of 0.25
  // gives 90 degrees: the right window shows a quarter and the left one nothing. A value of 0.75
  // gives 270: the right half is full, and the other half-ring is turned by 90 into the left
  // window.
  const angle = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 1) * 360;
  const half = size / 2;
  return (
    <View style={{ width: size, height: size }}>
      <View style={{ position: 'absolute', top: 0, left: half, width: half, height: size, overflow: 'hidden' }}>
        <View style={{ position: 'absolute', top: 0, left: -half, width: size, height: size }}>
          <HalfRing size={size} color={color} stroke={stroke} side="left" degrees={Math.min(angle, 180)} />
        </View>
      </View>
      <View style={{ position: 'absolute', top: 0, left: 0, width: half, height: size, overflow: 'hidden' }}>
        <HalfRing size={size} color={color} stroke={stroke} side="right" degrees={Math.max(angle - 180, 0)} />
      </View>
    </View>
  );
}

// ---- views

function StateButton({ size, color, fontAwesome }: { size: number; color: string; fontAwesome: boolean }) {
  // The button follows state events alone, so the frequent position snapshots do not redraw it.
  const bloc = usePlayerBloc();
  const data = useHolder(bloc, playerFilters.state);
  const playing = data.playing;
  const onPress = () => {
    // `pause` returns a promise whose failure is dropped. `play` without an argument names no
    // item, so it goes on with what the bloc holds.
    if (playing) bloc.pause().catch(ignore);
    else bloc.play();
  };
  let icon;
  // The two icon sets name the play icon differently: `play` here and `play-arrow` in the other
  // branch.
  if (fontAwesome) icon = <FontAwesome5 name={playing ? 'pause' : 'play'} solid size={size} color={color} />;
  else icon = <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={size} color={color} />;
  return (
    <Pressable
      testID="state-button"
      accessibilityRole="button"
      accessibilityLabel={playing ? '暂停' : '播放'}
      onPress={onPress}
      hitSlop={8}
      style={styles.iconButton}
    >
      {icon}
    </Pressable>
  );
}

/**
 * Keeps the name on one line, and a missing name is drawn as an empty text so that the row keeps
 * its place.
 */
function ItemName({ name, isCurrent }: { name: string | null | undefined; isCurrent: boolean }) {
  return (
    <Text style={[styles.itemName, isCurrent ? { color: CURRENT_COLOR } : null]} numberOfLines={1}>
      {name ?? ''}
    </Text>
  );
}

/** The playlist of the held album with the current row marked, above a "关闭" button. */
export function PlayList({ onClose }: { onClose?: () => void }) {
  const bloc = usePlayerBloc();
  // Redraws for a new list and for a new current item, since the latter moves the mark to another
  // row.
  const data = useHolder(bloc, playerFilters.list);
  const audios = data.audios ?? [];
  // Undefined means that no row is marked. The row test checks for it first, because a record
  // without a code would otherwise equal it and be marked while nothing is playing. It is also
  // passed as `extraData`, without which the list would not redraw its rows when the current item
  // changes and the array stays the same.
  const currentCode = data.current !== null ? data.currentCode : undefined;
  return (
    <View style={styles.playList}>
      <FlatList<AudioRecord>
        testID="play-list"
        style={styles.flex}
        data={audios}
        extraData={currentCode}
        keyExtractor={(record, i) => `${i}:${record.code ?? ''}`}
        ItemSeparatorComponent={Divider}
        ListEmptyComponent={EmptyPlayList}
        contentContainerStyle={audios.length === 0 ? styles.flexGrow : undefined}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => bloc.play({ id: item.code ?? null })}
            style={styles.row}
          >
            {PlayerWidgets.itemName(item.name, currentCode !== undefined && item.code === currentCode)}
          </Pressable>
        )}
      />
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.closeButton}>
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
    </View>
  );
}

/**
 * Drawn in place of the rows; the container gets `flexGrow` in that case, so this text can be
 * centred in the whole sheet.
 */
function EmptyPlayList() {
  return (
    <View style={styles.emptyList}>
      <Text style={styles.emptyText}>播放列表为空</Text>
      <Text style={styles.emptyHint}>在专辑中点按一首开始播放</Text>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/** The playlist in a modal sheet rising from the bottom; tapping outside or "关闭" dismisses it. */
export function PlaylistSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  // The sheet takes nine sixteenths of the window, 450 of 800, and follows a rotation. The
  // backdrop above it fills the rest and closes the sheet when tapped.
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss} accessibilityLabel="播放列表">
      <View style={styles.sheetFrame}>
        <Pressable testID="sheet-backdrop" accessibilityRole="button" accessibilityLabel="关闭播放列表" style={styles.flex} onPress={onDismiss} />
        <View style={[styles.sheet, { height: (height * 9) / 16 }]}>
          <PlayList onClose={onDismiss} />
        </View>
      </View>
    </Modal>
  );
}

function BufferingIndicator({ size, color }: { size: number; color: string }) {
  // Both times and the spinner are read from the same snapshot, so they belong together.
  const data = useHolder(usePlayerBloc(), playerFilters.progress);
  return (
    <View style={styles.timeRow}>
      <Text testID="position-text" style={{ color }}>
        {formatDuration(data.position) ?? '00:00'}
      </Text>
      {data.buffering ? <Spinner size={size} color={color} stroke={2} /> : null}
      <Text testID="duration-text" style={{ color }}>
        {formatDuration(data.duration) ?? '00:00'}
      </Text>
    </View>
  );
}

function ProgressRing({ size, color }: { size: number; color: string }) {
  const data = useHolder(usePlayerBloc(), playerFilters.progress);
  // The ring turns into a spinner while buffering keeps playback from running. If the item plays
  // on while more is buffered, the arc stays; the time row, by contrast, shows its spinner
  // whenever `buffering` is set.
  const spinning = !data.playing && data.buffering;
  // The border takes 2 on either side, so a ring of 48 leaves 44 for the arc. The lower bound
  // keeps very small sizes from going negative.
  const inner = Math.max(0, size - 4);
  // Without a known progress the arc is empty. A progress of 0.256 is announced as 26.
  const progress = data.progress ?? 0;
  return (
    <View
      testID="progress-ring"
      accessibilityRole="progressbar"
      accessibilityLabel="播放进度"
      // aria-* rather than accessibilityValue: the web build only passes these on.
      aria-valuemin={spinning ? undefined : 0}
      aria-valuemax={spinning ? undefined : 100}
      aria-valuenow={spinning ? undefined : Math.round(Math.min(Math.max(progress, 0), 1) * 100)}
      style={{ width: size, height: size, borderRadius: size / 2, borderWidth: 2, borderColor: color }}
    >
      {spinning ? (
        <Spinner size={inner} color={color} stroke={4} />
      ) : (
        <ProgressArc size={inner} color={color} stroke={4} value={progress} />
      )}
    </View>
  );
}

function SeekBar({ color }: { color: string }) {
  const bloc = usePlayerBloc();
  const data = useHolder(bloc, playerFilters.progress);
  const duration = data.duration;
  // Before a position is known the bar counts from the start, and a negative position is treated
  // as 0.
  const position = Math.max(0, data.position ?? 0);

  const seekTo = (ms: number) => {
    // The seek is not awaited, and its failure is dropped.
    bloc.seek(ms).catch(ignore);
    // Seeking while paused also starts playback. The bloc is asked at this moment rather than the
    // drawn snapshot, which may be older than the call.
    if (!bloc.value.playing) bloc.play();
  };
  const onReport = (fraction: number) => {
    // Without a duration a fraction cannot be turned into a time, so the report is ignored.
    if (duration == null) return;
    // The fraction is rounded to the step grid first: 0.5 of 240,000 ms is step 50 and seeks to
    // 120,000.
    seekTo(seekTarget(seekStep(fraction), duration));
  };
  const onStep = (direction: -1 | 1) => {
    if (duration == null) return;
    // Keeps the target inside the item: one step back from 3000 ms ends at 0, and one step forward
    // from 58,000 of 60,000 ends at 60,000.
    seekTo(Math.min(duration, Math.max(0, position + direction * SEEK_KEY_MS)));
  };

  // The spoken value, such as `01:05 / 04:00`; a duration that is not known yet reads `00:00`.
  const text = `${formatDuration(position) ?? '00:00'} / ${formatDuration(duration) ?? '00:00'}`;
  return (
    <SeekSlider
      testID="seek-bar"
      label="播放进度"
      value={data.progress ?? 0}
      valueText={text}
      now={Math.floor(position / 1000)}
      max={Math.floor((duration ?? 0) / 1000)}
      disabled={bloc.value.currentCode == null}
      color={color}
      trackColor={TRACK_COLOR}
      onReport={onReport}
      onStep={onStep}
    />
  );
}

/** A small button of an icon and a short text, named by `label`. */
function Chip({ label, icon, text, textID, color, onPress }: {
  label: string;
  icon: 'speed' | 'bedtime';
  text: string;
  textID?: string;
  color: string;
  onPress(): void;
}) {
  // With the label `倍速` and the text `1.5×` the spoken name is `倍速 1.5×`. With `定时关闭` and `定时` the
  // label already contains the text, so it stands alone.
  return (
    <Pressable
      accessibilityRole="button"
      // The name holds the shown text too (a speed, a time left), as voice control users read it.
      accessibilityLabel={label.includes(text) ? label : `${label} ${text}`}
      onPress={onPress}
      style={styles.chip}
    >
      <MaterialIcons name={icon} size={20} color={color} />
      <Text testID={textID} style={[styles.chipText, { color }]}>
        {text}
      </Text>
    </Pressable>
  );
}

/**
 * Built once when the module loads, so the sheet gets the same array on every redraw. The value
 * stays a number and goes to the bloc unchanged; the sign is part of the label alone.
 */
const RATE_OPTIONS: readonly SheetOption<number>[] = PLAYBACK_RATES.map((rate) => ({ value: rate, label: `${rate}×` }));

/** "倍速": shows the speed; opens the choice of speeds. */
function SpeedButton({ color }: { color: string }) {
  const bloc = usePlayerBloc();
  // This filter compares the rates of two snapshots instead of looking at the event, so a new
  // speed shows whatever event came with it.
  const { rate } = useHolder(bloc, playerFilters.rate);
  const [open, setOpen] = useState(false);
  return (
    <>
      <Chip label="倍速" icon="speed" text={`${rate}×`} color={color} onPress={() => setOpen(true)} />
      <OptionSheet
        visible={open}
        title="倍速"
        options={RATE_OPTIONS}
        selected={rate}
        onSelect={(value) => bloc.setRate(value)}
        onDismiss={() => setOpen(false)}
      />
    </>
  );
}

/**
 * A number is a count of minutes; the two words cover the choices that have no length.
 */
type TimerChoice = number | 'endOfItem' | 'cancel';

const TIMER_OPTIONS: readonly SheetOption<TimerChoice>[] = [
  ...SLEEP_MINUTES.map((minutes) => ({ value: minutes, label: `${minutes}分钟` })),
  { value: 'endOfItem', label: '播完本首' },
];
/**
 * Kept apart from the list above because it is added at the end just while a timer runs.
 */
const TIMER_CANCEL: SheetOption<TimerChoice> = { value: 'cancel', label: '取消定时' };

/** "mm:ss" of a remaining time, minutes not wrapped at the hour; rounded up so it never shows 00:00 while running. */
export function formatRemaining(ms: number): string {
  // Rounding up keeps the last moment visible: 1 ms left reads `00:01`, and 61,200 ms reads
  // `01:02`. Beyond an hour the minutes go on counting, so 3,725,000 ms reads `62:05`. Zero and
  // negative values read `00:00`.
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Redraws once a second while `on`. */
function useSecondTicks(on: boolean): void {
  // The number itself is not used. It has to change on each tick, because React skips the redraw
  // when the state stays equal.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // No interval exists while nothing counts down.
    if (!on) return undefined;
    const id = setInterval(tick, 1000);
    // Runs when `on` changes and on unmount, so two intervals never run side by side.
    return () => clearInterval(id);
  }, [on]);
}

function timerText(state: SleepTimerState, remaining: number | null): string {
  // A missing remaining time counts as zero and reads `00:00`.
  if (state.kind === 'minutes') return formatRemaining(remaining ?? 0);
  if (state.kind === 'endOfItem') return '播完本首';
  return '定时';
}

/** "定时关闭": the sleep timer's choices; while it runs, the time left and a one-tap cancel. */
function SleepTimerButton({ color }: { color: string }) {
  const timer = usePlayerBloc().sleepTimer;
  // No filter is given, as the timer publishes its own state apart from the player's snapshots.
  const state = useHolder(timer);
  const [open, setOpen] = useState(false);
  // The text is worked out from `timer.remaining()` during the redraw, so without the ticks the
  // time would stand still. Waiting for the end of the item shows a fixed text and needs none.
  useSecondTicks(state.kind === 'minutes');
  const running = state.kind !== 'off';
  const onSelect = (choice: TimerChoice) => {
    // The two words are handled first, so what reaches the last branch is a number of minutes.
    if (choice === 'cancel') timer.cancel();
    else if (choice === 'endOfItem') timer.startEndOfItem();
    else timer.start(choice);
  };
  // Marks the running choice in the sheet: the minutes the timer was started with, not the minutes
  // left. While the timer is off nothing is marked.
  const selected: TimerChoice | undefined =
    state.kind === 'minutes' ? state.minutes : state.kind === 'endOfItem' ? 'endOfItem' : undefined;
  return (
    <View style={styles.timerRow}>
      <Chip
        label="定时关闭"
        icon="bedtime"
        text={timerText(state, timer.remaining())}
        textID="sleep-timer-text"
        color={color}
        onPress={() => setOpen(true)}
      />
      {running ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消定时"
          onPress={() => timer.cancel()}
          hitSlop={8}
          style={styles.cancel}
        >
          <MaterialIcons name="close" size={18} color={color} />
        </Pressable>
      ) : null}
      <OptionSheet
        visible={open}
        title="定时关闭"
        options={running ? [...TIMER_OPTIONS, TIMER_CANCEL] : TIMER_OPTIONS}
        selected={selected}
        onSelect={onSelect}
        onDismiss={() => setOpen(false)}
      />
    </View>
  );
}

function PlayingName({ color }: { color: string }) {
  // Follows current events, so the name does not redraw with the position.
  const data = useHolder(usePlayerBloc(), playerFilters.current);
  return (
    <Text testID="playing-name" style={{ color, fontSize: 14 }} numberOfLines={1}>
      {data.currentName ?? ''}
    </Text>
  );
}

/** Builders of the small player views; each stateful one redraws only for its own snapshot events. */
export class PlayerWidgets {
  /**
   * The class is a namespace of static builders, and this stops anyone from creating an instance.
   */
  private constructor() {}

  /** Play/pause: pauses while playing, otherwise resumes. */
  static stateButton(size: number, color: string, { fontAwesome = false }: { fontAwesome?: boolean } = {}) {
    // The builders return elements and call no hooks themselves, so they can be used
    // conditionally; the subscription lives in the component that is created.
    return <StateButton size={size} color={color} fontAwesome={fontAwesome} />;
  }

  /** The playlist for a bottom sheet; onClose is the "关闭" button's action. */
  static playList(onClose?: () => void) {
    return <PlayList onClose={onClose} />;
  }

  /** Position, a spinner while buffering, duration. */
  static bufferingIndicator(size: number, color: string) {
    return <BufferingIndicator size={size} color={color} />;
  }

  /** A progress ring of the given diameter, or with `line` a seek bar (size unused). */
  static progressIndicator(size: number, color: string, { line = false }: { line?: boolean } = {}) {
    // With `line` the size has no effect, since the seek bar takes no size.
    return line ? <SeekBar color={color} /> : <ProgressRing size={size} color={color} />;
  }

  static playingName(color: string) {
    return <PlayingName color={color} />;
  }

  /** "倍速": the speed now, and the choice of speeds. */
  static speedButton(color: string) {
    return <SpeedButton color={color} />;
  }

  /** "定时关闭": the sleep timer. */
  static sleepTimerButton(color: string) {
    return <SleepTimerButton color={color} />;
  }

  static itemName(name: string | null | undefined, isCurrent: boolean) {
    return <ItemName name={name} isCurrent={isCurrent} />;
  }

  /**
   * Gives access to the module's private formatter from outside, with the same result, including
   * null for an unknown time.
   */
  static _formatDuration(ms: number | null | undefined): string | null {
    return formatDuration(ms);
  }
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  iconButton: { padding: 8, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  itemName: { fontWeight: '600', textAlign: 'left' },
  playList: { flex: 1, backgroundColor: '#FFFFFF' },
  flexGrow: { flexGrow: 1 },
  emptyList: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { fontSize: 16, color: '#253840' },
  emptyHint: { fontSize: 14, color: Shades.greyText, marginTop: 8 },
  row: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER_COLOR },
  closeButton: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 48 },
  closeText: { fontSize: 18 },
  sheetFrame: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 8, borderTopRightRadius: 8, overflow: 'hidden' },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 8 },
  chipText: { fontSize: 15, marginLeft: 4, fontVariant: ['tabular-nums'] },
  timerRow: { flexDirection: 'row', alignItems: 'center' },
  cancel: { minWidth: 32, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});

// ---- mini control bar

const BAR_ICON = '#FFFFFF';
export const INVITATION = '选一首诗词，开始收听';

/**
 * The small player bar at the bottom of the catalogue screens: previous, next,
 * the playing name (opens the player), play/pause inside the progress ring,
 * and the playlist.
 */
export function MediaControlBar() {
  // The bar keeps just the open state of the sheet; everything about playback stays in the bloc.
  const bloc = usePlayerBloc();
  const [sheetOpen, setSheetOpen] = useState(false);
  // This redraws when something becomes current or nothing is any more, not when one item follows
  // another. `current` may therefore be an older item here and is good for the null test alone;
  // the name and the ring subscribe for themselves.
  const { current } = useHolder(bloc, playerFilters.hasCurrent);
  // The bar never gets a key, so the line ends in the null text.
  if (__DEV__) console.debug('build control bar : ' + String(null));

  // This return comes after the hooks, so their order is the same with and without a current item.
  if (current === null) {
    // Nothing played yet: an invitation instead of buttons that would do nothing.
    return (
      <View testID="media-control-bar" style={barStyles.box}>
        <LinearGradient colors={Shades.barGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={barStyles.gradient}>
          <View style={barStyles.row}>
            <MaterialIcons name="headset" size={28} color={BAR_ICON} style={barStyles.inviteIcon} />
            <Text testID="control-bar-invite" style={barStyles.invite} numberOfLines={1}>
              {INVITATION}
            </Text>
          </View>
        </LinearGradient>
      </View>
    );
  }

  const openPlayer = () => {
    // Read from the bloc at the time of the tap, because the bar is not redrawn when the item
    // changes. Without a current code the player is not opened.
    if (bloc.value.currentCode == null) return;
    router.push('/player');
  };

  return (
    <View testID="media-control-bar" style={barStyles.box}>
      <LinearGradient
        colors={Shades.barGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={barStyles.gradient}
      >
        <View style={barStyles.row}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="上一首"
            onPress={() => bloc.prev()}
            style={barStyles.button}
          >
            <MaterialIcons name="skip-previous" size={36} color={BAR_ICON} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="下一首"
            onPress={() => bloc.next()}
            style={barStyles.button}
          >
            <MaterialIcons name="skip-next" size={36} color={BAR_ICON} />
          </Pressable>
          <OpenPlayerButton onPress={openPlayer} />
          <View style={barStyles.ring}>
            {PlayerWidgets.progressIndicator(48, BAR_ICON)}
            <View style={barStyles.ringButton}>{PlayerWidgets.stateButton(36, BAR_ICON)}</View>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="播放列表"
            onPress={() => setSheetOpen(true)}
            style={barStyles.button}
          >
            <MaterialIcons name="queue-music" size={36} color={BAR_ICON} />
          </Pressable>
        </View>
      </LinearGradient>
      <PlaylistSheet visible={sheetOpen} onDismiss={() => setSheetOpen(false)} />
    </View>
  );
}

/** The playing name; it opens the player. */
function OpenPlayerButton({ onPress }: { onPress: () => void }) {
  // A subscription of its own, since the spoken label contains the name and the bar around it does
  // not redraw for a new item.
  const data = useHolder(usePlayerBloc(), playerFilters.current);
  return (
    <Pressable
      testID="control-bar-name"
      accessibilityRole="button"
      accessibilityLabel={data.currentName ? `打开播放器：${data.currentName}` : '打开播放器'}
      onPress={onPress}
      style={barStyles.name}
    >
      {PlayerWidgets.playingName(BAR_ICON)}
    </Pressable>
  );
}

/**
 * The shadow sits on `box` and the clipping on `gradient`, because clipping the box would cut off
 * its own shadow on iOS. Android gets an elevation instead of the shadow settings. The 36 icon of
 * the play button lies centred over the 48 ring through `ringButton`, which covers the whole ring
 * area.
 */
const barStyles = StyleSheet.create({
  box: {
    marginLeft: 12,
    marginRight: 12,
    marginBottom: 4,
    borderRadius: 5,
    ...Platform.select({
      android: { elevation: 3 },
      default: {
        shadowColor: '#000000',
        shadowOpacity: 0.2,
        shadowRadius: 3,
        shadowOffset: { width: 2, height: 2 },
      },
    }),
  },
  gradient: { borderRadius: 5, overflow: 'hidden' },
  row: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
  },
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 8 },
  ring: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  ringButton: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  inviteIcon: { marginLeft: 16, marginRight: 12 },
  invite: { flex: 1, color: BAR_ICON, fontSize: 15 },
});

/** The mini bar only while an item is current (the tabs without a bar of their own). */
export function CurrentMediaControlBar() {
  // Tested here as well, so that without a current item the bar is not mounted and its invitation
  // does not appear on these tabs. When the item goes away, the bar unmounts and an open playlist
  // sheet goes with it.
  const { current } = useHolder(usePlayerBloc(), playerFilters.hasCurrent);
  return current === null ? null : <MediaControlBar />;
}
