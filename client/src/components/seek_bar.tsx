import { usePlayerBloc } from '../model/holders';
import { playerFilters } from '../model/player_filters';
import { useHolder } from '../model/state_holder';
import { SeekSlider } from './seek_slider';
import { formatDuration, ignore } from './time_text';

const TRACK_COLOR = 'rgba(158, 158, 158, 0.7)';
const SEEK_STEPS = 100;
/** How far an arrow key or an adjust gesture moves the seek bar. */
export const SEEK_KEY_MS = 5000;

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

export function SeekBar({ color }: { color: string }) {
  const bloc = usePlayerBloc();
  const data = useHolder(bloc, playerFilters.progress);
  const duration = data.duration;
  const position = Math.max(0, data.position ?? 0);

  const seekTo = (ms: number) => {
    bloc.seek(ms).catch(ignore);
    if (!bloc.value.playing) bloc.play();
  };
  const onReport = (fraction: number) => {
    if (duration == null) return;
    seekTo(seekTarget(seekStep(fraction), duration));
  };
  const onStep = (direction: -1 | 1) => {
    if (duration == null) return;
    seekTo(Math.min(duration, Math.max(0, position + direction * SEEK_KEY_MS)));
  };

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
