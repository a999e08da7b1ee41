/*
 * Drives a player and its sleep timer together over a test engine, with time moved by hand. Each
 * test takes a player that is already playing from `playing()`, sets the timer, moves the clock or
 * makes the engine end an item, and then reads the engine's recorded calls and the timer's state.
 * The clock stands still between calls of `run`, so lengths and remaining times can be compared to
 * the millisecond. Each test closes its player at the end.
 */
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import type { AlbumRecord } from './kavren_records';
import { PlayerBloc } from './player_blocs';
import { FADE_MS } from './sleep_timer';

const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: ['a', 'b'].map((code) => ({ code, name: `诗${code}`, url: `https://audio.example/${code}.mp3` })),
};

/**
 * Moves timers and `Date.now()` together and lets promise callbacks run in between, which
 * `remaining()` and the catch/finally chain at the timer's end both need. `run(0)` moves no time
 * and only lets pending work settle.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

async function playing() {
  const engine = new TestAudioEngine();
  const bloc = new PlayerBloc(() => engine);
  bloc.play({ album: ALBUM, id: 'a' });
  await run(500);
  // Drops the calls made while starting up, so that an empty list later means nothing touched the
  // engine since.
  engine.calls.length = 0;
  return { engine, bloc, timer: bloc.sleepTimer };
}

// The fake clock has to be in place before `playing()` builds the player, or its timers would run
// on real time.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('sleep timer', () => {
  it('counts down, fades the last seconds and pauses at the end, then restores the volume', async () => {
    const { engine, bloc, timer } = await playing();
    timer.start(15);
    expect(timer.value.kind).toBe('minutes');
    expect(timer.remaining()).toBe(15 * 60000);

    // Stops one millisecond before the fade: 900000 - 10000 - 1 = 889999 ms gone, 10001 left, and
    // no volume call yet.
    await run(15 * 60000 - FADE_MS - 1);
    expect(engine.calls).toEqual([]);
    expect(timer.remaining()).toBe(FADE_MS + 1);

    // The fade starts 1 ms into this step and then goes down every 250 ms, so 5000 ms hold 20
    // volume calls, from 1 (10000 / 10000) to 0.525 (5250 / 10000). The first is exactly 1, hence
    // `<=` for the bound but `<` between neighbours.
    await run(FADE_MS / 2);
    const volumes = engine.calls.filter((c) => c.startsWith('volume:')).map((c) => Number(c.slice(7)));
    expect(volumes.length).toBeGreaterThan(3);
    expect(volumes.every((v, i) => v <= 1 && (i === 0 || v < volumes[i - 1]!))).toBe(true);
    expect(bloc.value.playing).toBe(true);

    await run(FADE_MS / 2 + 1);
    expect(engine.isPlaying.value).toBe(false);
    // The order matters: full volume comes back only once the pause has settled, so the sound does
    // not jump up before it stops.
    expect(engine.calls.slice(-2)).toEqual(['pause', 'volume:1']);
    expect(timer.value.kind).toBe('off');
    expect(timer.remaining()).toBeNull();
    await bloc.close();
  });

  it('a cancel stops it with one call, also during the fade (full volume again)', async () => {
    const { engine, bloc, timer } = await playing();
    timer.start(30);
    await run(10 * 60000);
    timer.cancel();
    await run(60 * 60000);
    // Cancelled before the fade, the timer never lowered the volume, so there is nothing to
    // restore and no call at all.
    expect(engine.calls).toEqual([]);
    expect(timer.value.kind).toBe('off');

    timer.start(15);
    // Leaves 2000 ms, which is 8 seconds into the fade; the 10 seconds after the cancel run past
    // the moment the pause would have come.
    await run(15 * 60000 - 2000);
    timer.cancel();
    await run(10000);
    expect(engine.calls.at(-1)).toBe('volume:1');
    expect(engine.calls).not.toContain('pause');
    expect(engine.isPlaying.value).toBe(true);
    await bloc.close();
  });

  it('a new length replaces the running one', async () => {
    const { engine, bloc, timer } = await playing();
    timer.start(60);
    await run(1000);
    timer.start(15);
    expect(timer.remaining()).toBe(15 * 60000);
    await run(15 * 60000);
    expect(engine.isPlaying.value).toBe(false);
    // Runs past the end of the first, 60-minute timer too: had its timeout survived the second
    // start, a second pause would be counted.
    await run(60 * 60000);
    expect(engine.calls.filter((c) => c === 'pause')).toHaveLength(1);
    await bloc.close();
  });

  it('"播完本首" stops at the end of the item instead of moving on; without it the album plays on', async () => {
    const { engine, bloc, timer } = await playing();
    timer.startEndOfItem();
    engine.finish();
    await run(1000);
    expect(bloc.value.currentCode).toBe('a');
    expect(engine.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    expect(timer.value.kind).toBe('off');

    // The timer is spent: the next end moves on as usual.
    bloc.play();
    await run(0);
    engine.finish();
    await run(500);
    expect(bloc.value.currentCode).toBe('b');
    expect(engine.calls.filter((c) => c.startsWith('open'))).toEqual(['open:b']);
    await bloc.close();
  });

  it('"播完本首" also stops an engine that moves on to the next item by itself', async () => {
    const { engine, bloc, timer } = await playing();
    timer.startEndOfItem();
    // The engine has already changed items when the end is reported, so the stop happens on 'b',
    // unlike the test above, which stays on 'a'.
    engine.moveQueue(1, 'end');
    await run(0);
    expect(bloc.value.currentCode).toBe('b');
    expect(engine.isPlaying.value).toBe(false);
    expect(timer.value.kind).toBe('off');
    await bloc.close();
  });

  it('"播完本首" waits through a step of the lock screen, and stops at the end of the item stepped to', async () => {
    const { engine, bloc, timer } = await playing();
    timer.startEndOfItem();
    engine.moveQueue(1, 'step');
    await run(1000);
    expect(bloc.value.currentCode).toBe('b');
    expect(engine.isPlaying.value).toBe(true);
    expect(engine.calls).not.toContain('pause');
    expect(timer.value.kind).toBe('endOfItem');

    engine.moveQueue(0, 'end');
    await run(0);
    expect(engine.isPlaying.value).toBe(false);
    expect(timer.value.kind).toBe('off');
    await bloc.close();
  });

  it('counts only while playing: paused time is not taken off, in the state or at the end', async () => {
    const { engine, bloc, timer } = await playing();
    timer.start(15);
    await run(60000);
    await bloc.pause();
    await run(0);
    expect(timer.remaining()).toBe(14 * 60000);
    expect(timer.value).toMatchObject({ kind: 'minutes', left: 14 * 60000, endsAt: null });

    // Paused far longer than the timer's length: nothing ends, nothing is taken off.
    await run(60 * 60000);
    expect(timer.remaining()).toBe(14 * 60000);
    // The one pause is the test's own `bloc.pause()`; the timer adds none.
    expect(engine.calls.filter((c) => c === 'pause')).toHaveLength(1);

    bloc.play();
    await run(0);
    await run(14 * 60000 - 1);
    expect(engine.isPlaying.value).toBe(true);
    expect(timer.remaining()).toBe(1);
    await run(1);
    expect(engine.isPlaying.value).toBe(false);
    expect(timer.value.kind).toBe('off');
    await bloc.close();
  });

  it('started while paused, it begins to count at the next play', async () => {
    const { engine, bloc, timer } = await playing();
    await bloc.pause();
    await run(0);
    timer.start(15);
    await run(30 * 60000);
    expect(timer.remaining()).toBe(15 * 60000);
    bloc.play();
    await run(0);
    await run(15 * 60000);
    expect(engine.isPlaying.value).toBe(false);
    expect(timer.value.kind).toBe('off');
    await bloc.close();
  });
});
