/*
 * Draws the player's shadowing controls and a pair of skip buttons. The shadowing object of the
 * player bloc owns the on/off state, the pause factor and the repeats: chips and option sheets
 * call its setters, and useHolder brings the changed state back for a redraw. The component itself
 * keeps just which sheet is open. The countdown works differently: while a pause lasts, a timer
 * forces redraws and each one asks the shadowing object for the time left.
 */
import { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../app_theme';
import { usePlayerBloc } from '../model/holders';
import {
  SHADOW_FACTORS,
  SHADOW_REPEATS,
  type ShadowFactor,
  type Shadowing,
  type ShadowRepeats,
  type ShadowState,
} from '../model/shadowing';
import { useHolder } from '../model/state_holder';
import { OptionSheet, type SheetOption } from './option_sheet';

/**
 * Built once when the module loads, so renders share the same arrays. A factor of 2 would read
 * 句长的2倍.
 */
const FACTOR_OPTIONS: readonly SheetOption<ShadowFactor>[] = SHADOW_FACTORS.map((f) => ({
  value: f,
  label: `句长的${f}倍`,
}));
const REPEAT_OPTIONS: readonly SheetOption<ShadowRepeats>[] = SHADOW_REPEATS.map((n) => ({
  value: n,
  label: `每句${n}遍`,
}));

/** Redraws every `ms` while `on`. */
function useTicks(on: boolean, ms: number): void {
  // The count itself is never read; a changed number is what makes React render again. React keeps
  // the dispatch function the same between renders, so the effect below need not depend on it.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!on) return undefined;
    const id = setInterval(tick, ms);
    // Runs when `on` or `ms` changes and at unmount. Without it an old interval would go on
    // redrawing beside the new one.
    return () => clearInterval(id);
  }, [on, ms]);
}

/** A small text button; `checked` makes it a switch. */
function TextChip({
  label,
  text,
  color,
  checked,
  onPress,
}: {
  /**
   * What a screen reader says; `text` is what is drawn, and the two may differ, as with 后退15秒 and
   * −15秒.
   */
  label: string;
  text: string;
  color: string;
  /**
   * Leaving this out differs from passing false: absent gives a plain button, false a switch that
   * is off.
   */
  checked?: boolean;
  onPress(): void;
}) {
  // Tests for undefined and not for truth, so a switch that is off is still announced as a switch.
  const isSwitch = checked !== undefined;
  return (
    <Pressable
      {...(isSwitch
        ? { role: 'switch' as const, accessibilityState: { checked }, 'aria-checked': checked }
        : { accessibilityRole: 'button' as const })}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.chip, { borderColor: color }, checked ? { backgroundColor: color } : null]}
    >
      <Text style={[styles.chipText, { color: checked ? styles.onText.color : color }]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The pause after a line: a bar running down and the seconds left, named for screen readers.
 * Only drawn during a pause; it redraws ten times a second then.
 */
function ShadowCountdown({ state, shadowing, color }: { state: ShadowState; shadowing: Shadowing; color: string }) {
  // Must stay above the early return: React needs the same hooks in the same order at each render,
  // pause or not.
  useTicks(state.pause !== null, 100);
  // Read afresh at each render, which is how the ticks move the bar while `state` stays the same.
  const left = shadowing.pauseLeft();
  if (state.pause === null || left === null) return null;
  // Guards against dividing by a zero length, which shows an empty bar. With 1500 ms left of 6000
  // the share is 0.25 and the bar 25% wide.
  const share = state.pause.length > 0 ? left / state.pause.length : 0;
  // Rounded up, so 1500 ms reads as 2 seconds and the last second reads 1 until the time is out.
  const seconds = Math.ceil(left / 1000);
  return (
    <View
      testID="shadow-countdown"
      accessibilityRole="progressbar"
      accessibilityLabel={`跟读停顿，还剩${seconds}秒`}
      style={styles.countdown}
    >
      <View style={[styles.track, { borderColor: color }]}>
        <View style={[styles.bar, { backgroundColor: color, width: `${Math.round(share * 100)}%` }]} />
      </View>
      <Text style={[styles.chipText, { color }]}>{`${seconds}秒`}</Text>
    </View>
  );
}

/** 跟读: the switch, while on the pause length and the repeats, and the countdown of a pause. */
export function ShadowOptions({ color }: { color: string }) {
  const shadowing = usePlayerBloc().shadowing;
  const state = useHolder(shadowing);
  // One value for both sheets, so they cannot be open together; null means neither is.
  const [sheet, setSheet] = useState<'factor' | 'repeats' | null>(null);
  return (
    <View style={styles.row}>
      <TextChip label="跟读" text="跟读" color={color} checked={state.on} onPress={() => shadowing.setOn(!state.on)} />
      {state.on ? (
        <>
          <TextChip
            label={`停顿${state.factor}×`}
            text={`停顿${state.factor}×`}
            color={color}
            onPress={() => setSheet('factor')}
          />
          <TextChip
            label={`每句${state.repeats}遍`}
            text={`每句${state.repeats}遍`}
            color={color}
            onPress={() => setSheet('repeats')}
          />
        </>
      ) : null}
      <ShadowCountdown state={state} shadowing={shadowing} color={color} />
      <OptionSheet
        visible={sheet === 'factor'}
        title="停顿时长"
        options={FACTOR_OPTIONS}
        selected={state.factor}
        onSelect={(value) => shadowing.setFactor(value)}
        onDismiss={() => setSheet(null)}
      />
      <OptionSheet
        visible={sheet === 'repeats'}
        title="每句遍数"
        options={REPEAT_OPTIONS}
        selected={state.repeats}
        onSelect={(value) => shadowing.setRepeats(value)}
        onDismiss={() => setSheet(null)}
      />
    </View>
  );
}

/** Back 15 s and forward 15 s. */
export function SkipButtons({ color }: { color: string }) {
  // The skips are signed milliseconds, negative for back. A rejected skip is swallowed, so these
  // buttons show no error and leave no unhandled rejection.
  const bloc = usePlayerBloc();
  return (
    <View style={styles.row}>
      <TextChip label="后退15秒" text="−15秒" color={color} onPress={() => void bloc.skip(-15000).catch(() => {})} />
      <TextChip label="前进15秒" text="+15秒" color={color} onPress={() => void bloc.skip(15000).catch(() => {})} />
    </View>
  );
}

/**
 * `onText` is read for its colour by TextChip and not applied as a style. The tabular digits share
 * one width, so the countdown's text does not jitter as the seconds change.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6, flexShrink: 1 },
  chip: {
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontSize: 15, fontVariant: ['tabular-nums'] },
  onText: { color: Palette.white },
  countdown: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  track: { width: 64, height: 8, borderRadius: 4, borderWidth: 1, overflow: 'hidden' },
  bar: { height: '100%' },
});
