/*
 * Draws two player controls, the playback speed and the sleep timer, each a chip that opens an
 * option sheet. What they show is read from the player bloc and its sleep timer, and a choice goes
 * back to these as a call; the only local state is whether a sheet is open and a counter that
 * forces redraws. The remaining time is read while drawing, so during a countdown a one-second
 * interval redraws the button to keep the text moving.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePlayerBloc } from '../model/holders';
import { playerFilters } from '../model/player_filters';
import { SLEEP_MINUTES, type SleepTimerState } from '../model/sleep_timer';
import { useHolder } from '../model/state_holder';
import { PLAYBACK_RATES } from '../platform/audio_engine_types';
import { OptionSheet, type SheetOption } from './option_sheet';

/** A small button of an icon and a short text, named by `label`. */
function Chip({
  label,
  icon,
  text,
  textID,
  color,
  onPress,
}: {
  /**
   * Spoken alone when it already contains `text`: "定时关闭" holds "定时", so the idle timer adds
   * nothing, while "倍速" at a rate of 1 becomes "倍速 1×".
   */
  label: string;
  icon: 'speed' | 'bedtime';
  text: string;
  textID?: string;
  color: string;
  onPress(): void;
}) {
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

const RATE_OPTIONS: readonly SheetOption<number>[] = PLAYBACK_RATES.map((rate) => ({ value: rate, label: `${rate}×` }));

/** "倍速": shows the speed; opens the choice of speeds. */
export function SpeedButton({ color }: { color: string }) {
  const bloc = usePlayerBloc();
  // Both the chip's text and the mark in the sheet come from this rate, so a choice shows only
  // once the bloc reports it.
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
 * A number is a length in minutes.
 */
type TimerChoice = number | 'endOfItem' | 'cancel';

const TIMER_OPTIONS: readonly SheetOption<TimerChoice>[] = [
  ...SLEEP_MINUTES.map((minutes) => ({ value: minutes, label: `${minutes}分钟` })),
  { value: 'endOfItem', label: '播完本首' },
];
/**
 * Kept apart from the fixed choices because it is offered only while a timer runs.
 */
const TIMER_CANCEL: SheetOption<TimerChoice> = { value: 'cancel', label: '取消定时' };

/** "mm:ss" of a remaining time, minutes not wrapped at the hour; rounded up so it never shows 00:00 while running. */
export function formatRemaining(ms: number): string {
  // A negative time counts as 0. 61200 ms gives 62 seconds, shown as "01:02"; 1 ms gives "00:01";
  // 3600000 ms gives "60:00".
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** Redraws once a second while `on`. */
function useSecondTicks(on: boolean): void {
  // The count itself is not read; it changes at each tick so that React does not skip the redraw.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!on) return undefined;
    const id = setInterval(tick, 1000);
    // Runs when `on` turns false and on unmount, so no interval outlives the countdown.
    return () => clearInterval(id);
  }, [on]);
}

function timerText(state: SleepTimerState, remaining: number | null): string {
  // A null remaining time is drawn as "00:00".
  if (state.kind === 'minutes') return formatRemaining(remaining ?? 0);
  if (state.kind === 'endOfItem') return '播完本首';
  return '定时';
}

/** "定时关闭": the sleep timer's choices; while it runs, the time left and a one-tap cancel. */
export function SleepTimerButton({ color }: { color: string }) {
  const timer = usePlayerBloc().sleepTimer;
  const state = useHolder(timer);
  const [open, setOpen] = useState(false);
  // The end-of-item mode shows a fixed text, so it needs no ticks.
  useSecondTicks(state.kind === 'minutes');
  const running = state.kind !== 'off';
  const onSelect = (choice: TimerChoice) => {
    // The two words are tested first, which leaves only a number of minutes for `start`.
    if (choice === 'cancel') timer.cancel();
    else if (choice === 'endOfItem') timer.startEndOfItem();
    else timer.start(choice);
  };
  // With the timer off no row is marked; in minutes mode it is the row whose value equals
  // `state.minutes`, whatever time is left.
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

/**
 * Tabular digits share one width, so the chip does not shift sideways as the countdown changes.
 */
const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 8 },
  chipText: { fontSize: 15, marginLeft: 4, fontVariant: ['tabular-nums'] },
  timerRow: { flexDirection: 'row', alignItems: 'center' },
  cancel: { minWidth: 32, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
