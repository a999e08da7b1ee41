import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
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

import { usePlayerBloc } from '../model/holders';
import type { AudioRecord } from '../model/kavren_data';
import { PlayerEvent, type PlayerData } from '../model/player_blocs';
import { useHolder } from '../model/state_holder';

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
};

const CURRENT_COLOR = '#3D9970';
const DIVIDER_COLOR = '#BDBDBD';
const TRACK_COLOR = 'rgba(158, 158, 158, 0.7)';
const SPIN_MS = 1200;
const SEEK_STEPS = 100;
const NATIVE_DRIVER = Platform.OS !== 'web';

const ignore = () => {};

/** "mm:ss" of the minutes within the hour and the seconds; null for null. */
function formatDuration(ms: number | null | undefined): string | null {
  if (ms == null || !Number.isFinite(ms)) return null;
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** The step (0..100) a reported fraction lands on; half-way goes up. */
export function seekStep(fraction: number): number {
  // The epsilon keeps 0.505 (stored as 0.50499…) half-way.
  const step = Math.floor(fraction * SEEK_STEPS + 0.5 + 1e-9);
  return Math.min(SEEK_STEPS, Math.max(0, step));
}

/** Milliseconds to seek to for a step of a duration, computed from the integer step to avoid 0.29 × d = 28999.99… */
export function seekTarget(step: number, duration: number): number {
  return Math.trunc((step * duration) / SEEK_STEPS);
}

// ---- drawing

/** A ring with one arc, turning once every 1.2 s. */
function Spinner({ size, color, stroke }: { size: number; color: string; stroke: number }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="spinner"
      accessibilityRole="progressbar"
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
  const bloc = usePlayerBloc();
  const data = useHolder(bloc, playerFilters.state);
  const playing = data.playing;
  const onPress = () => {
    if (playing) bloc.pause().catch(ignore);
    else bloc.play();
  };
  let icon;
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
  const data = useHolder(bloc, playerFilters.list);
  const audios = data.audios ?? [];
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

function Divider() {
  return <View style={styles.divider} />;
}

/** The playlist in a modal sheet rising from the bottom; tapping outside or "关闭" dismisses it. */
export function PlaylistSheet({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <View style={styles.sheetFrame}>
        <Pressable testID="sheet-backdrop" accessibilityLabel="关闭播放列表" style={styles.flex} onPress={onDismiss} />
        <View style={[styles.sheet, { height: (height * 9) / 16 }]}>
          <PlayList onClose={onDismiss} />
        </View>
      </View>
    </Modal>
  );
}

function BufferingIndicator({ size, color }: { size: number; color: string }) {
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
  const spinning = !data.playing && data.buffering;
  const inner = Math.max(0, size - 4);
  const progress = data.progress ?? 0;
  return (
    <View
      testID="progress-ring"
      accessibilityRole="progressbar"
      accessibilityValue={spinning ? undefined : { min: 0, max: 100, now: Math.round(Math.min(Math.max(progress, 0), 1) * 100) }}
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
  // While the finger is down the thumb follows it, not the playback position.
  const [held, setHeld] = useState<number | null>(null);

  const onReport = (fraction: number) => {
    const step = seekStep(fraction);
    const duration = data.duration;
    if (duration == null) return;
    if (held !== null) setHeld(step / SEEK_STEPS);
    bloc.seek(seekTarget(step, duration)).catch(ignore);
    if (!bloc.value.playing) bloc.play();
  };

  return (
    <Slider
      testID="seek-bar"
      style={styles.seekBar}
      minimumValue={0}
      maximumValue={1}
      step={1 / SEEK_STEPS}
      value={held ?? data.progress ?? 0}
      disabled={bloc.value.currentCode == null}
      minimumTrackTintColor={color}
      maximumTrackTintColor={TRACK_COLOR}
      thumbTintColor={color}
      onSlidingStart={(v) => setHeld(v)}
      onSlidingComplete={() => setHeld(null)}
      onValueChange={onReport}
    />
  );
}

function PlayingName({ color }: { color: string }) {
  const data = useHolder(usePlayerBloc(), playerFilters.current);
  return (
    <Text testID="playing-name" style={{ color, fontSize: 14 }} numberOfLines={1}>
      {data.currentName ?? ''}
    </Text>
  );
}

/** Builders of the small player views; each stateful one redraws only for its own snapshot events. */
export class PlayerWidgets {
  private constructor() {}

  /** Play/pause: pauses while playing, otherwise resumes. */
  static stateButton(size: number, color: string, { fontAwesome = false }: { fontAwesome?: boolean } = {}) {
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
    return line ? <SeekBar color={color} /> : <ProgressRing size={size} color={color} />;
  }

  static playingName(color: string) {
    return <PlayingName color={color} />;
  }

  static itemName(name: string | null | undefined, isCurrent: boolean) {
    return <ItemName name={name} isCurrent={isCurrent} />;
  }

  static _formatDuration(ms: number | null | undefined): string | null {
    return formatDuration(ms);
  }
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  iconButton: { padding: 8, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  itemName: { fontWeight: '600', textAlign: 'left' },
  playList: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER_COLOR },
  closeButton: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 48 },
  closeText: { fontSize: 18 },
  sheetFrame: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 8, borderTopRightRadius: 8, overflow: 'hidden' },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  seekBar: { alignSelf: 'stretch', height: 40 },
});

// ---- mini control bar

const BAR_ICON = '#FFFFFF';

/**
 * The small player bar at the bottom of the catalogue screens: previous, next,
 * the playing name (opens the player), play/pause inside the progress ring,
 * and the playlist.
 */
export function MediaControlBar() {
  const bloc = usePlayerBloc();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The bar never gets a key, so the line ends in the null text.
  if (__DEV__) console.debug('build control bar : ' + String(null));

  const openPlayer = () => {
    if (bloc.value.currentCode == null) return;
    router.push('/player');
  };

  return (
    <View testID="media-control-bar" style={barStyles.box}>
      <LinearGradient
        colors={['#3D9970', '#2ECC40']}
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
          <Pressable testID="control-bar-name" onPress={openPlayer} style={barStyles.name}>
            {PlayerWidgets.playingName(BAR_ICON)}
          </Pressable>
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
    backgroundColor: 'rgba(254, 254, 254, 0.3)',
  },
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 8 },
  ring: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  ringButton: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
