import { StateHolder } from './state_holder';

export type SleepTimerState =
  | { readonly kind: 'off' }
  /**
   * Pauses once `minutes` of playing have passed: `left` milliseconds were
   * left when it last stopped counting; while playing it ends at `endsAt`
   * (milliseconds since the epoch), while paused `endsAt` is null.
   */
  | { readonly kind: 'minutes'; readonly minutes: number; readonly left: number; readonly endsAt: number | null }
  /** Pauses when the item now playing ends. */
  | { readonly kind: 'endOfItem' };

/** The lengths offered, in minutes. */
export const SLEEP_MINUTES = [15, 30, 60] as const;

/** The volume falls to nothing over the last FADE_MS before the pause. */
export const FADE_MS = 10000;
const FADE_STEP_MS = 250;

const OFF: SleepTimerState = { kind: 'off' };

/** What the timer acts on: the player's pause and output volume. */
export interface SleepTarget {
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

const ignore = () => {};

/**
 * The sleep timer: after a number of minutes of playing (paused time does
 * not count), or at the end of the item, playback pauses (a timed end fades
 * out first). It lives as long as the player, not across starts.
 */
export class SleepTimer extends StateHolder<SleepTimerState> {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _fading = false;
  private _playing: boolean;

  constructor(
    private readonly _target: SleepTarget,
    { playing = false }: { playing?: boolean } = {},
  ) {
    super(OFF);
    this._playing = playing;
  }

  /** Pauses after `minutes` of playing from now, replacing any timer that runs. */
  start(minutes: number, now: number = Date.now()): void {
    this._stop();
    const left = minutes * 60000;
    this.emit({ kind: 'minutes', minutes, left, endsAt: this._playing ? now + left : null });
    if (this._playing) this._arm();
  }

  /** The player started or stopped playing: a timed end counts only while it plays. */
  setPlaying(playing: boolean, now: number = Date.now()): void {
    if (playing === this._playing) return;
    this._playing = playing;
    const state = this.value;
    if (state.kind !== 'minutes') return;
    if (playing) {
      this.emit({ ...state, endsAt: now + state.left });
      this._arm();
    } else if (state.endsAt !== null) {
      this._stop();
      this.emit({ ...state, left: Math.max(0, state.endsAt - now), endsAt: null });
    }
  }

  /** Pauses when the item now playing ends. */
  startEndOfItem(): void {
    this._stop();
    this.emit({ kind: 'endOfItem' });
  }

  cancel(): void {
    if (this.value.kind === 'off') return;
    this._stop();
    this.emit(OFF);
  }

  /** Milliseconds left of a timed end, null otherwise. */
  remaining(now: number = Date.now()): number | null {
    const state = this.value;
    if (state.kind !== 'minutes') return null;
    return state.endsAt === null ? state.left : Math.max(0, state.endsAt - now);
  }

  /** Called when an item ends: true when the timer was waiting for it (playback stays paused). */
  itemFinished(): boolean {
    if (this.value.kind !== 'endOfItem') return false;
    this.emit(OFF);
    this._target.pause().catch(ignore);
    return true;
  }

  override close(): Promise<void> {
    this._stop();
    return super.close();
  }

  /** Waits until the fade begins, then steps the volume down to the end. */
  private _arm(): void {
    const left = this.remaining();
    if (left === null) return;
    if (left <= 0) {
      this._end();
      return;
    }
    if (left > FADE_MS) {
      this._timer = setTimeout(() => this._arm(), left - FADE_MS);
      return;
    }
    this._fading = true;
    this._target.setVolume(left / FADE_MS).catch(ignore);
    this._timer = setTimeout(() => this._arm(), Math.min(FADE_STEP_MS, left));
  }

  private _end(): void {
    this._timer = null;
    this._target
      .pause()
      .catch(ignore)
      .finally(() => this._restoreVolume());
    this.emit(OFF);
  }

  private _stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._restoreVolume();
  }

  private _restoreVolume(): void {
    if (!this._fading) return;
    this._fading = false;
    this._target.setVolume(1).catch(ignore);
  }
}
