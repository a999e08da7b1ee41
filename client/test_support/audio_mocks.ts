// expo-audio and expo-crypto for unit tests. The fake expo-audio player keeps
// what the engine asked of it and lets a test push status updates; players are
// listed in mockExpoAudio.players in creation order.

type StatusListener = (status: Record<string, unknown>) => void;

export class MockAudioPlayer {
  readonly source: unknown;
  readonly options: unknown;
  readonly calls: string[] = [];
  lockScreen: { active: boolean; metadata?: unknown; options?: unknown } | null = null;
  removed = false;
  private readonly _listeners = new Set<StatusListener>();

  constructor(source: unknown, options: unknown) {
    this.source = source;
    this.options = options;
  }

  addListener(event: string, listener: StatusListener) {
    if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  play() {
    this.calls.push('play');
  }

  pause() {
    this.calls.push('pause');
  }

  async seekTo(seconds: number) {
    this.calls.push(`seekTo:${seconds}`);
  }

  setActiveForLockScreen(active: boolean, metadata?: unknown, options?: unknown) {
    this.lockScreen = { active, metadata, options };
  }

  clearLockScreenControls() {
    this.lockScreen = null;
  }

  remove() {
    this.removed = true;
  }

  get listenerCount() {
    return this._listeners.size;
  }

  /** Sends a status update: a full status with these members changed. */
  emitStatus(partial: Record<string, unknown>) {
    const status = {
      id: 'fake',
      currentTime: 0,
      playbackState: 'ready',
      timeControlStatus: 'paused',
      reasonForWaitingToPlay: '',
      mute: false,
      duration: 0,
      playing: false,
      loop: false,
      didJustFinish: false,
      isBuffering: false,
      isLoaded: false,
      playbackRate: 1,
      shouldCorrectPitch: true,
      isLive: false,
      currentOffsetFromLive: null,
      error: null,
      ...partial,
    };
    for (const listener of [...this._listeners]) listener(status);
  }
}

export const mockExpoAudio = {
  players: [] as MockAudioPlayer[],
  audioModes: [] as unknown[],
  reset() {
    this.players.length = 0;
    this.audioModes.length = 0;
  },
};

jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: unknown, options: unknown) => {
    const player = new MockAudioPlayer(source, options);
    mockExpoAudio.players.push(player);
    return player;
  },
  setAudioModeAsync: async (mode: unknown) => {
    mockExpoAudio.audioModes.push(mode);
  },
}));

jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('crypto')>('crypto').randomUUID(),
}));
