import type { AudioEngine } from '../platform/audio_engine_types';
import { lineAt, type LineTiming } from './poem';
import { Preferences } from './preferences';
import { StateHolder } from './state_holder';

/** How long the pause after a line lasts, as a multiple of the line's spoken length. */
export const SHADOW_FACTORS = [1, 1.5, 2] as const;
export type ShadowFactor = (typeof SHADOW_FACTORS)[number];
/** How many times a line is heard before the pause. */
export const SHADOW_REPEATS = [1, 2, 3] as const;
export type ShadowRepeats = (typeof SHADOW_REPEATS)[number];

/** The pause after a line: the listener says it back meanwhile. */
export interface ShadowPause {
  readonly line: number;
  /** When playing goes on (the clock's ms). */
  readonly endsAt: number;
  /** Its whole length, ms. */
  readonly length: number;
}

export interface ShadowState {
  /** 跟读: a pause after each line. */
  readonly on: boolean;
  readonly factor: ShadowFactor;
  readonly repeats: ShadowRepeats;
  /** The line on repeat (单句循环), or null. */
  readonly loop: number | null;
  readonly pause: ShadowPause | null;
}

/** What the shadowing listens to and steers: the player's engine. */
export type ShadowEngine = Pick<AudioEngine, 'position' | 'isPlaying' | 'currentItem' | 'play' | 'pause' | 'seek'>;

export interface ShadowOptions {
  /** The playback speed now (pauses follow the line's spoken length at that speed). */
  readonly rate?: () => number;
  readonly now?: () => number;
  /** Goes on to the next item: after the pause that follows the last line, when the item ended meanwhile. */
  readonly next?: () => void;
}

/**
 * A step between two position reports beyond this (or backwards) is a seek, not playing: the
 * engines report a few times a second, at most at twice the speed.
 */
const JUMP_MS = 2500;
/** Reports this close below a seek's target still count as arrived there. */
const SEEK_SLACK_MS = 50;

const KEY_FACTOR = 'shadow.factor';
const KEY_REPEATS = 'shadow.repeats';

const ignore = () => {};

/**
 * 跟读 and 单句循环 over the engine's own position reports. The line being heard is armed while
 * the position is inside it; its end (the position reaching its end time, or the next line when
 * the reports step over the gap) repeats it, pauses for its length × the factor at the current
 * speed, or for a line on repeat goes back to its start. A jump in the position is a seek: it
 * ends a pause and a loop it leaves. Another item ends both.
 */
export class Shadowing extends StateHolder<ShadowState> {
  private _code: string | null = null;
  private _timing: readonly LineTiming[] | null = null;
  private _armed: number | null = null;
  /** Times the armed line has been heard in this pass, the one playing included. */
  private _heard = 1;
  private _last: number | null = null;
  /** The target of a seek made here, until a report arrives there. */
  private _seeking: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _rate: () => number;
  private readonly _now: () => number;
  private readonly _next: () => void;
  /** The item ended during the pause after its last line: the next one comes after it. */
  private _nextAfterPause = false;
  private readonly _unsubscribe: (() => void)[];

  constructor(
    private readonly _engine: ShadowEngine,
    options: ShadowOptions = {},
  ) {
    super({ on: false, factor: 1, repeats: 1, loop: null, pause: null });
    this._rate = options.rate ?? (() => 1);
    this._now = options.now ?? Date.now;
    this._next = options.next ?? ignore;
    this._unsubscribe = [
      _engine.position.subscribe((ms) => this._position(ms)),
      _engine.isPlaying.subscribe((playing) => {
        // A play from anywhere (the button, the lock screen) ends the pause at once.
        if (playing && this.value.pause !== null) this._endPause(false);
      }),
      _engine.currentItem.subscribe((item) => {
        if (item?.id !== this._code) this._reset();
      }),
    ];
  }

  /** The item whose lines are followed, with their timing (null: none known, nothing happens). */
  setLines(code: string | null, timing: readonly LineTiming[] | null): void {
    if (code === this._code && timing === this._timing) return;
    this._code = code;
    this._timing = timing && timing.length > 0 ? timing : null;
    this._reset();
  }

