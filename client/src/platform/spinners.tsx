import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import {
  DOT_COUNT,
  dotRingLayout,
  type DotRingProps,
  SPIN_MS,
  type TurningRingProps,
  turningRingStyle,
} from './spinner_shapes';

/** Runs `value` from 0 to 1 every `SPIN_MS`, over and over, while the view is mounted. */
function useLoop(value: Animated.Value) {
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [value]);
}

/** A ring of twelve dots that grow and shrink one after another, on the native animation driver. */
export function DotRing({ color, size }: DotRingProps) {
  const [progress] = useState(() => new Animated.Value(0));
  // Each dot runs the same grow-and-shrink a twelfth of a cycle after the one before.
  const scales = useMemo(
    () =>
      Array.from({ length: DOT_COUNT }, (_, i) =>
        Animated.modulo(Animated.add(progress, 1 - i / DOT_COUNT), 1).interpolate({
          inputRange: [0, 0.4, 0.8, 1],
          outputRange: [0, 1, 0, 0],
        }),
      ),
    [progress],
  );
  useLoop(progress);

  const { dot, angles } = dotRingLayout(size);
  return (
    <View testID="loading-ring" style={{ width: size, height: size }}>
      {angles.map((angle, i) => (
        <View key={i} style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${angle}deg` }] }]}>
          <Animated.View
            style={{
              alignSelf: 'center',
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              transform: [{ scale: scales[i]! }],
            }}
          />
        </View>
      ))}
    </View>
  );
}

/** A ring with one arc (its top and right quarters), turning once every `SPIN_MS`. */
export function TurningRing(props: TurningRingProps) {
  const [turn] = useState(() => new Animated.Value(0));
  useLoop(turn);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View style={[turningRingStyle(props), { transform: [{ rotate }] }]} />;
}
