import { mockExpoAudio, type MockAudioPlayer } from '../../test_support/audio_mocks';
import { NativeAudioEngine } from './audio_engine';
import { OPEN_TIMEOUT_MS, OpenTimeoutError, type MediaItem } from './audio_engine_types';

const item = (id: string): MediaItem => ({
  id,
  url: `https://audio.example/${id}.mp3`,
  title: `标题${id}`,
  artist: '李白',
  album: '唐诗',
  artworkUrl: 'http://img.example/app/kavren/image/kongzi.jpg',
});

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const lastPlayer = (): MockAudioPlayer => mockExpoAudio.players[mockExpoAudio.players.length - 1];

/** Opens an item and reports it loaded and playing. */
async function openLoaded(engine: NativeAudioEngine, id: string, duration = 61.5) {
  const opening = engine.open(item(id));
  await flush();
  lastPlayer().emitStatus({ isLoaded: true, duration, playing: true });
  await opening;
  return lastPlayer();
}

beforeEach(() => mockExpoAudio.reset());

describe('NativeAudioEngine', () => {
  it('opens on a new player with the lock-screen metadata and completes once loaded', async () => {
    const engine = new NativeAudioEngine();
    let done = false;
    const opening = engine.open(item('a')).then(() => (done = true));
    await flush();

    expect(mockExpoAudio.audioModes).toEqual([
      expect.objectContaining({ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'doNotMix' }),
    ]);
    const player = lastPlayer();
    expect(player.source).toEqual({ uri: 'https://audio.example/a.mp3' });
    expect(player.lockScreen).toEqual({
      active: true,
      metadata: { title: '标题a', artist: '李白', albumTitle: '唐诗', artworkUrl: item('a').artworkUrl },
      options: { showSeekForward: false, showSeekBackward: false },
    });
    expect(player.calls).toEqual(['play']);
    expect(engine.currentItem.value).toBeNull();

    player.emitStatus({ isLoaded: false, isBuffering: true, playing: false });
    await flush();
    expect(done).toBe(false);
    // Still loading: the play request stands.
    expect([engine.isPlaying.value, engine.playerState.value, engine.isBuffering.value]).toEqual([true, 'play', true]);

    player.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 1.2, playing: true });
    await opening;
    expect(engine.currentItem.value).toEqual({ ...item('a'), duration: 61500 });
    expect([engine.position.value, engine.isBuffering.value]).toEqual([1200, false]);
  });

  it('ignores an open during another, replaces the player on the next one and drops stale updates', async () => {
    const engine = new NativeAudioEngine();
    const first = engine.open(item('a'));
    await flush();
    await engine.open(item('b'));
    expect(mockExpoAudio.players).toHaveLength(1);
    lastPlayer().emitStatus({ isLoaded: true, duration: 10, playing: true });
    await first;

    const old = lastPlayer();
    await openLoaded(engine, 'c', 20);
    expect(mockExpoAudio.players).toHaveLength(2);
    expect([old.removed, old.lockScreen, old.listenerCount]).toEqual([true, null, 0]);
    old.emitStatus({ isLoaded: true, duration: 99, currentTime: 50, didJustFinish: true });
    expect(engine.currentItem.value?.id).toBe('c');
    expect(engine.itemFinished.value).toBe(0);
  });

  it('reports each end once, and starts a finished item again on play', async () => {
    const engine = new NativeAudioEngine();
    const ends = jest.fn();
    engine.itemFinished.subscribe(ends);
    const player = await openLoaded(engine, 'a');

    player.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 61.5, didJustFinish: true });
    player.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 61.5, didJustFinish: true });
    player.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 61.5, playing: false });
    expect(ends).toHaveBeenCalledTimes(1);
    expect([engine.isPlaying.value, engine.playerState.value]).toEqual([false, 'stop']);

    await engine.play();
    expect(player.calls.slice(-2)).toEqual(['seekTo:0', 'play']);
    expect([engine.isPlaying.value, engine.position.value]).toEqual([true, 0]);
    player.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 61.5, didJustFinish: true });
    expect(ends).toHaveBeenCalledTimes(2);
  });

  it('fails the open on a playback error and on a load that never completes', async () => {
    jest.useFakeTimers();
    try {
      const engine = new NativeAudioEngine();
      const failing = engine.open(item('a'));
      await jest.advanceTimersByTimeAsync(0);
      lastPlayer().emitStatus({ error: 'Source error' });
      await expect(failing).rejects.toThrow('Source error');
      expect([engine.isPlaying.value, engine.playerState.value]).toEqual([false, 'stop']);

      const stuck = engine.open(item('b'));
      const outcome = expect(stuck).rejects.toBeInstanceOf(OpenTimeoutError);
      await jest.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
      await outcome;

      // Nothing is left blocking the next open.
      const next = engine.open(item('c'));
      await jest.advanceTimersByTimeAsync(0);
      lastPlayer().emitStatus({ isLoaded: true, duration: 5, playing: true });
      await next;
      expect(engine.currentItem.value?.id).toBe('c');
    } finally {
      jest.useRealTimers();
    }
  });

  it('pauses, seeks in milliseconds, and does nothing once disposed', async () => {
    const engine = new NativeAudioEngine();
    const player = await openLoaded(engine, 'a');
    await engine.pause();
    expect([engine.isPlaying.value, engine.playerState.value]).toEqual([false, 'pause']);
    await engine.seek(90000);
    expect(player.calls).toContain('seekTo:90');
    expect(engine.position.value).toBe(90000);

    await engine.dispose();
    expect(player.removed).toBe(true);
    await engine.open(item('b'));
    await engine.play();
    expect(mockExpoAudio.players).toHaveLength(1);
    expect(player.calls[player.calls.length - 1]).not.toBe('play');
  });

  it('replays position, state and buffering to a new listener, the current item only once set, never the end', async () => {
    const engine = new NativeAudioEngine();
    const got: string[] = [];
    engine.currentItem.subscribe(() => got.push('current'));
    engine.itemFinished.subscribe(() => got.push('finished'));
    engine.position.subscribe((v) => got.push(`position:${v}`));
    engine.playerState.subscribe((v) => got.push(`state:${v}`));
    engine.isBuffering.subscribe((v) => got.push(`buffering:${v}`));
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual(['position:0', 'state:stop', 'buffering:false']);

    const player = await openLoaded(engine, 'a');
    player.emitStatus({ isLoaded: true, duration: 61.5, didJustFinish: true });
    const late: string[] = [];
    engine.currentItem.subscribe((v) => late.push(`current:${v?.id}`));
    engine.itemFinished.subscribe(() => late.push('finished'));
    await flush();
    expect(late).toEqual(['current:a']);
  });
});
