/*
 * Drives the native audio engine against a fake expo-audio and checks what it asks of the playlist
 * and what it publishes. The tests play the native side themselves: they start an open, let it
 * reach the playlist, then emit track changes and statuses and read the recorded calls and the
 * engine's observables. Fake playlists collect in one shared list that is reset before each test,
 * so the length checks count the playlists one test created. Events must follow the open that
 * expects them, because the open settles through those events.
 */
import { mockExpoAudio, type MockAudioPlaylist } from '../../test_support/audio_mocks';
import { NativeAudioEngine } from './audio_engine';
import { OPEN_TIMEOUT_MS, OpenTimeoutError, type MediaItem, type QueueMove } from './audio_engine_types';

const item = (id: string): MediaItem => ({
  id,
  url: `https://audio.example/${id}.mp3`,
  title: `标题${id}`,
  artist: '李白',
  album: '唐诗',
  artworkUrl: 'http://img.example/app/kavren/image/kongzi.jpg',
});

/**
 * Tests pass this same array on purpose: the engine compares queues by reference, so an equal copy
 * would count as another album and get a new playlist. The item opened must likewise be the very
 * object at `queue[index]`, or it is played as an album of one.
 */
const ALBUM = [item('a'), item('b'), item('c')];
const lockScreenText = (i: MediaItem) => ({
  title: i.title,
  artist: i.artist,
  albumTitle: i.album,
  artworkUrl: i.artworkUrl,
});

/**
 * One turn of the event loop, enough for the awaits inside `open` to run and the playlist to
 * exist. It needs real timers; under fake ones `setImmediate` would not fire by itself.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Valid once an open has got as far as making a playlist. The `!` hides an undefined result before
 * that, hence the flush that comes first.
 */
const lastPlaylist = (): MockAudioPlaylist => mockExpoAudio.playlists[mockExpoAudio.playlists.length - 1]!;

/**
 * Opens the queue's item at `index` and answers as the native side does: the
 * skip's track change (when it moves), then the loaded status of that track.
 */
async function openLoaded(engine: NativeAudioEngine, index: number, queue = ALBUM, duration = 61.5) {
  // The promise is kept and awaited last: it settles on the loaded status emitted below, so
  // awaiting it here would hang until the open times out.
  const opening = engine.open(queue[index]!, { queue, index });
  await flush();
  const playlist = lastPlaylist();
  // The track change has to precede the status, because the engine ignores statuses whose track
  // differs from the one it asked for. Opening the track already current causes no skip, so no
  // change is emitted.
  if (playlist.currentIndex !== index) playlist.emitTrackChanged(index);
  playlist.emitStatus({ isLoaded: true, duration, playing: true });
  await opening;
  return playlist;
}

beforeEach(() => mockExpoAudio.reset());

