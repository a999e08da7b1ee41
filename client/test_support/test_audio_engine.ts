import {
  EngineObservables,
  type AudioEngine,
  type MediaItem,
  type OpenOptions,
} from '../src/platform/audio_engine_types';

/**
 * An audio engine driven by the test: opens complete on the next microtask
 * (or when the test says, with holdOpens), and the test advances the
 * position, finishes the item, reports buffering or makes an open fail.
 * It follows the same rules as the real engines: a newer open replaces one
 * under way (which completes at once), play after the end starts the item
 * again, nothing after dispose.
 */
export class TestAudioEngine extends EngineObservables implements AudioEngine {
  /**
   * Every call in order: "open:<id>" (with "@<ms>" when it starts later in the item),
   * "play", "pause", "seek:<ms>", "rate:<r>", "volume:<v>", "stop", "dispose".
   */
  readonly calls: string[] = [];
  /** Items whose open completed, in order. */
  readonly opened: MediaItem[] = [];
  /** Duration reported for each opened item. */
  duration: number | null = 180000;
  /** When true, opens wait for completeOpen() / failOpen(). */
  holdOpens = false;
  disposed = false;
  options: OpenOptions = {};
  rate = 1;
  volume = 1;

  private _opening: { item: MediaItem; resolve(): void; reject(e: Error): void } | null = null;
  private _failNext: Error | null = null;
  private _item: MediaItem | null = null;
  private _held: MediaItem | null = null;
  private _finished = false;

  get opening(): boolean {
    return this._opening !== null;
  }

  /** The item the engine holds (open completed), or null. */
  get item(): MediaItem | null {
    return this._item;
  }

  get heldItem(): MediaItem | null {
    return this._held;
  }

  async open(item: MediaItem, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return;
    // The open under way is replaced: it completes now and its item never opens.
    this._opening?.resolve();
    this._opening = null;
    this._held = item;
    const startAt = options.startAt ?? 0;
    this.calls.push(`open:${item.id}` + (startAt > 0 ? `@${startAt}` : ''));
    this.position.set(startAt);
    const done = new Promise<void>((resolve, reject) => {
      this._opening = { item, resolve, reject };
    });
    const opening = this._opening;
    if (!this.holdOpens) void Promise.resolve().then(() => this._opening === opening && this._settleOpen());
    this.options = options;
    return done;
  }

  /** Completes the open under way (with holdOpens). */
  completeOpen(): void {
    this._settleOpen();
  }

  /** Makes the open under way fail, or with none under way, the next one. */
  failOpen(error = new Error('open failed')): void {
    if (this._opening) {
      const { reject } = this._opening;
      this._opening = null;
      this._held = null;
      reject(error);
    } else {
      this._failNext = error;
    }
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('play');
    if (!this._item) return;
    if (this._finished) {
      this._finished = false;
      this.position.set(0);
    }
    this.isPlaying.set(true);
    this.playerState.set('play');
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('pause');
    this.isPlaying.set(false);
    if (this._item && !this._finished) this.playerState.set('pause');
  }

  async seek(ms: number): Promise<void> {
    if (this.disposed) return;
    this.calls.push(`seek:${ms}`);
    this._finished = false;
    this.position.set(ms);
  }

  async setRate(rate: number): Promise<void> {
    if (this.disposed) return;
    this.calls.push(`rate:${rate}`);
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('stop');
    this._opening?.resolve();
    this._opening = null;
    this._held = null;
    this._item = null;
    this._finished = false;
    this.isPlaying.set(false);
    this.playerState.set('stop');
    this.position.set(0);
    this.currentItem.set(null);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('dispose');
    this.disposed = true;
    this._held = null;
    this._opening?.reject(new Error('disposed'));
    this._opening = null;
    for (const v of Object.values(this._v)) v.clear();
  }

  // ---- driven by the test ----

  /** Moves the playback position on by ms (as if played). */
  advance(ms: number): void {
    this.position.set(this.position.value + ms);
  }

  setPosition(ms: number): void {
    this.position.set(ms);
  }

  setBuffering(buffering: boolean): void {
    this.isBuffering.set(buffering);
  }

  /** Reports a new duration for the open item. */
  reportDuration(ms: number | null): void {
    this.duration = ms;
    if (this._item) this.currentItem.set({ ...this._item, duration: ms });
  }

  /**
   * The system controls step the queue of the last open to `index` by
   * themselves (a lock-screen next or previous, as the native playlist does):
   * the move is reported, then the item it opened with its duration.
   * `reason` 'end': the item before played out.
   */
  moveQueue(index: number, reason: 'end' | 'step' = 'step'): void {
    const queue = this.options.queue;
    if (this.disposed || !queue || !(index >= 0 && index < queue.length)) throw new Error('no queue item there');
    const item = queue[index]!;
    this._item = item;
    this._held = item;
    this._finished = false;
    this.opened.push(item);
    this.calls.push(`moved:${item.id}`);
    this.queueMoved.set({ queue, index, reason });
    this.position.set(0);
    this.isPlaying.set(true);
    this.playerState.set('play');
    this.currentItem.set({ ...item, duration: this.duration });
  }

  /** The open item reaches its end. */
  finish(): void {
    if (!this._item || this._finished) return;
    this._finished = true;
    if (this.duration != null) this.position.set(this.duration);
    this.isPlaying.set(false);
    this.playerState.set('stop');
    this.itemFinished.set(this.itemFinished.value + 1);
  }

  private _settleOpen(): void {
    const opening = this._opening;
    if (!opening || this.disposed) return;
    this._opening = null;
    if (this._failNext) {
      const error = this._failNext;
      this._failNext = null;
      this._held = null;
      opening.reject(error);
      return;
    }
    this._item = opening.item;
    this._finished = false;
    this.opened.push(opening.item);
    this.isPlaying.set(true);
    this.playerState.set('play');
    this.currentItem.set({ ...opening.item, duration: this.duration });
    opening.resolve();
  }
}
