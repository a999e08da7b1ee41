import { useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

const THUMB = 14;
const TRACK = 4;

/** Web only: the browser must not take a horizontal drag for a scroll or a page gesture. */
const NO_BROWSER_GESTURES = (Platform.OS === 'web' ? { touchAction: 'none', cursor: 'pointer' } : {}) as ViewStyle;

export interface SeekSliderProps {
  /** 0 to 1. */
  value: number;
  disabled?: boolean;
  color: string;
  trackColor: string;
  /** The accessible name. */
  label: string;
  /** What a screen reader says for the value, e.g. "01:05 / 02:03". */
  valueText: string;
  /** For the accessible value: where the value stands, within 0..max (seconds, say). */
  now: number;
  max: number;
  /** The touched fraction (0..1), at the touch, at each move and at the release. */
  onReport(fraction: number): void;
  /** Arrow keys and the screen reader's adjust gestures: one step back (-1) or on (+1). */
  onStep(direction: -1 | 1): void;
  testID?: string;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));

/**
 * A horizontal seek slider that takes taps and drags alike (a tap seeks where
 * it lands), keeps the touch to itself while dragging, and is a named slider
 * for assistive technology and the keyboard.
 */
export function SeekSlider(props: SeekSliderProps) {
  const { value, disabled = false, color, trackColor, label, valueText, now, max, onReport, onStep, testID } = props;
  const width = useRef(0);
  /** Page x of the track's left edge, taken at the touch. */
  const left = useRef(0);
  // While the finger is down the thumb follows it, not the playback position.
  const [held, setHeld] = useState<number | null>(null);

  const fractionAt = (pageX: number) => (width.current > 0 ? clamp01((pageX - left.current) / width.current) : 0);
  const report = (fraction: number) => {
    setHeld(fraction);
    onReport(fraction);
  };

  const onGrant = (e: GestureResponderEvent) => {
    const { pageX, locationX } = e.nativeEvent;
    left.current = pageX - locationX;
    report(fractionAt(pageX));
  };
  const onMove = (e: GestureResponderEvent) => report(fractionAt(e.nativeEvent.pageX));
  const onEnd = () => setHeld(null);

  const onKeyDown = (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
    if (disabled) return;
    const key = e.key ?? e.nativeEvent?.key;
    const direction =
      key === 'ArrowRight' || key === 'ArrowUp' ? 1 : key === 'ArrowLeft' || key === 'ArrowDown' ? -1 : 0;
    if (direction === 0) return;
    e.preventDefault?.();
    onStep(direction);
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (disabled) return;
    if (e.nativeEvent.actionName === 'increment') onStep(1);
    if (e.nativeEvent.actionName === 'decrement') onStep(-1);
  };

  const shown = clamp01(held ?? value);
  const keyboard = Platform.OS === 'web' ? { onKeyDown, focusable: !disabled } : {};
  return (
    <View
      testID={testID}
      accessible
      role="slider"
      accessibilityRole="adjustable"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={now}
      aria-valuetext={valueText}
      aria-disabled={disabled}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      {...keyboard}
      onLayout={(e: LayoutChangeEvent) => {
        width.current = e.nativeEvent.layout.width;
      }}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      style={[styles.frame, NO_BROWSER_GESTURES]}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: trackColor }]}>
        <View style={[styles.covered, { backgroundColor: color, width: `${shown * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { backgroundColor: color, left: `${shown * 100}%`, opacity: disabled ? 0.4 : 1 }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', height: 40, justifyContent: 'center' },
  track: { height: TRACK, borderRadius: TRACK / 2, overflow: 'hidden' },
  covered: { height: TRACK },
  thumb: {
    position: 'absolute',
    top: (40 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
  },
});
