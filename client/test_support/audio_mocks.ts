// expo-audio and expo-crypto for unit tests. The fake expo-audio playlist
// keeps what the engine asked of it and lets a test push its native events:
// status updates, and the track changes that a skip, the lock screen's
// previous / next or the end of an item cause. Playlists are listed in
// mockExpoAudio.playlists in creation order.

type Listener = (payload: never) => void;

export interface MockPlaylistOptions {
  sources: { uri: string; name?: string }[];
  updateInterval: number;
  loop: string;
}

export class MockAudioPlaylist {
  readonly options: MockPlaylistOptions;
  readonly calls: string[] = [];
  lockScreen: { active: boolean; metadata?: unknown; options?: unknown } | null = null;
  destroyed = false;
  currentIndex = 0;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _rate = 1;
  private _volume = 1;

  get playbackRate() {
    return this._rate;
  }
  set playbackRate(rate: number) {
    this.calls.push(`rate:${rate}`);
    this._rate = rate;
  }
  get volume() {
    return this._volume;
  }
  set volume(volume: number) {
    this.calls.push(`volume:${volume}`);
    this._volume = volume;
  }

  constructor(options: MockPlaylistOptions) {
    this.options = options;
  }

  addListener(event: string, listener: Listener) {
    if (event !== 'playlistStatusUpdate' && event !== 'trackChanged') throw new Error(`unexpected event ${event}`);
    const set = this._listeners.get(event) ?? new Set<Listener>();
    this._listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  play() {
    this.calls.push('play');
  }

  pause() {
    this.calls.push('pause');
  }

  skipTo(index: number) {
    this.calls.push(`skipTo:${index}`);
  }

  async seekTo(seconds: number) {
    this.calls.push(`seekTo:${seconds}`);
  }

  setActiveForLockScreen(active: boolean, metadata?: unknown, options?: unknown) {
    this.lockScreen = { active, metadata, options };
  }

  updateLockScreenMetadata(metadata: unknown) {
    if (this.lockScreen) this.lockScreen = { ...this.lockScreen, metadata };
  }

  clearLockScreenControls() {
    this.lockScreen = null;
  }

  destroy() {
    this.destroyed = true;
  }

  get listenerCount() {
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  /** The native side moved to another track (a skip, a lock-screen command, the end of an item). */
  emitTrackChanged(currentIndex: number) {
    const previousIndex = this.currentIndex;
    this.currentIndex = currentIndex;
    this._emit('trackChanged', { previousIndex, currentIndex });
  }

  /** Sends a status update of the current track: a full status with these members changed. */
  emitStatus(partial: Record<string, unknown>) {
    this._emit('playlistStatusUpdate', {
      id: 'fake',
      currentIndex: this.currentIndex,
      trackCount: this.options.sources.length,
      currentTime: 0,
      duration: 0,
      playing: false,
      isBuffering: false,
      isLoaded: false,
      playbackRate: 1,
      muted: false,
      volume: 1,
      loop: this.options.loop,
      didJustFinish: false,
      ...partial,
    });
  }

  private _emit(event: string, payload: unknown) {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(payload as never);
  }
}

export const mockExpoAudio = {
  playlists: [] as MockAudioPlaylist[],
  audioModes: [] as unknown[],
  reset() {
    this.playlists.length = 0;
    this.audioModes.length = 0;
  },
};

jest.mock('expo-audio', () => ({
  createAudioPlaylist: (options: MockPlaylistOptions) => {
    const playlist = new MockAudioPlaylist(options);
    mockExpoAudio.playlists.push(playlist);
    return playlist;
  },
  setAudioModeAsync: async (mode: unknown) => {
    mockExpoAudio.audioModes.push(mode);
  },
}));

jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID(),
}));
