/*
 * Drives WebAudioEngine through a fake audio element and a fake media session, and checks the
 * state it publishes against what reached those two fakes. A test calls an engine method and then
 * plays the browser's part by changing the fake element and firing its events; the engine's
 * listeners turn those events into observable values and session updates. Nothing loads by itself,
 * so an open with a new source stays pending until the test supplies metadata or an error, or
 * another engine call settles it. Fields on the fake must be set before the event that announces
 * them, because listeners read them synchronously.
 */
import { WebAudioEngine } from './audio_engine.web';
import type { MediaItem } from './audio_engine_types';

/** The parts of an audio element the engine uses, driven by the test. */
class FakeAudio extends EventTarget {
  private _src = '';
  currentTime = 0;
  /**
   * NaN stands for a length not known yet, as in browsers. The engine reports a non-finite
   * duration as null and clears the session's position state for it.
   */
  duration = NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = false;
  volume = 1;
  error: { message: string } | null = null;
  removed = false;
  /** Name of the DOMException play() rejects with, or null to play. */
  refuse: string | null = null;
  readyState = 0;
  /** Each source given, in order: a new one starts its load afresh. */
  readonly sources: string[] = [];

  get src() {
    return this._src;
  }
  /** As in browsers, a new source starts paused, unloaded, at the default rate. */
  set src(value: string) {
    this._src = value;
    this.sources.push(value);
    // A new load pauses the element (without a pause event).
    this.paused = true;
    this.readyState = 0;
    this.duration = NaN;
    // Because the rate falls back to the default here, an engine that set playbackRate alone would
    // lose the chosen speed with the next source.
    this.playbackRate = this.defaultPlaybackRate;
  }

  play(): Promise<void> {
    // The refusal comes before any state change: the element stays paused and no 'play' event is
    // fired.
    if (this.refuse) return Promise.reject(new DOMException('refused', this.refuse));
    if (this.paused) {
      this.paused = false;
      this.ended = false;
      // Playing again after the end starts from 0. While the duration is NaN the comparison is
      // false, so a start position such as 65, set before the metadata, survives.
      if (this.currentTime >= this.duration) this.currentTime = 0;
      // Dispatch is synchronous, so the engine's 'play' listener has run by the time play()
      // returns, and a test can check isPlaying without awaiting.
      this.fire('play');
    }
    return Promise.resolve();
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load() {}
  removeAttribute(name: string) {
    // Going through the setter also pauses the element, resets its load state and adds an entry to
    // sources.
    if (name === 'src') this.src = '';
  }
  remove() {
    this.removed = true;
  }

  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  loadMetadata(seconds: number) {
    // Duration and readyState come before the events: 'durationchange' makes the engine report the
    // item with its length, then 'loadedmetadata' completes the open. readyState 1 is still below
    // the level at which the engine counts the sound as ready.
    this.duration = seconds;
    this.readyState = 1;
    this.fire('durationchange');
    this.fire('loadedmetadata');
  }
  playTo(seconds: number) {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }
  end() {
    this.currentTime = this.duration;
    this.paused = true;
    // Must be set before 'pause' is fired: the engine's pause listener reads it to tell an end
    // from a user's pause, and would otherwise pass through the 'pause' state on the way to
    // 'stop'.
    this.ended = true;
    this.fire('pause');
    this.fire('ended');
  }
}

/** Keeps what was set, and rejects position states the way browsers do. */
class FakeMediaSession {
  metadata: unknown = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  /**
   * Actions given a null handler, kept so a test can tell one explicitly declined from one not
   * mentioned.
   */
  readonly cleared: string[] = [];
  readonly positions: (MediaPositionState | undefined)[] = [];

