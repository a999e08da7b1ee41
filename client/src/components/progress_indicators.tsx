/*
 * Shows the player's state as a play and pause button, a row with elapsed and total time, and a
 * circular progress ring. The views read the player through useHolder, the button with the state
 * filter and the other two with the progress filter, and keep no state themselves. A tap therefore
 * only sends a command, and the icon changes when the player's new state arrives. The ring's arc
 * is made of plain views: two clipped halves, each with a half-ring turned inside it.
 */
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePlayerBloc } from '../model/holders';
import { playerFilters } from '../model/player_filters';
import { useHolder } from '../model/state_holder';
import { TurningRing } from '../platform/spinners';
import { formatDuration, ignore } from './time_text';

// ---- drawing

/** A ring with one arc, turning once every 1.2 s. */
function Spinner({ size, color, stroke }: { size: number; color: string; stroke: number }) {
  // A progressbar role without a value stands for progress of unknown extent.
  return (
    <View testID="spinner" accessibilityRole="progressbar" accessibilityLabel="正在缓冲">
      <TurningRing size={size} color={color} stroke={stroke} />
    </View>
  );
}

/** One half of a ring (left or right), inside a size × size box that turns about the ring's centre. */
function HalfRing({
  size,
  color,
  stroke,
  side,
  degrees,
}: {
  size: number;
  color: string;
  stroke: number;
  side: 'left' | 'right';
  degrees: number;
}) {
  // The outer box has the full size so that its rotation, which is about its own centre, is about
  // the ring's centre. The middle view clips to one half. For the right half at size 40 it starts
  // at 20, and the full ring inside is shifted by -20 to lie where it would unclipped.
  const half = size / 2;
  return (
    <View
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: size,
        height: size,
        transform: [{ rotate: `${degrees}deg` }],
      }}
    >
      <View
        style={{
          position: 'absolute',
          top: 0,
          left: side === 'left' ? 0 : half,
          width: half,
          height: size,
          overflow: 'hidden',
        }}
      >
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
  // NaN and infinite values count as 0, the rest is held to 0 to 1: 0.25 gives 90 degrees, and 1.2
  // gives 360.
  const angle = Math.min(Math.max(Number.isFinite(value) ? value : 0, 0), 1) * 360;
  // At 0.75 the angle is 270: the left half-ring turns the full 180 and fills the right window,
  // and the right half-ring turns 90, of which the left window shows the stretch from 180 to 270.
  // The right window starts at `half`, so its content is shifted back to keep both halves on one
  // centre.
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

export function StateButton({ size, color, fontAwesome }: { size: number; color: string; fontAwesome: boolean }) {
  const bloc = usePlayerBloc();
  const data = useHolder(bloc, playerFilters.state);
  const playing = data.playing;
  const onPress = () => {
    // Pausing returns a promise whose failure is dropped.
    if (playing) bloc.pause().catch(ignore);
    else bloc.play();
  };
  // The two icon sets name the play glyph differently, 'play' and 'play-arrow'.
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

export function BufferingIndicator({ size, color }: { size: number; color: string }) {
  // A time that cannot be formatted shows as 00:00. The spinner depends on buffering alone here,
  // whereas the ring below also asks that nothing is playing.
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

export function ProgressRing({ size, color }: { size: number; color: string }) {
  const data = useHolder(usePlayerBloc(), playerFilters.progress);
  // Buffering during playback keeps the arc, so the position stays visible.
  const spinning = !data.playing && data.buffering;
  // The border takes 2 on each side, so a ring of 40 leaves 36; sizes below 4 give 0 rather than a
  // negative width.
  const inner = Math.max(0, size - 4);
  const progress = data.progress ?? 0;
  // While spinning, the aria values are left undefined, so no percentage is announced. Otherwise
  // the progress is rounded to a whole percent: 0.426 is announced as 43.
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

const styles = StyleSheet.create({
  iconButton: { padding: 8, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
