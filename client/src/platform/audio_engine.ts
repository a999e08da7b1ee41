import {
  createAudioPlaylist,
  setAudioModeAsync,
  type AudioMetadata,
  type AudioPlaylist,
  type AudioPlaylistStatus,
} from 'expo-audio';

import {
  EngineObservables,
  OPEN_TIMEOUT_MS,
  OpenFailedError,
  OpenTimeoutError,
  withTimeout,
  type AudioEngine,
  type MediaItem,
  type OpenOptions,
} from './audio_engine_types';

export type { AudioEngine } from './audio_engine_types';

/** Status updates per second while playing. */
const UPDATE_INTERVAL_MS = 250;

/** A move this close to the end of the item left is taken for its end, not a step. */
const END_SLACK_MS = 1000;

/** Previous, play/pause, next and the seek bar; no seek-forward / -backward buttons. */
const LOCK_SCREEN_OPTIONS = {
  showNextTrack: true,
  showPreviousTrack: true,
  showSeekForward: false,
  showSeekBackward: false,
};

function metadataOf(item: MediaItem): AudioMetadata {
  return { title: item.title, artist: item.artist, albumTitle: item.album, artworkUrl: item.artworkUrl };
}

/** Android reports a playback error as { message, code }, iOS as text. */
function errorText(error: unknown): string | null {
  if (error == null || error === '') return null;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : 'playback error';
}

/**
 * The engine on Android and iOS, over expo-audio: the album is held as one
 * AudioPlaylist (made anew when another album is opened), looping over all
 * its items, active for the lock screen / media notification with previous
 * and next shown.
 *
 * Only a playlist gets track commands from expo-audio: the system's previous /
 * next (and the end of an item) move the playlist natively. Such a move is
 * reported on `queueMoved`, so the app's player takes the new position; the
 * app's own choices arrive as `open` with the queue and turn into `skipTo`.
 * The lock screen shows the metadata of whichever item is current.
 */
export class NativeAudioEngine extends EngineObservables implements AudioEngine {
  private _playlist: AudioPlaylist | null = null;
  private _subs: { remove(): void }[] = [];
  private _queue: readonly MediaItem[] | null = null;
  /** Queue position of the playlist: as asked by the last open, or as the last move reported. */
  private _index = -1;
  /** Positions we skipped to whose track changes are still to come (ours, not moves), oldest first. */
  private _skips: number[] = [];
  /** The current item was last reported finished or within END_SLACK_MS of its end. */
  private _nearEnd = false;
  private _reportedDuration: number | null | undefined = undefined;
  /** Counts opens: only the newest one's end clears what it set up. */
  private _generation = 0;
  private _held: MediaItem | null = null;
  private _disposed = false;
  private _audioModeSet = false;
  private _openWaiter: { index: number; resolve(): void; reject(e: Error): void } | null = null;
  private _rate = 1;
  private _volume = 1;

  async open(item: MediaItem, options: OpenOptions = {}): Promise<void> {
    if (this._disposed) return;
    const generation = ++this._generation;
    // A newer open replaces the one under way: that one completes now.
    this._openWaiter?.resolve();
    this._openWaiter = null;
    this._held = item;
    const current = () => generation === this._generation && !this._disposed;
    try {
      await this._ensureAudioMode();
      if (!current()) return;
      let queue = options.queue;
      let index = options.index ?? -1;
      if (!queue || queue[index] !== item) {
        queue = [item];
        index = 0;
      }
      this._reportedDuration = undefined;
      this._nearEnd = false;
      this.position.set(0);
      this.isBuffering.set(false);
      const opened = new Promise<void>((resolve, reject) => {
        this._openWaiter = { index, resolve, reject };
      });

      const fresh = queue !== this._queue || this._playlist === null;
      if (fresh) this._load(queue, item);
      const playlist = this._playlist!;
      if (!fresh) this._showOnLockScreen(playlist, item);
      if (index !== this._index) {
        this._skips.push(index);
        this._index = index;
        playlist.skipTo(index);
      } else if (!fresh) {
        // The open item chosen again starts from its beginning.
        await playlist.seekTo(0);
        if (!current()) return;
      }
      const startAt = Math.max(0, Math.trunc(options.startAt ?? 0));
      if (startAt > 0) {
        // A resumed item: loaded first, then played from its position.
        this.position.set(startAt);
        await withTimeout(opened, OPEN_TIMEOUT_MS, () => new OpenTimeoutError(item.url));
        if (!current() || playlist !== this._playlist) return;
        await playlist.seekTo(startAt / 1000);
        if (!current()) return;
        this.position.set(startAt);
        await this.play();
        return;
      }
      playlist.play();
      this.isPlaying.set(true);
      this.playerState.set('play');
      await withTimeout(opened, OPEN_TIMEOUT_MS, () => new OpenTimeoutError(item.url));
    } catch (e) {
      if (generation === this._generation) this._held = null;
      throw e;
    } finally {
      if (generation === this._generation) this._openWaiter = null;
    }
  }