  setActionHandler(action: string, handler: MediaSessionActionHandler | null) {
    if (handler) this.handlers.set(action, handler);
    else {
      this.handlers.delete(action);
      this.cleared.push(action);
    }
  }
  setPositionState(state?: MediaPositionState) {
    if (state) {
      const { duration, position = 0, playbackRate = 1 } = state;
      // The negated comparison also catches an undefined or NaN duration. The engine swallows the
      // throw, so a bad state shows up in a test as an entry missing from positions.
      if (!(duration! >= 0) || position < 0 || position > duration! || playbackRate === 0) {
        throw new TypeError('invalid position state');
      }
    }
    this.positions.push(state);
  }
  act(action: string, details: Partial<MediaSessionActionDetails> = {}) {
    this.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
  }
}

/**
 * Builds a new object per call. The engine matches a preloaded item by identity, so a test that
 * wants the load reused must pass the same object to preload and open; toEqual still matches
 * separate copies.
 */
const item = (id: string): MediaItem => ({
  id,
  url: `https://audio.example/${id}.mp3`,
  title: `标题${id}`,
  artist: '杜甫',
  album: '唐诗',
  artworkUrl: 'http://img.example/app/kavren/image/kongzi.jpg',
});

/**
 * setImmediate runs after the promise callbacks already queued, so an open still pending after a
 * flush is truly waiting for the element.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup({ offline = false } = {}) {
  const el = new FakeAudio();
  const session = new FakeMediaSession();
  const engine = new WebAudioEngine({
    createElement: () => el as unknown as HTMLAudioElement,
    mediaSession: session as unknown as MediaSession,
    // The init object itself becomes the metadata, which lets tests compare session.metadata with
    // plain objects.
    createMetadata: (init) => init as unknown as MediaMetadata,
    isOffline: () => offline,
  });
  return { el, session, engine };
}

async function openLoaded(engine: WebAudioEngine, el: FakeAudio, id: string, seconds = 61.5) {
  // open() runs synchronously up to its first await, so the source is set and the waiter in place
  // before the metadata arrives. Awaiting it here instead would hang until the open timeout.
  const opening = engine.open(item(id));
  el.loadMetadata(seconds);
  await opening;
}

describe('WebAudioEngine', () => {
  it('opens the item, completes at its metadata and sets the media session', async () => {
    const { el, session, engine } = setup();
    let done = false;
    const opening = engine.open(item('a')).then(() => (done = true));
    expect(el.src).toBe('https://audio.example/a.mp3');
    expect(session.metadata).toEqual({
      title: '标题a',
      artist: '杜甫',
      album: '唐诗',
      artwork: [{ src: 'http://img.example/app/kavren/image/kongzi.jpg' }],
    });
    await flush();
    expect(done).toBe(false);
    // Playback is requested inside open() without waiting for the metadata, so the state already
    // says playing while the open is pending.
    expect([engine.isPlaying.value, engine.playerState.value, session.playbackState]).toEqual([
      true,
      'play',
      'playing',
    ]);

    el.loadMetadata(61.5);
    await opening;
    expect(engine.currentItem.value).toEqual({ ...item('a'), duration: 61500 });
    expect(session.positions[session.positions.length - 1]).toEqual({ duration: 61.5, playbackRate: 1, position: 0 });
  });

  it('loads an item ahead: the one playing stops, its load is told nobody until the open, which keeps it and plays at once', async () => {
    const { el, session, engine } = setup();
    await openLoaded(engine, el, 'a');
    const ahead = item('b');
    engine.preload(ahead);
    expect(el.src).toBe('https://audio.example/b.mp3');
    // Loading ahead takes over the single element, so the engine no longer holds the earlier item.
    expect(engine.heldItem).toBeNull();
    expect([engine.isPlaying.value, engine.playerState.value, engine.isBuffering.value]).toEqual([
      false,
      'pause',
      true,
    ]);
    // Its metadata while loading ahead is not reported as the item shown before.
    el.loadMetadata(20);
    // The engine has no current item during a load ahead, and its listeners drop events then;
    // otherwise this one would end the buffering state.
    el.fire('playing');
    expect(engine.currentItem.value).toEqual({ ...item('a'), duration: 61500 });
    expect(engine.isBuffering.value).toBe(true);
    engine.preload(ahead);

    let done = false;
    const opening = engine.open(ahead).then(() => (done = true));
    // Still two sources although preload was called twice for the item and open once: the repeated
    // preload returns early and the open keeps the loaded source.
    expect(el.sources).toEqual(['https://audio.example/a.mp3', 'https://audio.example/b.mp3']);
    expect(el.paused).toBe(false);
    // The metadata event has already passed, so open() reads the length from the element and
    // reports it synchronously: 20 s becomes 20000 ms.
    expect(engine.currentItem.value).toEqual({ ...ahead, duration: 20000 });
    await opening;
    expect(done).toBe(true);
    expect([engine.heldItem, engine.isPlaying.value, engine.playerState.value]).toEqual([ahead, true, 'play']);
    expect(session.metadata).toMatchObject({ title: '标题b' });
  });

  // Columns after the name: what happens between preload and open, the id opened, and the number
  // of sources given by then. Three means a, b and a fresh one from the open; two means the
  // pending load of b was kept.
  it.each([
    ['an open of another item', (el: FakeAudio) => el.loadMetadata(20), 'c', 3],
    ['a load ahead that failed, opened', (el: FakeAudio) => (el.error = { message: 'MEDIA_ERR_NETWORK' }), 'b', 3],
    ['a load ahead without its metadata yet, opened', () => {}, 'b', 2],
  ] as const)('%s: loads as an open does and completes at the metadata', async (_, meanwhile, id, sources) => {
    const { el, engine } = setup();
    await openLoaded(engine, el, 'a');
    const b = item('b');
    engine.preload(b);
    meanwhile(el);
    let done = false;
    const opening = engine.open(id === 'b' ? b : item(id)).then(() => (done = true));
    // open() has already read the error when deciding whether to reuse the load, and the fake does
    // not clear it on a new source.
    el.error = null;
    expect(el.sources).toHaveLength(sources);
    expect(el.src).toBe(`https://audio.example/${id}.mp3`);
    await flush();
    expect(done).toBe(false);
    el.loadMetadata(30);
    await opening;
    expect(engine.currentItem.value).toEqual({ ...item(id), duration: 30000 });
    expect(engine.heldItem?.id).toBe(id);
  });

  it.each([
    ['enough to play', 4, false],
    ['its metadata only', 1, true],
  ] as const)(
    'an item loaded ahead with %s is buffering (%s) until the element plays it',
    async (_, readyState, buffering) => {
      const { el, engine } = setup();
      const b = item('b');
      engine.preload(b);
      el.loadMetadata(20);
      // Overrides the 1 that loadMetadata just set. The engine's threshold for having enough to
      // play is 3, so 4 clears buffering at the open and 1 does not.
      el.readyState = readyState;
      const states: boolean[] = [];
      engine.isBuffering.subscribe((value) => states.push(value));
      await engine.open(b);
      expect([engine.isPlaying.value, engine.isBuffering.value]).toEqual([true, buffering]);
      el.fire('playing');
      expect(engine.isBuffering.value).toBe(false);
      // The sound is told once: no flicker of the spinner on the way.
      expect(states).toEqual(buffering ? [true, false] : [false]);
    },
  );

  it('follows position, buffering and pause from the element', async () => {
    const { el, session, engine } = setup();
    await openLoaded(engine, el, 'a');
    el.playTo(12.3456);
    // 12.3456 s is 12345.6 ms, rounded to 12346.
    expect(engine.position.value).toBe(12346);

    // Playing with the metadata alone: the sound waits for data.
    expect(engine.isBuffering.value).toBe(true);
    const buffering: boolean[] = [];
    engine.isBuffering.subscribe((b) => buffering.push(b));
    // Data enough to play ('canplay') is not the sound yet: that is 'playing', which follows.
    for (const type of ['playing', 'waiting', 'canplay']) el.fire(type);
    // Two entries for three events: 'canplay' changes nothing while the element is not paused.
    expect(buffering).toEqual([false, true]);
    for (const type of ['playing', 'stalled', 'playing']) el.fire(type);
    expect(buffering).toEqual([false, true, false, true, false]);

    await engine.pause();
    expect([el.paused, engine.isPlaying.value, engine.playerState.value, session.playbackState]).toEqual([
      true,
      false,
      'pause',
      'paused',
    ]);
    // Paused, nothing follows 'canplay': the data is there, no longer loading.
    for (const type of ['stalled', 'canplay']) el.fire(type);
    // The first five entries were recorded before the pause; pausing itself leaves the buffering
    // value alone.
    expect(buffering.slice(5)).toEqual([true, false]);
  });

  it('reports the end of an item once, and again after it was played anew', async () => {
    const { el, engine } = setup();
    const ends = jest.fn();
    engine.itemFinished.subscribe(ends);
    await openLoaded(engine, el, 'a');

    el.end();
    // A repeated 'ended' is ignored because the engine remembers that the item finished. The
    // 'play' event clears that mark, which is why the later end counts again.
    el.fire('ended');
    expect(ends).toHaveBeenCalledTimes(1);
    expect([engine.isPlaying.value, engine.playerState.value]).toEqual([false, 'stop']);

    await engine.play();
    expect(engine.playerState.value).toBe('play');
    el.end();
    expect(ends).toHaveBeenCalledTimes(2);
  });

  it('treats a refused autoplay as paused, without failing', async () => {
    const { el, session, engine } = setup();
    // Set before the open, since open() calls play() synchronously.
    el.refuse = 'NotAllowedError';
    const opening = engine.open(item('a'));
    // Lets the rejection reach the engine, which settles on paused, before the metadata arrives.
    // The open still completes, because it waits for metadata and not for sound.
    await flush();
    el.loadMetadata(30);
    await expect(opening).resolves.toBeUndefined();
    expect([engine.isPlaying.value, engine.playerState.value, session.playbackState, engine.isBuffering.value]).toEqual(
      [false, 'pause', 'paused', false],
    );
    await expect(engine.play()).resolves.toBeUndefined();

    el.refuse = null;
    await engine.play();
    expect(engine.isPlaying.value).toBe(true);
  });

  it('fails the open when the element reports an error, and lets the next open through', async () => {
    const { el, engine } = setup();
    const opening = engine.open(item('a'));
    el.error = { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    el.fire('error');
    await expect(opening).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(engine.playerState.value).toBe('stop');

    el.error = null;
    await openLoaded(engine, el, 'b');
    expect(engine.currentItem.value?.id).toBe('b');
  });

  it.each([
    [false, false],
    [true, true],
  ])('a failed load while offline: %p is reported as offline: %p', async (browserOffline, offline) => {
    const { el, engine } = setup({ offline: browserOffline });
    const opening = engine.open(item('a'));
    // Both rows give the same element error, so the flag on the rejection can come from isOffline
    // alone.
    el.error = { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    el.fire('error');
    await expect(opening).rejects.toMatchObject({ name: 'OpenFailedError', offline });
  });

  it('lets a newer open replace one under way: source, media session and item are the newer one', async () => {
    const { el, session, engine } = setup();
    let firstDone = false;
    const first = engine.open(item('a')).then(() => (firstDone = true));
    await flush();
    const second = engine.open(item('b'));
    // Settles although item a got no metadata: the second open resolves the waiter of the first.
    // The first open's cleanup then sees a newer generation and leaves the held item b alone.
    await first;
    expect(firstDone).toBe(true);
    expect(el.src).toBe('https://audio.example/b.mp3');
    expect(session.metadata).toMatchObject({ title: '标题b' });
    expect(engine.heldItem?.id).toBe('b');

    el.loadMetadata(10);
    await second;
    expect(engine.currentItem.value).toEqual({ ...item('b'), duration: 10000 });

    // The newer open's failure leaves nothing held; the one it replaced does not come back.
    const third = engine.open(item('c'));
    el.error = { message: 'MEDIA_ERR_NETWORK' };
    el.fire('error');
    await expect(third).rejects.toThrow('MEDIA_ERR_NETWORK');
    expect(engine.heldItem).toBeNull();
  });

  it('answers the media session actions; previous and next go to the callbacks of the open', async () => {
    const { el, session, engine } = setup();
    const onNext = jest.fn();
    const onPrevious = jest.fn();
    const opening = engine.open(item('a'), { onNext, onPrevious });
    el.loadMetadata(61.5);
    await opening;

    session.act('nexttrack');
    session.act('previoustrack');
    expect([onNext.mock.calls.length, onPrevious.mock.calls.length]).toEqual([1, 1]);

    // The session speaks in seconds and the engine in milliseconds: 42.5 becomes seek(42500),
    // which sets currentTime back to 42.5.
    session.act('seekto', { seekTime: 42.5 });
    await flush();
    expect([el.currentTime, engine.position.value]).toEqual([42.5, 42500]);

    session.act('pause');
    await flush();
    expect(el.paused).toBe(true);
    session.act('play');
    await flush();
    expect(el.paused).toBe(false);
    expect(session.cleared).toEqual(expect.arrayContaining(['stop', 'seekbackward', 'seekforward']));
  });

  it('passes only valid position states to the session', async () => {
    const { el, session, engine } = setup();
    const opening = engine.open(item('a'));
    expect(session.positions).toEqual([undefined]);
    el.loadMetadata(Infinity);
    await opening;
    // Infinity, as a live stream reports, becomes null. The item is still published, since "not
    // reported yet" is kept as undefined and so differs from null.
    expect(engine.currentItem.value?.duration).toBeNull();
    expect(session.positions[session.positions.length - 1]).toBeUndefined();

    el.duration = 60;
    // Rate 0 and a time of 75 in a 60 s item would both make the session throw; the engine sends
    // rate 1 and clamps the position to 60.
    el.playbackRate = 0;
    el.currentTime = 75;
    el.fire('durationchange');
    expect(session.positions[session.positions.length - 1]).toEqual({ duration: 60, playbackRate: 1, position: 60 });
  });

  it('plays at the chosen speed with the pitch kept, for the open item and the next ones', async () => {
    const { el, session, engine } = setup();
    await openLoaded(engine, el, 'a');
    await engine.setRate(1.5);
    expect([el.playbackRate, el.preservesPitch]).toEqual([1.5, true]);
    // The fake fires no 'ratechange' of its own when the rate is set, so the test does; the engine
    // answers by sending the session a new position state.
    el.fire('ratechange');
    expect(session.positions.at(-1)).toMatchObject({ playbackRate: 1.5 });

    await openLoaded(engine, el, 'b');
    expect([el.playbackRate, el.preservesPitch]).toEqual([1.5, true]);
    // A rate that is not finite and above zero is ignored, so the previous 1.5 stays in force.
    await engine.setRate(0);
    expect(el.playbackRate).toBe(1.5);
  });

  it('starts an item at the given position, also when the browser forgot it at the metadata', async () => {
    const { el, engine } = setup();
    const opening = engine.open(item('a'), { startAt: 65000 });
    expect(el.currentTime).toBe(65);
    expect(engine.position.value).toBe(65000);
    // Plays a browser that dropped the early seek. At 'loadedmetadata' the engine finds itself 65
    // s off, more than its 0.5 s tolerance, and seeks again.
    el.currentTime = 0;
    el.loadMetadata(123);
    await opening;
    expect(el.currentTime).toBe(65);
  });

  it('stop lets go of the item: no source, no metadata, nothing held; an open under way completes; the next open plays', async () => {
    const { el, session, engine } = setup();
    await openLoaded(engine, el, 'a');
    el.playTo(20);
    const opening = engine.open(item('b'));
    await engine.stop();
    // No metadata came for item b; stop() resolves the pending open, so callers are not left
    // waiting or given an error.
    await opening;
    expect([el.paused, el.src]).toEqual([true, '']);
    expect([session.metadata, session.playbackState]).toEqual([null, 'none']);
    expect([engine.heldItem, engine.currentItem.value, engine.position.value, engine.isPlaying.value]).toEqual([
      null,
      null,
      0,
      false,
    ]);
    // Events of the element let go of change nothing.
    el.loadMetadata(30);
    expect(engine.currentItem.value).toBeNull();

    // Unlike dispose, stop keeps the listeners attached, so the same engine and element can open
    // again.
    await openLoaded(engine, el, 'c');
    expect(engine.currentItem.value?.id).toBe('c');
    expect(session.metadata).toMatchObject({ title: '标题c' });
  });

  it('releases the element and the media session on dispose', async () => {
    const { el, session, engine } = setup();
    await openLoaded(engine, el, 'a');
    await engine.dispose();
    expect([el.paused, el.src, el.removed]).toEqual([true, '', true]);
    expect([session.metadata, session.playbackState, session.handlers.size]).toEqual([null, 'none', 0]);

    // After dispose an open returns at once without touching the element, and resolves instead of
    // rejecting.
    await engine.open(item('b'));
    expect(el.src).toBe('');
  });
});
