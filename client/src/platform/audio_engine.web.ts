import {
  type AudioEngine,
  EngineObservables,
  type MediaItem,
  OPEN_TIMEOUT_MS,
  OpenFailedError,
  type OpenOptions,
  OpenTimeoutError,
  withTimeout,
} from './audio_engine_types';

export type { AudioEngine } from './audio_engine_types';

/** What the engine needs from the browser; tests hand in their own. */
export interface WebAudioEnvironment {
  createElement?: () => HTMLAudioElement;
  mediaSession?: MediaSession | null;
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata | null;
  /** Whether the browser knows it has no network. */
  isOffline?: () => boolean;
}

function defaultElement(): HTMLAudioElement {
  const el = document.createElement('audio');
  el.preload = 'auto';
  el.id = 'kavren-audio';
  el.style.display = 'none';
  document.body?.appendChild(el);
  return el;
}

function defaultMediaSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function defaultMetadata(init: MediaMetadataInit): MediaMetadata | null {
  return typeof MediaMetadata === 'undefined' ? null : new MediaMetadata(init);
}

function errorName(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { name?: string }).name : undefined;
}

/** The browser knows it has no network (offline mode, no connection). */
function defaultIsOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** HTMLMediaElement.HAVE_METADATA: the duration and dimensions are known. */
const HAVE_METADATA = 1;
/** HTMLMediaElement.HAVE_FUTURE_DATA: enough to start playing. */
const HAVE_FUTURE_DATA = 3;

const toMs = (seconds: number) => Math.max(0, Math.round(seconds * 1000));

/**
 * The engine in the browser: one audio element, and the Media Session API for
 * the system / browser media controls (metadata, state, position, and the
 * play, pause, seek, previous and next actions).
 */
export class WebAudioEngine extends EngineObservables implements AudioEngine {
  private readonly _el: HTMLAudioElement;
  private readonly _session: MediaSession | null;
  private readonly _createMetadata: (init: MediaMetadataInit) => MediaMetadata | null;
  private readonly _isOffline: () => boolean;
  private readonly _listeners: [string, () => void][] = [];
  private _item: MediaItem | null = null;
  private _options: OpenOptions = {};
  private _reportedDuration: number | null | undefined = undefined;
  private _finished = false;
  /** Counts opens: only the newest one's end clears what it set up. */
  private _generation = 0;
  private _held: MediaItem | null = null;
  private _disposed = false;
  private _openWaiter: { resolve(): void; reject(e: Error): void } | null = null;
  private _rate = 1;
  private _volume = 1;
  /** Start position (seconds) of the item being opened, applied once its metadata is known. */
  private _startAt: number | null = null;
  /** The item loading ahead of its open, and the source the element was given for it. */
  private _preloaded: { item: MediaItem; src: string } | null = null;

  constructor(env: WebAudioEnvironment = {}) {
    super();
    this._el = (env.createElement ?? defaultElement)();
    this._session = env.mediaSession !== undefined ? env.mediaSession : defaultMediaSession();
    this._createMetadata = env.createMetadata ?? defaultMetadata;
    this._isOffline = env.isOffline ?? defaultIsOffline;
    this._listen();
    this._setActionHandlers();
  }