  setOn(on: boolean): void {
    if (on === this.value.on) return;
    if (!on) this._cancelPause();
    this._heard = 1;
    this._publish({ on });
  }

  setFactor(factor: ShadowFactor): void {
    if (!SHADOW_FACTORS.includes(factor)) return;
    this._publish({ factor });
    Preferences.setString(KEY_FACTOR, String(factor)).catch(ignore);
  }

  setRepeats(repeats: ShadowRepeats): void {
    if (!SHADOW_REPEATS.includes(repeats)) return;
    this._publish({ repeats });
    Preferences.setString(KEY_REPEATS, String(repeats)).catch(ignore);
  }

  /** Reads the remembered factor and repeats. */
  async restore(): Promise<void> {
    try {
      const [factor, repeats] = await Promise.all([
        Preferences.getString(KEY_FACTOR),
        Preferences.getString(KEY_REPEATS),
      ]);
      const f = Number(factor);
      const r = Number(repeats);
      if (this.isClosed) return;
      this._publish({
        factor: (SHADOW_FACTORS as readonly number[]).includes(f) ? (f as ShadowFactor) : this.value.factor,
        repeats: (SHADOW_REPEATS as readonly number[]).includes(r) ? (r as ShadowRepeats) : this.value.repeats,
      });
    } catch {
      // The defaults hold.
    }
  }

  /** Puts a line on repeat (null ends it); the position goes to its start unless already inside it. */
  loop(line: number | null): void {
    const timing = this._timing;
    if (line === null || timing === null || !(line >= 0 && line < timing.length)) {
      if (this.value.loop !== null) this._publish({ loop: null });
      return;
    }
    this._cancelPause();
    this._publish({ loop: line });
    const position = this._engine.position.value;
    if (!this._current() || this._inside(position) !== line) this._seek(timing[line]![0]);
    else this._arm(line);
    if (this._current() && !this._engine.isPlaying.value) this._engine.play().catch(ignore);
  }

  /**
   * A seek of the app's own controls: a pause under way ends and playing goes on from there.
   * (A jump the engine reports by itself, from the lock screen or an open, ends it paused.)
   */
  async seek(ms: number): Promise<void> {
    const paused = this.value.pause !== null;
    await this._engine.seek(ms);
    if (paused && !this._engine.isPlaying.value) await this._engine.play();
  }

  /**
   * The item reached its end, which may come before a report after the last line's end does:
   * true when that is taken here (the line on repeat starts again; 跟读 pauses after the last
   * line first and then goes on to the next item), so the player must not step on.
   */
  itemFinished(): boolean {
    const timing = this._timing;
    if (timing === null || !this._current()) return false;
    const last = timing.length - 1;
    const { on, loop, pause } = this.value;
    if (loop !== null) {
      this._seek(timing[loop]![0]);
      this._armed = loop;
      if (on) this._startPause(loop, null);
      else this._engine.play().catch(ignore);
      return true;
    }
    if (!on) return false;
    if (pause !== null) {
      this._nextAfterPause = true;
      return true;
    }
    if (this._armed === last) {
      this._armed = null;
      this._startPause(last, null);
      this._nextAfterPause = true;
      return true;
    }
    return false;
  }

  /** The listener paused: a pause under way ends without playing on. */
  userPaused(): void {
    this._cancelPause();
  }

  /** Milliseconds left of the pause, null when there is none. */
  pauseLeft(now: number = this._now()): number | null {
    const pause = this.value.pause;
    return pause === null ? null : Math.max(0, pause.endsAt - now);
  }

  override close(): Promise<void> {
    this._clearTimer();
    for (const cancel of this._unsubscribe) cancel();
    return super.close();
  }

  private _publish(change: Partial<ShadowState>): void {
    this.emit({ ...this.value, ...change });
  }

  /** Whether the engine holds the item whose lines are known. */
  private _current(): boolean {
    return this._timing !== null && this._code !== null && this._engine.currentItem.value?.id === this._code;
  }

