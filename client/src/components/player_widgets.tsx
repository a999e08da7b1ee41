import { PlayingName } from './control';
import { SleepTimerButton, SpeedButton } from './player_options';
import { ItemName, PlayList } from './playlist';
import { BufferingIndicator, ProgressRing, StateButton } from './progress_indicators';
import { SeekBar } from './seek_bar';
import { ShadowOptions, SkipButtons } from './shadow_options';
import { formatDuration } from './time_text';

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

  /** "倍速": the speed now, and the choice of speeds. */
  static speedButton(color: string) {
    return <SpeedButton color={color} />;
  }

  /** "定时关闭": the sleep timer. */
  static sleepTimerButton(color: string) {
    return <SleepTimerButton color={color} />;
  }

  /** "跟读": the switch, its pause length and repeats, and the countdown of a pause. */
  static shadowOptions(color: string) {
    return <ShadowOptions color={color} />;
  }

  /** "后退15秒" and "前进15秒". */
  static skipButtons(color: string) {
    return <SkipButtons color={color} />;
  }

  static itemName(name: string | null | undefined, isCurrent: boolean) {
    return <ItemName name={name} isCurrent={isCurrent} />;
  }

  static _formatDuration(ms: number | null | undefined): string | null {
    return formatDuration(ms);
  }
}