  get heldItem(): MediaItem | null {
    return this._held;
  }

  async play(): Promise<void> {
    const playlist = this._playlist;
    if (this._disposed || !playlist) return;
    playlist.play();
    this.isPlaying.set(true);
    this.playerState.set('play');
  }

  async pause(): Promise<void> {
    const playlist = this._playlist;
    if (this._disposed || !playlist) return;
    playlist.pause();
    this.isPlaying.set(false);
    this.playerState.set('pause');
  }

  async seek(ms: number): Promise<void> {
    const playlist = this._playlist;
    if (this._disposed || !playlist) return;
    await playlist.seekTo(Math.max(0, ms) / 1000);
    this.position.set(Math.max(0, Math.trunc(ms)));
  }

  async setRate(rate: number): Promise<void> {
    if (!(Number.isFinite(rate) && rate > 0)) return;
    this._rate = rate;
    const playlist = this._playlist;
    if (this._disposed || !playlist) return;
    this._applyRate(playlist);
    // The lock screen derives its clock from the rate: hand it the item again.
    const item = this._queue?.[this._index];
    if (item) this._showOnLockScreen(playlist, item);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    const playlist = this._playlist;
    if (this._disposed || !playlist) return;
    try {
      playlist.volume = this._volume;
    } catch {
      // Plays on at the volume it had.
    }
  }

  async stop(): Promise<void> {
    if (this._disposed) return;
    ++this._generation;
    this._openWaiter?.resolve();
    this._openWaiter = null;
    this._held = null;
    this._reportedDuration = undefined;
    // The lock screen's controls go with the playlist.
    this._release();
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
    this._openWaiter?.reject(new Error('audio engine disposed'));
    this._release();
    this.isPlaying.set(false);
    this.isBuffering.set(false);
    this.playerState.set('stop');
    for (const v of Object.values(this._v)) v.clear();
  }

  /** Replaces the playlist with one over `queue`, shown on the lock screen with `item`. */
  private _load(queue: readonly MediaItem[], item: MediaItem): void {
    this._release();
    const playlist = createAudioPlaylist({
      sources: queue.map((entry) => ({ uri: entry.url, name: entry.title })),
      updateInterval: UPDATE_INTERVAL_MS,
      loop: 'all',
    });
    this._playlist = playlist;
    // A new playlist starts at normal speed and full volume.
    if (this._rate !== 1) this._applyRate(playlist);
    if (this._volume !== 1) void this.setVolume(this._volume);
    this._queue = queue;
    this._index = 0;
    this._skips = [];
    this._subs = [
      playlist.addListener('playlistStatusUpdate', (status) => this._onStatus(playlist, status)),
      playlist.addListener('trackChanged', (change) => this._onTrackChanged(playlist, change.currentIndex)),
    ];
    try {
      playlist.setActiveForLockScreen(true, metadataOf(item), LOCK_SCREEN_OPTIONS);
    } catch {
      // Playback goes on without the system controls.
    }
  }

  /** The playlist's speed; both platforms keep the pitch at a changed rate (time stretching). */
  private _applyRate(playlist: AudioPlaylist): void {
    try {
      playlist.playbackRate = this._rate;
    } catch {
      // Plays on at normal speed.
    }
  }