  /** The line the position is inside (from its start to before its end), or null. */
  private _inside(ms: number): number | null {
    const line = lineAt(this._timing, ms);
    return line >= 0 && ms < this._timing![line]![1] ? line : null;
  }

  private _arm(line: number | null): void {
    if (line !== this._armed) this._heard = 1;
    this._armed = line;
  }

  private _position(ms: number): void {
    const { on, loop } = this.value;
    if ((!on && loop === null) || !this._current()) {
      this._last = ms;
      return;
    }
    if (this._seeking !== null) {
      // Reports from before a seek made here can still come in.
      if (ms < this._seeking - SEEK_SLACK_MS || ms > this._seeking + JUMP_MS) return;
      this._seeking = null;
      this._last = ms;
      if (this.value.pause === null)
        this._arm(this._armed !== null && this._inside(ms) === this._armed ? this._armed : this._inside(ms));
      return;
    }
    const last = this._last;
    this._last = ms;
    // While paused the position stands still: any move is a seek.
    const jumpMs = this.value.pause !== null ? SEEK_SLACK_MS : JUMP_MS;
    if (last === null || ms < last - SEEK_SLACK_MS || ms > last + jumpMs) {
      this._sought(ms);
      return;
    }
    if (this.value.pause !== null) return;
    const armed = this._armed;
    if (armed === null) {
      this._arm(this._inside(ms));
      return;
    }
    const line = lineAt(this._timing, ms);
    const end = this._timing![armed]![1];
    if (line === armed && ms < end) return;
    if (line === armed || line === armed + 1) this._lineEnded(armed, ms);
    else this._arm(this._inside(ms));
  }

  /** The position jumped: a seek from elsewhere. */
  private _sought(ms: number): void {
    const loop = this.value.loop;
    if (loop !== null && this._inside(ms) !== loop) this._publish({ loop: null });
    this._cancelPause();
    this._arm(this._inside(ms));
    this._heard = 1;
  }

  private _lineEnded(line: number, ms: number): void {
    const [start, end] = this._timing![line]!;
    const { on, repeats, loop } = this.value;
    if (loop === line) {
      if (on) {
        this._startPause(line, start);
      } else {
        this._seek(start);
      }
      this._armed = line;
      return;
    }
    if (!on) {
      this._arm(this._inside(ms));
      return;
    }
    if (this._heard < repeats) {
      this._heard += 1;
      this._seek(start);
      return;
    }
    // Reports that stepped into the next line take it back to its beginning.
    this._startPause(line, ms > end ? end : null);
    this._armed = null;
    this._heard = 1;
  }

  /** Pauses after the line, the position moved to `from` (where playing goes on) when given. */
  private _startPause(line: number, from: number | null): void {
    const [start, end] = this._timing![line]!;
    const rate = this._rate();
    const length = Math.round(((end - start) / (rate > 0 ? rate : 1)) * this.value.factor);
    this._engine.pause().catch(ignore);
    this._publish({ pause: { line, endsAt: this._now() + length, length } });
    if (from !== null) this._seek(from);
    this._armTimer();
  }

  /** One timer to the pause's end, set again from the clock if it fires early. */
  private _armTimer(): void {
    this._clearTimer();
    const left = this.pauseLeft();
    if (left === null) return;
    if (left <= 0) {
      this._endPause(true);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._armTimer();
    }, left);
  }

  /** Ends the pause; with `play`, playing goes on. */
  private _endPause(play: boolean): void {
    this._clearTimer();
    const next = this._nextAfterPause;
    this._nextAfterPause = false;
    if (this.value.pause === null) return;
    this._publish({ pause: null });
    if (!play) return;
    if (next) this._next();
    else if (!this._engine.isPlaying.value) this._engine.play().catch(ignore);
  }

  private _cancelPause(): void {
    this._endPause(false);
  }

  private _seek(ms: number): void {
    this._seeking = ms;
    this._last = ms;
    this._engine.seek(ms).catch(ignore);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _reset(): void {
    this._cancelPause();
    this._armed = null;
    this._heard = 1;
    this._last = null;
    this._seeking = null;
    if (this.value.loop !== null) this._publish({ loop: null });
  }
}