describe('NativeAudioEngine', () => {
  it('holds the album as one looping playlist on the lock screen with previous and next, and opens by skipping', async () => {
    const engine = new NativeAudioEngine();
    let done = false;
    // Records completion in a flag, so the test can assert that the open is still pending without
    // awaiting it.
    const opening = engine.open(ALBUM[1]!, { queue: ALBUM, index: 1 }).then(() => (done = true));
    await flush();

    expect(mockExpoAudio.audioModes).toEqual([
      expect.objectContaining({ playsInSilentMode: true, shouldPlayInBackground: true, interruptionMode: 'doNotMix' }),
    ]);
    expect(mockExpoAudio.playlists).toHaveLength(1);
    const playlist = lastPlaylist();
    expect(playlist.options).toEqual({
      sources: ALBUM.map((i) => ({ uri: i.url, name: i.title })),
      updateInterval: 250,
      loop: 'all',
    });
    expect(playlist.lockScreen).toEqual({
      active: true,
      metadata: lockScreenText(ALBUM[1]!),
      options: { showNextTrack: true, showPreviousTrack: true, showSeekForward: false, showSeekBackward: false },
    });
    // A new playlist starts at index 0, so opening index 1 takes a skip before the play. Opening
    // index 0 records just the play.
    expect(playlist.calls).toEqual(['skipTo:1', 'play']);

    // A report of the first track, from before the skip took effect, does not finish the open.
    playlist.emitStatus({ isLoaded: true, duration: 99, currentTime: 3, playing: true });
    await flush();
    // The fake is still on track 0 while the engine waits for 1, so the whole status is dropped:
    // position stays 0 rather than becoming 3000.
    expect([done, engine.currentItem.value, engine.position.value]).toEqual([false, null, 0]);

    const moves: (QueueMove | null)[] = [];
    engine.queueMoved.subscribe((move) => moves.push(move));
    playlist.emitTrackChanged(1);
    playlist.emitStatus({ isLoaded: false, isBuffering: true, playing: false });
    await flush();
    // The right track is current now, but an unloaded status returns before it reaches the waiter
    // or the playing state, so `playing: false` does not show as a pause.
    expect(done).toBe(false);
    // Still loading: the play request stands.
    expect([engine.isPlaying.value, engine.playerState.value, engine.isBuffering.value]).toEqual([true, 'play', true]);

    playlist.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 1.2, playing: true });
    await opening;
    expect(engine.currentItem.value).toEqual({ ...ALBUM[1], duration: 61500 });
    expect([engine.position.value, engine.isBuffering.value]).toEqual([1200, false]);
    // The skip the open asked for is not a move of the engine's own.
    expect(moves).toEqual([]);
  });

  it('steps within the held album by skipping, and starts the open item again from its beginning', async () => {
    const engine = new NativeAudioEngine();
    const playlist = await openLoaded(engine, 0);
    expect(playlist.calls).toEqual(['play']);

    await openLoaded(engine, 2);
    expect(mockExpoAudio.playlists).toHaveLength(1);
    // `slice(1)` leaves out the play of the first open; the same album array means a skip inside
    // the held playlist.
    expect(playlist.calls.slice(1)).toEqual(['skipTo:2', 'play']);
    expect(playlist.lockScreen?.metadata).toEqual(lockScreenText(ALBUM[2]!));
    expect(engine.currentItem.value?.id).toBe('c');

    await openLoaded(engine, 2);
    // Three calls came before this: play, skip, play. With the index unchanged the engine seeks to
    // zero instead of skipping, and the loaded status then completes the open.
    expect(playlist.calls.slice(3)).toEqual(['seekTo:0', 'play']);
  });

  it.each([
    ['next', 0, 1],
    ['next after the last (loop all)', 2, 0],
    ['previous before the first', 0, 2],
  ])(
    'reports a %s from the lock screen as a move, with the lock screen and the item following',
    async (_, from, to) => {
      const engine = new NativeAudioEngine();
      const playlist = await openLoaded(engine, from);
      const seen: string[] = [];
      engine.queueMoved.subscribe((move) => seen.push(`moved:${move?.queue === ALBUM}:${move?.index}`));
      engine.position.subscribe((ms) => seen.push(`position:${ms}`));
      engine.currentItem.subscribe((current) => seen.push(`current:${current?.id}:${current?.duration}`));
      // New listeners get their current values asynchronously. Waiting for that replay and then
      // emptying the array in place leaves just the events of the move, since the listeners go on
      // pushing to the same array.
      await flush();
      seen.length = 0;

      playlist.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 30, playing: true });
      playlist.emitTrackChanged(to);
      expect(playlist.lockScreen?.metadata).toEqual(lockScreenText(ALBUM[to]!));
      playlist.emitStatus({ isLoaded: true, duration: 42, currentTime: 0.5, playing: true });
      // The first status repeats the known duration, so no item is published with it. The move
      // comes before the position reset, and the item follows once its own loaded status arrives:
      // 42 s becomes 42000.
      expect(seen).toEqual([
        'position:30000',
        `moved:true:${to}`,
        'position:0',
        'position:500',
        `current:${ALBUM[to]!.id}:42000`,
      ]);
      // No call beyond those of the open: the playlist has already moved natively, and a skip by
      // the engine in answer would move it a second time.
      expect(playlist.calls).toEqual(from === 0 ? ['play'] : [`skipTo:${from}`, 'play']);
    },
  );

  it('makes a new playlist for another album and drops the old one with its late events', async () => {
    const engine = new NativeAudioEngine();
    const old = await openLoaded(engine, 1);
    const other = [item('x'), item('y')];
    const fresh = await openLoaded(engine, 0, other, 20);
    expect(mockExpoAudio.playlists).toHaveLength(2);
    // Releasing the old playlist takes away its listeners as well as its lock-screen controls, so
    // the events emitted on it below reach no handler.
    expect([old.destroyed, old.lockScreen, old.listenerCount]).toEqual([true, null, 0]);
    expect(old.calls[old.calls.length - 1]).toBe('pause');
    expect(fresh.lockScreen?.metadata).toEqual(lockScreenText(other[0]!));

    const moves = jest.fn();
    engine.queueMoved.subscribe(moves);
    old.emitTrackChanged(2);
    old.emitStatus({ isLoaded: true, duration: 99, currentTime: 50 });
    expect(engine.currentItem.value?.id).toBe('x');
    expect(moves).not.toHaveBeenCalled();

    // An item given without its album plays as an album of one.
    const solo = engine.open(item('solo'));
    await flush();
    expect(lastPlaylist().options.sources).toEqual([{ uri: item('solo').url, name: item('solo').title }]);
    lastPlaylist().emitStatus({ isLoaded: true, duration: 5, playing: true });
    await solo;
    expect(engine.currentItem.value?.id).toBe('solo');
  });

  it('keeps the chosen speed for the held album and the next one, and hands the lock screen its item again', async () => {
    const engine = new NativeAudioEngine();
    const first = await openLoaded(engine, 1);
    first.calls.length = 0;
    // Blanks the metadata so that the check below passes only if `setRate` really sends the item
    // again.
    first.lockScreen = { ...first.lockScreen!, metadata: null };
    await engine.setRate(1.5);
    expect(first.calls).toEqual(['rate:1.5']);
    expect(first.lockScreen?.metadata).toEqual(lockScreenText(ALBUM[1]!));
    // A rate that is not finite and above zero is refused before it is stored. The 1.5 therefore
    // survives for the next playlist, where it is applied during loading, ahead of the play.
    await engine.setRate(0);
    expect(first.playbackRate).toBe(1.5);

    const other = [item('x'), item('y')];
    const second = await openLoaded(engine, 0, other);
    expect(second).not.toBe(first);
    expect(second.calls[0]).toBe('rate:1.5');
  });

  it('starts a resumed item at its position: loaded, sought, then played', async () => {
    const engine = new NativeAudioEngine();
    const opening = engine.open(ALBUM[0]!, { queue: ALBUM, index: 0, startAt: 65000 });
    await flush();
    const playlist = lastPlaylist();
    // With a start position the engine neither seeks nor plays until the item is loaded, yet it
    // publishes the 65000 at once, so a listener does not see the item at zero while it loads.
    expect(playlist.calls).toEqual([]);
    expect(engine.position.value).toBe(65000);
    playlist.emitStatus({ isLoaded: true, duration: 120, playing: false });
    await opening;
    expect(playlist.calls).toEqual(['seekTo:65', 'play']);
    // The loaded status carried `playing: false` and set the state to pause; the play that follows
    // the seek turns it back.
    expect([engine.isPlaying.value, engine.playerState.value]).toEqual([true, 'play']);
  });

  it('lets a newer open replace one under way: the older completes at once and its late events are no moves', async () => {
    const engine = new NativeAudioEngine();
    const moves = jest.fn();
    engine.queueMoved.subscribe(moves);
    let firstDone = false;
    const first = engine.open(ALBUM[0]!, { queue: ALBUM, index: 0 }).then(() => (firstDone = true));
    await flush();
    const playlist = lastPlaylist();
    const second = engine.open(ALBUM[1]!, { queue: ALBUM, index: 1 });
    await flush();
    // Starting the second open resolves the first one's waiter, though no status has been emitted
    // yet.
    expect(firstDone).toBe(true);
    expect(engine.heldItem).toBe(ALBUM[1]);
    const third = engine.open(ALBUM[2]!, { queue: ALBUM, index: 2 });
    await first;
    await flush();
    expect(playlist.calls).toEqual(['play', 'skipTo:1', 'play', 'skipTo:2', 'play']);

    // The first item loads late, then both skips land: none of it is the engine's own move.
    playlist.emitStatus({ isLoaded: true, duration: 10, playing: true });
    expect(engine.currentItem.value).toBeNull();
    // Two skips are pending, [1, 2], and the engine already expects index 2. This change removes
    // the 1, the status after it is ignored as track 1, and the next change removes the 2. Just
    // the last status, 30 s, is published.
    playlist.emitTrackChanged(1);
    playlist.emitStatus({ isLoaded: true, duration: 20, playing: true });
    playlist.emitTrackChanged(2);
    playlist.emitStatus({ isLoaded: true, duration: 30, playing: true });
    await Promise.all([second, third]);
    expect(engine.currentItem.value).toEqual({ ...ALBUM[2], duration: 30000 });
    expect(engine.heldItem).toBe(ALBUM[2]);
    expect(moves).not.toHaveBeenCalled();
    expect(mockExpoAudio.playlists).toHaveLength(1);
  });

  it.each([
    ['a lock-screen step in the middle', { currentTime: 30 }, 'step'],
    ['the end of the item', { currentTime: 61.3 }, 'end'],
    ['an item reported finished', { currentTime: 0, didJustFinish: true }, 'end'],
  ] as const)('tells %s apart in the move it reports', async (_, status, reason) => {
    const engine = new NativeAudioEngine();
    const playlist = await openLoaded(engine, 0);
    const moves: (QueueMove | null)[] = [];
    engine.queueMoved.subscribe((move) => moves.push(move));
    // With 61.5 s and a slack of 1000 ms, the end begins at 60500 ms: 30000 is a step and 61300 an
    // end. The finished flag decides by itself, even at time 0.
    playlist.emitStatus({ isLoaded: true, duration: 61.5, playing: true, ...status });
    playlist.emitTrackChanged(1);
    expect(moves).toEqual([{ queue: ALBUM, index: 1, reason }]);
    expect(engine.heldItem).toBe(ALBUM[1]);
  });

  it.each([
    ['Android', { message: 'Source error', code: 2004 }, 'Source error'],
    ['iOS', 'The operation could not be completed', 'The operation could not be completed'],
  ])(
    'fails the open on a playback error as %s reports it, and on a load that never completes',
    async (_, error, text) => {
      jest.useFakeTimers();
      try {
        const engine = new NativeAudioEngine();
        const failing = engine.open(ALBUM[0]!, { queue: ALBUM, index: 0 });
        // Advancing by zero runs the pending promise steps under fake timers, where `flush` would
        // wait for an immediate that does not fire.
        await jest.advanceTimersByTimeAsync(0);
        lastPlaylist().emitStatus({ error });
        await expect(failing).rejects.toThrow(text);
        expect([engine.isPlaying.value, engine.playerState.value]).toEqual([false, 'stop']);

        const stuck = engine.open(ALBUM[1]!, { queue: ALBUM, index: 1 });
        // The expectation is attached before the clock moves, so the rejection already has a
        // handler when the timeout fires.
        const outcome = expect(stuck).rejects.toBeInstanceOf(OpenTimeoutError);
        await jest.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);
        await outcome;

        // Nothing is left blocking the next open.
        const next = engine.open(ALBUM[2]!, { queue: ALBUM, index: 2 });
        await jest.advanceTimersByTimeAsync(0);
        // The timed-out open left its skip to 1 pending, making the list [1, 2]. A change to 2
        // drops that entry and the older one together, so it is not taken for a move.
        lastPlaylist().emitTrackChanged(2);
        lastPlaylist().emitStatus({ isLoaded: true, duration: 5, playing: true });
        await next;
        expect(engine.currentItem.value?.id).toBe('c');
      } finally {
        // Runs even when an assertion fails, or the tests after this one would hang in `flush`.
        jest.useRealTimers();
      }
    },
  );

  it('stop drops the playlist with its lock-screen controls and holds nothing; the next open makes a new one', async () => {
    const engine = new NativeAudioEngine();
    const playlist = await openLoaded(engine, 1);
    await engine.stop();
    expect([playlist.destroyed, playlist.lockScreen]).toEqual([true, null]);
    expect([engine.heldItem, engine.currentItem.value, engine.isPlaying.value]).toEqual([null, null, false]);
    // The stopped engine has let go of this playlist, so the 50 s report leaves the position at 0.
    playlist.emitStatus({ isLoaded: true, duration: 99, currentTime: 50, playing: true });
    expect(engine.position.value).toBe(0);

    await openLoaded(engine, 0);
    expect(mockExpoAudio.playlists).toHaveLength(2);
    expect(engine.heldItem).toBe(ALBUM[0]);
  });

  it('pauses, resumes, seeks in milliseconds, and does nothing once disposed', async () => {
    const engine = new NativeAudioEngine();
    const playlist = await openLoaded(engine, 0);
    await engine.pause();
    expect([engine.isPlaying.value, engine.playerState.value]).toEqual([false, 'pause']);
    await engine.play();
    expect([engine.isPlaying.value, engine.playerState.value]).toEqual([true, 'play']);
    await engine.seek(90000);
    expect(playlist.calls.slice(-3)).toEqual(['pause', 'play', 'seekTo:90']);
    // The position is published by the seek itself, without waiting for a status, and its upper
    // end is not checked against the 61.5 s duration.
    expect(engine.position.value).toBe(90000);
    // A seek from the lock screen reaches the app through the status.
    playlist.emitStatus({ isLoaded: true, duration: 61.5, currentTime: 12.25, playing: true });
    expect(engine.position.value).toBe(12250);

    await engine.dispose();
    expect([playlist.destroyed, playlist.lockScreen]).toEqual([true, null]);
    await engine.open(ALBUM[1]!, { queue: ALBUM, index: 1 });
    await engine.play();
    expect(mockExpoAudio.playlists).toHaveLength(1);
    // The last call is the pause made while disposing: neither the open nor the play after it
    // reached a playlist.
    expect(playlist.calls[playlist.calls.length - 1]).toBe('pause');
  });

  it('replays position, state and buffering to a new listener, the current item only once set, never a move', async () => {
    const engine = new NativeAudioEngine();
    const got: string[] = [];
    engine.currentItem.subscribe(() => got.push('current'));
    engine.queueMoved.subscribe(() => got.push('moved'));
    engine.position.subscribe((v) => got.push(`position:${v}`));
    engine.playerState.subscribe((v) => got.push(`state:${v}`));
    engine.isBuffering.subscribe((v) => got.push(`buffering:${v}`));
    expect(got).toEqual([]);
    await flush();
    // The replay follows the order of subscription. The current item is absent because none has
    // been published yet.
    expect(got).toEqual(['position:0', 'state:stop', 'buffering:false']);

    const playlist = await openLoaded(engine, 0);
    // Moves on without a loaded status: the engine now holds `b`, but the last item published is
    // still `a`, and that is what a late listener receives. The move that just happened is not
    // replayed.
    playlist.emitTrackChanged(1);
    const late: string[] = [];
    engine.currentItem.subscribe((v) => late.push(`current:${v?.id}`));
    engine.queueMoved.subscribe(() => late.push('moved'));
    await flush();
    expect(late).toEqual(['current:a']);
  });
});
