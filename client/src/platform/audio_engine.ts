import { createAudioPlayer, setAudioModeAsync, type AudioPlayer, type AudioStatus } from 'expo-audio';

import {
  EngineObservables,
  OPEN_TIMEOUT_MS,
  OpenTimeoutError,
  withTimeout,
  type AudioEngine,
  type MediaItem,
  type OpenOptions,
} from './audio_engine_types';

export type { AudioEngine } from './audio_engine_types';

/** Status updates per second while playing. */
const UPDATE_INTERVAL_MS = 250;

/**
 * The engine on Android and iOS, over expo-audio: one AudioPlayer, replaced by
 * a new one for each opened item, active for the lock screen / media
 * notification with the item's metadata.
 *
 * expo-audio 56 shows play/pause and the seek bar on the lock screen and in
 * the notification, and handles them natively (we see their effect through
 * the status updates). It offers no previous/next track controls and no way
 * to receive such a command in JS, so `onNext` / `onPrevious` cannot be wired
 * on these platforms; the in-app controls step through the album.
 */
export class NativeAudioEngine extends EngineObservables implements AudioEngine {

  private _player: AudioPlayer | null = null;
  private _statusSub: { remove(): void } | null = null;
  private _item: MediaItem | null = null;
  private _reportedDuration: number | null | undefined = undefined;
  private _finished = false;
  private _opening = false;
  private _disposed = false;
  private _audioModeSet = false;
  private _openWaiter: { resolve(): void; reject(e: Error): void } | null = null;

  async open(item: MediaItem, _options: OpenOptions = {}): Promise<void> {
    if (this._disposed || this._opening) return;
    this._opening = true;
    try {
      await this._ensureAudioMode();
      if (this._disposed) return;
      this._release();
      this._item = item;
      this._reportedDuration = undefined;
      this._finished = false;
      this.position.set(0);
      this.isBuffering.set(false);

      const opened = new Promise<void>((resolve, reject) => {
        this._openWaiter = { resolve, reject };
      });
      const player = createAudioPlayer({ uri: item.url }, { updateInterval: UPDATE_INTERVAL_MS });
      this._player = player;
      this._statusSub = player.addListener('playbackStatusUpdate', (status) => this._onStatus(player, status));
      try {
        player.setActiveForLockScreen(
          true,
          { title: item.title, artist: item.artist, albumTitle: item.album, artworkUrl: item.artworkUrl },
          { showSeekForward: false, showSeekBackward: false },
        );
      } catch {
        // Playback goes on without the system controls.
      }
      player.play();
      this.isPlaying.set(true);
      this.playerState.set('play');
      await withTimeout(opened, OPEN_TIMEOUT_MS, () => new OpenTimeoutError(item.url));
    } finally {
      this._openWaiter = null;
      this._opening = false;
    }
  }

  async play(): Promise<void> {
    const player = this._player;
    if (this._disposed || !player) return;
    if (this._finished) {
      // An item that reached its end starts again from the beginning.
      await player.seekTo(0);
      this._finished = false;
      this.position.set(0);
    }
    player.play();
    this.isPlaying.set(true);
    this.playerState.set('play');
  }

  async pause(): Promise<void> {
    const player = this._player;
    if (this._disposed || !player) return;
    player.pause();
    this.isPlaying.set(false);
    if (!this._finished) this.playerState.set('pause');
  }

  async seek(ms: number): Promise<void> {
    const player = this._player;
    if (this._disposed || !player) return;
    await player.seekTo(Math.max(0, ms) / 1000);
    this._finished = false;
    this.position.set(Math.max(0, Math.trunc(ms)));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._openWaiter?.reject(new Error('audio engine disposed'));
    this._release();
    this.isPlaying.set(false);
    this.isBuffering.set(false);
    this.playerState.set('stop');
    for (const v of Object.values(this._v)) v.clear();
  }

  private async _ensureAudioMode(): Promise<void> {
    if (this._audioModeSet) return;
    try {
      // Exclusive focus (others pause, we resume after an interruption), the
      // silent switch ignored, playback kept in the background.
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

  private _onStatus(player: AudioPlayer, status: AudioStatus): void {
    if (player !== this._player || this._disposed) return;
    const item = this._item!;

    if (status.error) {
      this._openWaiter?.reject(new Error(status.error));
      this._openWaiter = null;
    }

    if (Number.isFinite(status.currentTime)) this.position.set(Math.max(0, Math.round(status.currentTime * 1000)));

    if (status.isLoaded) {
      const duration =
        Number.isFinite(status.duration) && status.duration > 0 && !status.isLive
          ? Math.round(status.duration * 1000)
          : null;
      if (this._reportedDuration !== duration) {
        this._reportedDuration = duration;
        this.currentItem.set({ ...item, duration });
      }
      this._openWaiter?.resolve();
      this._openWaiter = null;
    }

    this.isBuffering.set(status.isBuffering && !status.didJustFinish);

    if (status.didJustFinish) {
      if (!this._finished) {
        this._finished = true;
        this.isPlaying.set(false);
        this.playerState.set('stop');
        this.itemFinished.set(this.itemFinished.value + 1);
      }
      return;
    }
    if (status.error) {
      this.isPlaying.set(false);
      this.playerState.set('stop');
      return;
    }
    // Until the item is loaded the play request made at open stands.
    if (!status.isLoaded || (this._finished && !status.playing)) return;
    this.isPlaying.set(status.playing);
    this.playerState.set(status.playing ? 'play' : 'pause');
  }

  private _release(): void {
    const player = this._player;
    this._statusSub?.remove();
    this._statusSub = null;
    this._player = null;
    if (!player) return;
    try {
      player.clearLockScreenControls();
    } catch {
      // already gone
    }
    try {
      player.pause();
      player.remove();
    } catch {
      // already released
    }
  }
}

export function createAudioEngine(): AudioEngine {
  return new NativeAudioEngine();
}
