/**
 * The audio engine the player adapter drives: one media item at a time, with
 * the system media controls (notification, lock screen, browser media keys).
 * Positions and durations are milliseconds.
 */

/** What the engine plays, with the metadata shown by the system controls. */
export interface MediaItem {
  /** Track identifier: the audio record's code, or a random UUID. */
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artworkUrl: string;
}

/** The item that is open in the engine, with the duration it reports (null while unknown). */
export interface PlayingItem extends MediaItem {
  readonly duration: number | null;
}

export type EnginePlayerState = 'play' | 'pause' | 'stop';

/**
 * Settings of one open. Fixed behaviour of every engine: start playing once
 * opened; show the system controls with previous, play/pause, next and a seek
 * bar (no stop); keep playing in the background; no looping.
 */
export interface OpenOptions {
  /** Called by the system control "next" instead of any engine-side skipping. */
  readonly onNext?: () => void;
  /** Called by the system control "previous". */
  readonly onPrevious?: () => void;
  /**
   * The album's items in order, the opened one at `index`. An engine that
   * holds the album as one queue (the native playlist) lets the lock screen
   * and the notification step through it, and reports each such step on
   * `queueMoved` instead of calling onNext / onPrevious; other engines ignore it.
   */
  readonly queue?: readonly MediaItem[];
  readonly index?: number;
  /** Where to start, in milliseconds from the beginning (a resumed item); 0 when absent. */
  readonly startAt?: number;
}

/** The engine moved by itself to another item of the queue it was given. */
export interface QueueMove {
  readonly queue: readonly MediaItem[];
  readonly index: number;
  /** 'end': the item before played to its end; 'step': the system controls stepped. */
  readonly reason: 'end' | 'step';
}

/** The speeds the player offers; 1 is normal. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const;

export interface Observable<T> {
  readonly value: T;
  /** Returns the function that ends the subscription. */
  subscribe(listener: (value: T) => void): () => void;
}

export interface AudioEngine {
  /**
   * Opens the item and starts it playing; completes when the item is open.
   * A newer open replaces one under way: the older one completes at once,
   * and nothing of its load reaches the observables any more.
   */
  open(item: MediaItem, options?: OpenOptions): Promise<void>;
  /**
   * The item the engine holds, the very object it was given: the one of the
   * last open from the moment it is asked (loading or loaded), or the queue
   * item the engine moved to. Null before any, and once its open failed.
   */
  readonly heldItem: MediaItem | null;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Playback speed (1 = normal) of the open item and of every later one; the pitch is kept. */
  setRate(rate: number): Promise<void>;
  /** Output volume from 0 to 1 of the open item and of every later one. */
  setVolume(volume: number): Promise<void>;
  /**
   * Stops and lets go of the item: nothing held or current, the position 0,
   * the system controls cleared. The next open starts afresh.
   */
  stop(): Promise<void>;
  /** Releases the engine; later calls do nothing. */
  dispose(): Promise<void>;

  /** The open item with its duration; replayed to a new listener only once it had a value. */
  readonly currentItem: Observable<PlayingItem | null>;
  /** Starts at 0; replayed to each new listener. */
  readonly position: Observable<number>;
  /** Starts at 'stop'; replayed to each new listener. */
  readonly playerState: Observable<EnginePlayerState>;
  readonly isPlaying: Observable<boolean>;
  /** Starts false; replayed to each new listener. */
  readonly isBuffering: Observable<boolean>;
  /** One notice each time the playing item reaches its end; never replayed. `value` counts the notices. */
  readonly itemFinished: Observable<number>;
  /**
   * The engine went on to another item of its queue without being asked by
   * the app: a previous / next from the lock screen or the notification, or
   * the next item after one ended. That item is open and plays. Never replayed.
   */
  readonly queueMoved: Observable<QueueMove | null>;
}

/** How long an open may take before it is given up as failed, so one stuck load cannot block later opens. */
export const OPEN_TIMEOUT_MS = 20000;

export class OpenTimeoutError extends Error {
  constructor(url: string) {
    super(`audio open timed out: ${url}`);
    this.name = 'OpenTimeoutError';
  }
}

/** An open the item's load failed; `offline`: the device had no network at the time, as far as it knows. */
export class OpenFailedError extends Error {
  constructor(
    message: string,
    readonly offline: boolean,
  ) {
    super(message);
    this.name = 'OpenFailedError';
  }
}

type Replay = 'always' | 'afterFirst' | 'never';

interface Subscription<T> {
  readonly listener: (value: T) => void;
  /** Still waiting for its replay of the present value. */
  pending: boolean;
  active: boolean;
}

/**
 * A value that engines publish. Listeners are called synchronously on each
 * change; the replay of the present value to a new listener comes on the next
 * microtask (so a subscriber finishes its own set-up first), and is skipped
 * when a newer value reached that listener before.
 */
export class EngineValue<T> implements Observable<T> {
  private _value: T;
  private _hasValue: boolean;
  private readonly _subs = new Set<Subscription<T>>();

  /**
   * @param replay 'always': replay the present value; 'afterFirst': replay
   *   only once something was set; 'never': events only.
   * @param distinct drop a set() of a value === the present one.
   */
  constructor(
    initial: T,
    private readonly _replay: Replay,
    private readonly _distinct = true,
  ) {
    this._value = initial;
    this._hasValue = _replay === 'always';
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (this._distinct && this._hasValue && value === this._value) return;
    this._value = value;
    this._hasValue = true;
    for (const sub of [...this._subs]) {
      if (!sub.active) continue;
      sub.pending = false;
      sub.listener(value);
    }
  }

  subscribe(listener: (value: T) => void): () => void {
    const sub: Subscription<T> = { listener, pending: true, active: true };
    this._subs.add(sub);
    if (this._replay !== 'never' && this._hasValue) {
      void Promise.resolve().then(() => {
        if (sub.active && sub.pending) {
          sub.pending = false;
          sub.listener(this._value);
        }
      });
    }
    return () => {
      sub.active = false;
      this._subs.delete(sub);
    };
  }

  /** Drops every listener. */
  clear(): void {
    for (const sub of this._subs) sub.active = false;
    this._subs.clear();
  }

  get listenerCount(): number {
    return this._subs.size;
  }
}

/** The observables every engine exposes, made with their replay rules. */
export function makeEngineValues() {
  return {
    currentItem: new EngineValue<PlayingItem | null>(null, 'afterFirst', false),
    position: new EngineValue<number>(0, 'always'),
    playerState: new EngineValue<EnginePlayerState>('stop', 'always'),
    isPlaying: new EngineValue<boolean>(false, 'always'),
    isBuffering: new EngineValue<boolean>(false, 'always'),
    itemFinished: new EngineValue<number>(0, 'never', false),
    queueMoved: new EngineValue<QueueMove | null>(null, 'never', false),
  };
}

export type EngineValues = ReturnType<typeof makeEngineValues>;

/** The observable values every engine offers, each with its replay rule. */
export abstract class EngineObservables {
  protected readonly _v = makeEngineValues();
  readonly currentItem = this._v.currentItem;
  readonly position = this._v.position;
  readonly playerState = this._v.playerState;
  readonly isPlaying = this._v.isPlaying;
  readonly isBuffering = this._v.isBuffering;
  readonly itemFinished = this._v.itemFinished;
  readonly queueMoved = this._v.queueMoved;
}

/** Resolves with `task`, or rejects once `ms` have passed; `onTimeout` runs then. */
export function withTimeout<T>(task: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    task.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
