import { StyleSheet, View } from 'react-native';

import {
  DOT_COUNT,
  dotRingLayout,
  type DotRingProps,
  SPIN_MS,
  type TurningRingProps,
  turningRingStyle,
} from './spinner_shapes';

// CSS animations: the browser runs them off the script, so a spinner costs the
// page no work per frame, and the first screen does not load the Animated library.
const motion = StyleSheet.create({
  pulse: {
    animationKeyframes: [
      {
        '0%': { transform: 'scale(0)' },
        '40%': { transform: 'scale(1)' },
        '80%': { transform: 'scale(0)' },
        '100%': { transform: 'scale(0)' },
      },
    ],
    animationDuration: `${SPIN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
  turn: {
    animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
    animationDuration: `${SPIN_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
} as Record<string, object>);

/** A ring of twelve dots that grow and shrink one after another. */
export function DotRing({ color, size }: DotRingProps) {
  const { dot, angles } = dotRingLayout(size);
  return (
    <View testID="loading-ring" style={{ width: size, height: size }}>
      {angles.map((angle, i) => (
        <View key={i} style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${angle}deg` }] }]}>
          <View
            style={[
              motion.pulse,
              {
                alignSelf: 'center',
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: color,
                // Dot i is i twelfths of a cycle behind the first; negative delays start each mid-cycle.
                animationDelay: `${-((DOT_COUNT - i) % DOT_COUNT) * (SPIN_MS / DOT_COUNT)}ms`,
              } as object,
            ]}
          />
        </View>
      ))}
    </View>
  );
}

/** A ring with one arc (its top and right quarters), turning once every `SPIN_MS`. */
export function TurningRing(props: TurningRingProps) {
  return <View style={[motion.turn, turningRingStyle(props)]} />;
}