  private _showOnLockScreen(playlist: AudioPlaylist, item: MediaItem): void {
    try {
      playlist.updateLockScreenMetadata(metadataOf(item));
    } catch {
      // The controls keep the previous item's text.
    }
  }

  private async _ensureAudioMode(): Promise<void> {
    if (this._audioModeSet) return;
    try {
      // Exclusive focus (others pause, we resume after an interruption; the
      // lock-screen controls need it), the silent switch ignored, playback
      // kept in the background.
      await setAudioModeAsync({
        playsInSilentMode: true,
        shouldPlayInBackground: true,
        interruptionMode: 'doNotMix',
        allowsRecording: false,
        shouldRouteThroughEarpiece: false,
      });
      this._audioModeSet = true;
    } catch {
      // Playback still works with the default mode; try again at the next open.
    }
  }

  private _onTrackChanged(playlist: AudioPlaylist, index: number): void {
    const queue = this._queue;
    if (playlist !== this._playlist || this._disposed || !queue || !(index >= 0 && index < queue.length)) return;
    const skip = this._skips.indexOf(index);
    if (skip >= 0) {
      // A skip an open asked for (a later one may still be on its way).
      this._skips.splice(0, skip + 1);
      return;
    }
    const reason = this._nearEnd ? 'end' : 'step';
    this._index = index;
    this._held = queue[index] ?? null;
    this._nearEnd = false;
    this._reportedDuration = undefined;
    this._showOnLockScreen(playlist, queue[index]!);
    // The app's player takes the new position first, then hears of its start.
    this.queueMoved.set({ queue, index, reason });
    this.position.set(0);
  }

  private _onStatus(playlist: AudioPlaylist, status: AudioPlaylistStatus & { error?: unknown }): void {
    const queue = this._queue;
    if (playlist !== this._playlist || this._disposed || !queue) return;

    const error = errorText(status.error);
    if (error) {
      // The player cannot tell the network's state here: not reported as offline.
      this._openWaiter?.reject(new OpenFailedError(error, false));
      this._openWaiter = null;
      this.isPlaying.set(false);
      this.playerState.set('stop');
      return;
    }
    // Reports from before a skip took effect describe the item left behind.
    if (status.currentIndex !== this._index) return;
    const item = queue[this._index];
    if (!item) return;

    if (Number.isFinite(status.currentTime)) this.position.set(Math.max(0, Math.round(status.currentTime * 1000)));
    // Tells a move after the item's end from a step of the system controls.
    if (status.isLoaded) {
      this._nearEnd =
        status.didJustFinish === true ||
        (Number.isFinite(status.duration) &&
          status.duration > 0 &&
          status.currentTime * 1000 >= status.duration * 1000 - END_SLACK_MS);
    }
    this.isBuffering.set(status.isBuffering);
    // Until the item is loaded the play request made at open stands.
    if (!status.isLoaded) return;

    const duration =
      Number.isFinite(status.duration) && status.duration > 0 ? Math.round(status.duration * 1000) : null;
    if (this._reportedDuration !== duration) {
      this._reportedDuration = duration;
      this.currentItem.set({ ...item, duration });
    }
    if (this._openWaiter?.index === this._index) {
      this._openWaiter.resolve();
      this._openWaiter = null;
    }
    this.isPlaying.set(status.playing);
    this.playerState.set(status.playing ? 'play' : 'pause');
  }

  private _release(): void {
    const playlist = this._playlist;
    for (const sub of this._subs) sub.remove();
    this._subs = [];
    this._playlist = null;
    this._queue = null;
    this._index = -1;
    this._skips = [];
    this._nearEnd = false;
    if (!playlist) return;
    try {
      playlist.clearLockScreenControls();
    } catch {
      // already gone
    }
    try {
      playlist.pause();
      playlist.destroy();
    } catch {
      // already released
    }
  }
}

export function createAudioEngine(): AudioEngine {
  return new NativeAudioEngine();
}