  async open(item: MediaItem, options: OpenOptions = {}): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    // A newer open replaces the one under way: that one completes now. Setting
    // a new source drops the old load's pending events in the browser.
    this._openWaiter?.resolve();
    this._openWaiter = null;
    // Loaded ahead (and not failed meanwhile): the element keeps its source and what it has of it.
    const ahead = this._preloaded;
    this._preloaded = null;
    const reuse = ahead !== null && ahead.item === item && this._el.src === ahead.src && this._el.error === null;
    try {
      this._item = item;
      this._held = item;
      this._options = options;
      this._reportedDuration = undefined;
      this._finished = false;
      this.position.set(0);
      // Loading until the element has enough to play: reported as it gets there ('canplay', 'playing').
      this.isBuffering.set(!reuse || this._el.readyState < HAVE_FUTURE_DATA);
      this._setMetadata(item);
      this._setPositionState();

      const opened = new Promise<void>((resolve, reject) => {
        this._openWaiter = { resolve, reject };
      });
      if (!reuse) this._el.src = item.url;
      this._applyRate();
      this._el.volume = this._volume;
      const startAt = options.startAt ?? 0;
      this._startAt = startAt > 0 ? startAt / 1000 : null;
      if (this._startAt !== null) {
        // Before the metadata this sets where playback will begin.
        this._el.currentTime = this._startAt;
        this.position.set(Math.trunc(startAt));
      }
      // The sound first; what the views draw of it comes after.
      void this._startPlaying().catch(() => {});
      if (reuse && this._el.readyState >= HAVE_METADATA) {
        // Its metadata came during the load ahead, unreported: the open is complete.
        this._startAt = null;
        this._reportItem();
        this._completeOpen();
      }
      await withTimeout(opened, OPEN_TIMEOUT_MS, () => new OpenTimeoutError(item.url));
    } catch (e) {
      if (generation === this._generation) this._held = null;
      throw e;
    } finally {
      if (generation === this._generation) this._openWaiter = null;
    }
  }

  preload(item: MediaItem): void {
    if (this._disposed || this._held === item || this._preloaded?.item === item) return;
    // The element holds one source: the item before stops here, and no open under way completes it.
    ++this._generation;
    this._openWaiter?.resolve();
    this._openWaiter = null;
    this._held = null;
    this._item = null;
    this._startAt = null;
    this._reportedDuration = undefined;
    this._el.src = item.url;
    this._preloaded = { item, src: this._el.src };
    this.isPlaying.set(false);
    if (this.playerState.value === 'play') this.playerState.set('pause');
    // What is shown now is the item loading.
    this.isBuffering.set(true);
    this._setPlaybackState('paused');
  }

  /** The open under way is complete. */
  private _completeOpen(): void {
    this._openWaiter?.resolve();
    this._openWaiter = null;
  }

  get heldItem(): MediaItem | null {
    return this._held;
  }

  async play(): Promise<void> {
    if (this._disposed || !this._item) return;
    await this._startPlaying();
  }

  async pause(): Promise<void> {
    if (this._disposed || !this._item) return;
    this._el.pause();
    // The element's own pause event comes later and sets the same values again, which the
    // observables drop as unchanged.
    this.isPlaying.set(false);
    if (!this._finished) this.playerState.set('pause');
    this._setPlaybackState('paused');
  }

  async seek(ms: number): Promise<void> {
    if (this._disposed || !this._item) return;
    const target = Math.max(0, Math.trunc(ms));
    this._el.currentTime = target / 1000;
    this._finished = false;
    this.position.set(target);
    this._setPositionState();
  }

  async setRate(rate: number): Promise<void> {
    if (!(Number.isFinite(rate) && rate > 0)) return;
    this._rate = rate;
    if (!this._disposed) this._applyRate();
  }

  async setVolume(volume: number): Promise<void> {
    // 1.4 becomes 1, -0.2 becomes 0, and NaN or an infinity becomes 1.
    this._volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    if (!this._disposed) this._el.volume = this._volume;
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    ++this._generation;
    this._openWaiter?.resolve();
    this._openWaiter = null;
    this._held = null;
    this._item = null;
    this._preloaded = null;
    this._reportedDuration = undefined;
    this._startAt = null;
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
    if (this._session) {
      this._session.metadata = null;
      this._setPlaybackState('none');
      this._setPositionState();
    }
    this.isPlaying.set(false);
    this.isBuffering.set(false);
    this.playerState.set('stop');
    this.position.set(0);
    this.currentItem.set(null);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._held = null;
    this._preloaded = null;
    this._openWaiter?.reject(new Error('audio engine disposed'));
    for (const [type, fn] of this._listeners) this._el.removeEventListener(type, fn);
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
    this._el.remove();
    if (this._session) {
      for (const action of ['play', 'pause', 'seekto', 'previoustrack', 'nexttrack'] as const) {
        this._setHandler(action, null);
      }
      this._session.metadata = null;
      this._setPlaybackState('none');
    }
    this.isPlaying.set(false);
    this.isBuffering.set(false);
    this.playerState.set('stop');
    for (const v of Object.values(this._v)) v.clear();
  }

  /** The rate survives new sources (defaultPlaybackRate), with the pitch kept. */
  private _applyRate(): void {
    const el = this._el as HTMLAudioElement & { webkitPreservesPitch?: boolean; mozPreservesPitch?: boolean };
    el.preservesPitch = true;
    el.webkitPreservesPitch = true;
    el.mozPreservesPitch = true;
    el.defaultPlaybackRate = this._rate;
    el.playbackRate = this._rate;
  }

  /** Starts the element; a refused autoplay leaves the item paused instead of failing. */
  private async _startPlaying(): Promise<void> {
    try {
      await this._el.play();
    } catch (e) {
      const name = errorName(e);
      if (name === 'NotAllowedError') {
        this.isBuffering.set(false);
        this.isPlaying.set(false);
        this.playerState.set('pause');
        this._setPlaybackState('paused');
        return;
      }
      // AbortError: a newer load or a pause replaced this request.
      // NotSupportedError: reported through the element's error event.
      if (name === 'AbortError' || name === 'NotSupportedError') return;
      throw e;
    }
  }

  private _listen(): void {
    const el = this._el;
    const on = (type: string, fn: () => void) => {
      const guarded = () => {
        if (!this._disposed && this._item) fn();
      };
      el.addEventListener(type, guarded);
      this._listeners.push([type, guarded]);
    };

    on('timeupdate', () => this.position.set(toMs(el.currentTime)));
    on('durationchange', () => this._reportItem());
    on('loadedmetadata', () => {
      const start = this._startAt;
      this._startAt = null;
      // Where the browser did not keep the start position set before the metadata.
      if (start !== null && Math.abs(el.currentTime - start) > 0.5) el.currentTime = start;
      this._reportItem();
      this._openWaiter?.resolve();
      this._openWaiter = null;
    });
    on('waiting', () => this.isBuffering.set(true));
    on('stalled', () => this.isBuffering.set(true));
    on('playing', () => this.isBuffering.set(false));
    // Asked to play, the element says 'playing' right after these: the sound starts there.
    for (const type of ['canplay', 'canplaythrough'])
      on(type, () => {
        if (el.paused) this.isBuffering.set(false);
      });
    on('play', () => {
      // Without enough data the sound waits for it (the browser says 'waiting' next): it has not started.
      if (el.readyState < HAVE_FUTURE_DATA) this.isBuffering.set(true);
      this._finished = false;
      this.isPlaying.set(true);
      this.playerState.set('play');
      this._setPlaybackState('playing');
      this._setPositionState();
    });
    on('pause', () => {
      this.isPlaying.set(false);
      if (!el.ended && !this._finished) this.playerState.set('pause');
      this._setPlaybackState('paused');
      this._setPositionState();
    });
    on('ended', () => {
      this.isBuffering.set(false);
      if (this._finished) return;
      this._finished = true;
      this.isPlaying.set(false);
      this.playerState.set('stop');
      this._setPlaybackState('paused');
      this.itemFinished.set(this.itemFinished.value + 1);
    });
    on('seeked', () => {
      this.position.set(toMs(el.currentTime));
      this._setPositionState();
    });
    on('ratechange', () => this._setPositionState());
    on('error', () => {
      const message = el.error?.message || `audio failed to load: ${this._item?.url}`;
      this.isBuffering.set(false);
      this.isPlaying.set(false);
      this.playerState.set('stop');
      this._setPlaybackState('none');
      this._openWaiter?.reject(new OpenFailedError(message, this._isOffline()));
      this._openWaiter = null;
    });
  }

  private _reportItem(): void {
    const d = this._el.duration;
    // Unknown (NaN) and endless (Infinity) lengths become null; 3.2 s becomes 3200.
    const duration = Number.isFinite(d) && d > 0 ? toMs(d) : null;
    // Both durationchange and loadedmetadata lead here, often with the same length, and only a
    // change is published.
    if (this._reportedDuration === duration) return;
    this._reportedDuration = duration;
    this.currentItem.set({ ...this._item!, duration });
    this._setPositionState();
  }

  private _setActionHandlers(): void {
    this._setHandler('play', () => void this.play().catch(() => {}));
    this._setHandler('pause', () => void this.pause());
    this._setHandler('seekto', (details) => {
      if (details.seekTime != null && Number.isFinite(details.seekTime)) void this.seek(details.seekTime * 1000);
    });
    // The callback is looked up at the moment of the press, so a handler registered once serves
    // whichever options the latest open brought; without a callback the press does nothing.
    this._setHandler('previoustrack', () => this._options.onPrevious?.());
    this._setHandler('nexttrack', () => this._options.onNext?.());
    // Not offered: stop and the relative skips.
    for (const action of ['stop', 'seekbackward', 'seekforward'] as const) this._setHandler(action, null);
  }

  private _setHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    try {
      // A null handler removes the action. Catching here, per action, lets the remaining ones
      // still be registered.
      this._session?.setActionHandler(action, handler);
    } catch {
      // The browser does not support this action.
    }
  }

  private _setMetadata(item: MediaItem): void {
    if (!this._session) return;
    try {
      // A constructor that throws, for instance on a malformed artwork address, costs only the
      // metadata; the open goes on.
      this._session.metadata = this._createMetadata({
        title: item.title,
        artist: item.artist,
        album: item.album,
        artwork: item.artworkUrl ? [{ src: item.artworkUrl }] : [],
      });
    } catch {
      this._session.metadata = null;
    }
  }

  private _setPlaybackState(state: MediaSessionPlaybackState): void {
    if (this._session) this._session.playbackState = state;
  }

  /** Only sound values reach the browser: it throws on a missing duration or a position past the end. */
  private _setPositionState(): void {
    const session = this._session;
    if (!session || typeof session.setPositionState !== 'function') return;
    const duration = this._el.duration;
    const rate = this._el.playbackRate;
    try {
      if (!Number.isFinite(duration) || duration <= 0) {
        // Called without arguments, it clears the position state instead of leaving an old one.
        session.setPositionState();
        return;
      }
      // Clamped below into 0 to duration: 180.02 s in an item of 180 s is sent as 180.
      const t = this._el.currentTime;
      session.setPositionState({
        duration,
        playbackRate: Number.isFinite(rate) && rate > 0 ? rate : 1,
        position: Number.isFinite(t) ? Math.min(Math.max(t, 0), duration) : 0,
      });
    } catch {
      // Position state is a display aid only.
    }
  }
}

/** The browser tells offline itself: the address check phones use is not needed here. */
export function createAudioEngine(_env: { reachable?: (url: string) => Promise<boolean> } = {}): AudioEngine {
  return new WebAudioEngine();
}
