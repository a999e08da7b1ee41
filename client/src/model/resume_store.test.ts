/*
 * Checks how the player's place, speed and recent items survive a restart: first the store's
 * writes, then the parsing of stored text, then a PlayerBloc that restores from the store and
 * saves to it, and last the separation of owners. Tests put JSON straight into AsyncStorage or
 * read it back from there, so they check what is really persisted and not only what the store
 * holds in memory. Fake timers drive the write throttle, and time moves only through `run`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';

import { TestAudioEngine } from '../../test_support/test_audio_engine';
import type { AlbumRecord } from './kavren_records';
import { PlayerBloc } from './player_blocs';
import { parseMemory, RECENT_LIMIT, ResumeStore, type ResumePoint } from './resume_store';

const KEY = ResumeStore.KEY_PLAYER_RESUME;

const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: ['a', 'b', 'c'].map((code) => ({ code, name: `诗${code}`, url: `https://audio.example/${code}.mp3` })),
};

/**
 * The default item is the middle one, so a restored item cannot be mistaken for the album's first.
 * The duration of 120000 likewise differs from the 180000 seen once the test engine has played an
 * item.
 */
const point = (position: number, code = 'b'): ResumePoint => ({ album: ALBUM, code, position, duration: 120000 });
/**
 * An absent key reads as null through the JSON text 'null'.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(KEY)) ?? 'null');
/**
 * The async form also lets promise callbacks run, so `run(0)` completes pending storage work
 * without moving the clock.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers();
});

// Spies on `setItem` and AppState must not outlive their test, or they would reach into the next
// one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ResumeStore writes', () => {
  it('writes the first point at once, then at most one per 5 s with the latest point; flush writes now', async () => {
    const store = new ResumeStore();
    await store.load();
    // Installed after the load, so the counts cover only the writes made below. The spy still
    // passes calls through, which is why `stored` sees real data.
    const setItem = jest.spyOn(AsyncStorage, 'setItem');

    store.savePoint(point(1000));
    await run(0);
    expect(setItem).toHaveBeenCalledTimes(1);

    // Saves 2000, 3000 and 4000 at one, two and three seconds after the first write, all inside
    // the 5 s window.
    for (let s = 2; s <= 4; s++) {
      await run(1000);
      store.savePoint(point(s * 1000));
    }
    await run(0);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect((await stored()).point.position).toBe(1000);

    // Three seconds have gone by, so two more reach the 5 s limit. One write follows, with the
    // last point, 4000; 2000 and 3000 are never stored.
    await run(2000);
    expect(setItem).toHaveBeenCalledTimes(2);
    expect((await stored()).point.position).toBe(4000);

    store.savePoint(point(6000));
    await run(100);
    expect(setItem).toHaveBeenCalledTimes(2);
    // The second write was only 100 ms ago, so the point 6000 is still held back; the flush does
    // not wait for the window to end.
    await store.flush();
    expect(setItem).toHaveBeenCalledTimes(3);
    expect((await stored()).point).toEqual(point(6000));
    await store.close();
  });

  it('does not write over the stored memory before it was read', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify({ rate: 1.5, recent: [{ audio: ALBUM.audios![0], at: 1 }] }));
    const store = new ResumeStore();
    // Saved without a `load` before it. The flush has to bring in the stored speed and recent list
    // first, or writing the new point would erase them.
    store.savePoint(point(3000));
    await store.flush();
    const memory = await stored();
    expect(memory.rate).toBe(1.5);
    expect(memory.recent.map((e: { audio: { code: string } }) => e.audio.code)).toEqual(['a']);
    expect(memory.point.position).toBe(3000);
  });

  it('keeps the recent list newest first, one entry per item, at most 20', async () => {
    const store = new ResumeStore();
    await store.load();
    const many = Array.from({ length: 25 }, (_, i) => ({ code: `x${i}`, name: `第${i}首` }));
    many.forEach((audio, i) => store.addRecent(ALBUM, audio, i));
    // x10 is already listed, so it moves to the front instead of appearing twice. The list then
    // holds x10 and x24 down to x5 without it, 20 entries; x0 to x4 have dropped out.
    store.addRecent(ALBUM, many[10]!, 100);
    await store.flush();
    // A new store has nothing in memory, so this list comes from what the flush wrote.
    const recent = (await new ResumeStore().load()).recent;
    expect(recent).toHaveLength(RECENT_LIMIT);
    expect(recent.slice(0, 3).map((e) => e.audio.code)).toEqual(['x10', 'x24', 'x23']);
    expect(recent[0]).toMatchObject({ albumCode: 'tang', albumName: '唐诗', at: 100 });
  });
});

describe('reading the stored memory', () => {
  // Most rows below spoil one part of this memory and expect the other parts to survive.
  const good = {
    point: point(5000),
    rate: 1.25,
    recent: [{ albumCode: 'tang', albumName: '唐诗', audio: { code: 'a' }, at: 7 }],
  };
  it.each([
    ['nothing stored', null, { point: null, rate: 1, recent: 0 }],
    ['not JSON', '{"point":', { point: null, rate: 1, recent: 0 }],
    ['JSON but not an object', '[1,2]', { point: null, rate: 1, recent: 0 }],
    ['a sound memory', JSON.stringify(good), { point: 'b', rate: 1.25, recent: 1 }],
    [
      'a point whose item is not in its album',
      JSON.stringify({ ...good, point: point(5000, 'zz') }),
      { point: null, rate: 1.25, recent: 1 },
    ],
    [
      'a point without audios',
      JSON.stringify({ ...good, point: { code: 'b', album: { code: 'tang' } } }),
      { point: null, rate: 1.25, recent: 1 },
    ],
    ['a speed not offered', JSON.stringify({ ...good, rate: 3 }), { point: 'b', rate: 1, recent: 1 }],
    [
      'broken recent entries',
      JSON.stringify({ ...good, recent: [null, { audio: 5 }, { audio: { code: 'a' } }] }),
      { point: 'b', rate: 1.25, recent: 1 },
    ],
  ])('%s', (_, text, expected) => {
    const memory = parseMemory(text);
    // Reduced to the point's code, the speed and the number of recent entries. Of the three broken
    // entries only the one whose audio has a code is counted.
    expect({ point: memory.point?.code ?? null, rate: memory.rate, recent: memory.recent.length }).toEqual(expected);
  });

  it('a negative or missing position reads as the start', () => {
    const text = JSON.stringify({ point: { ...point(0), position: -40 } });
    expect(parseMemory(text).point?.position).toBe(0);
    // A missing position becomes 0, but a missing duration stays null: unknown, not zero.
    expect(parseMemory(JSON.stringify({ point: { album: ALBUM, code: 'a' } })).point).toMatchObject({
      position: 0,
      duration: null,
    });
  });
});

describe('PlayerBloc with the resume store', () => {
  async function started() {
    const engine = new TestAudioEngine();
    const bloc = new PlayerBloc(() => engine);
    // Lets the bloc finish reading the store before the test acts on it.
    await run(0);
    return { engine, bloc };
  }

  it('restores the last item paused at its position; play opens it there at the remembered speed', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify({ point: point(65000), rate: 1.5 }));
    const { engine, bloc } = await started();
    expect(bloc.value.currentCode).toBe('b');
    expect([bloc.value.position, bloc.value.duration, bloc.value.playing, bloc.value.rate]).toEqual([
      65000,
      120000,
      false,
      1.5,
    ]);
    // Restoring passes only the speed to the engine. The item is not opened until play is called.
    expect(engine.calls).toEqual(['rate:1.5']);

    bloc.play();
    await run(500);
    expect(engine.calls).toEqual(['rate:1.5', 'open:b@65000']);
    expect(engine.rate).toBe(1.5);
    await bloc.close();
  });

  it('a seek before the restored item is opened moves where it starts', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify({ point: point(65000) }));
    const { engine, bloc } = await started();
    // The engine has nothing open yet, so the seek reaches it only as the start position of the
    // later open: 30000 in place of the stored 65000.
    await bloc.seek(30000);
    bloc.play();
    await run(500);
    expect(engine.calls).toEqual(['open:b@30000']);
    await bloc.close();
  });

  it('an item chosen before the store was read is not replaced by the restored one', async () => {
    await AsyncStorage.setItem(KEY, JSON.stringify({ point: point(65000) }));
    const engine = new TestAudioEngine();
    const bloc = new PlayerBloc(() => engine);
    // Called in the same turn as the constructor, while the store's read is still pending. That is
    // why this test does not use `started`, which would wait for the read.
    bloc.play({ album: { ...ALBUM, code: 'other' }, id: 'c' });
    await run(500);
    expect(bloc.value.currentCode).toBe('c');
    expect(engine.calls).toEqual(['open:c']);
    await bloc.close();
  });

  it('saves item, position and speed: at a pause and an item change at once, positions throttled', async () => {
    const { engine, bloc } = await started();
    bloc.play({ album: ALBUM, id: 'a' });
    await run(500);
    expect((await stored()).point).toMatchObject({ code: 'a', position: 0 });
    expect((await stored()).recent.map((e: { audio: { code: string } }) => e.audio.code)).toEqual(['a']);

    // Moves the engine's position, not the fake clock, so the throttle window stays open until
    // `run` passes it.
    engine.advance(1000);
    await run(0);
    expect((await stored()).point.position).toBe(0);
    // The window that began with the write at position 0 ends within these five seconds, and the
    // held 1000 is stored.
    await run(5000);
    expect((await stored()).point.position).toBe(1000);
    engine.advance(1000);
    await run(0);
    expect((await stored()).point.position).toBe(1000);
    engine.advance(1000);
    // Position 2000 was still held back. The pause stores 3000 without waiting for the window,
    // along with the duration now known from the engine.
    await bloc.pause();
    await run(0);
    expect((await stored()).point).toMatchObject({ code: 'a', position: 3000, duration: 180000 });

    bloc.setRate(2);
    // The item change is written at once, so the stored point is already b at 0 and the new speed
    // is stored with it.
    bloc.next();
    await run(0);
    expect((await stored()).point).toMatchObject({ code: 'b', position: 0 });
    expect((await stored()).rate).toBe(2);
    await run(500);
    expect(engine.rate).toBe(2);
    expect((await stored()).recent.map((e: { audio: { code: string } }) => e.audio.code)).toEqual(['b', 'a']);
    await bloc.close();
  });

  it('saves the position at once when the app leaves the foreground', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Has to be in place before the bloc is built, or a listener registered by then would be
    // missed. It collects each listener so that the test can play the part of the system.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const { engine, bloc } = await started();
    bloc.play({ album: ALBUM, id: 'a' });
    await run(500);
    engine.advance(4000);
    await run(0);
    // The 4000 is still throttled behind the write made when the item started, so the next write
    // can only come from the change to the background.
    expect((await stored()).point.position).toBe(0);

    for (const listener of listeners) listener('background');
    await run(0);
    expect((await stored()).point.position).toBe(4000);
    await bloc.close();
  });

  it('ignores speeds it does not offer', async () => {
    const { engine, bloc } = await started();
    bloc.setRate(3);
    bloc.setRate(0);
    expect(engine.calls).toEqual([]);
    expect(bloc.value.rate).toBe(1);
    await bloc.close();
  });
});

describe('ResumeStore owners', () => {
  // Taken off the class, so it is called without `this`.
  const keyOf = ResumeStore.keyOf;
  const read = async (owner: string | null) => JSON.parse((await AsyncStorage.getItem(keyOf(owner))) ?? 'null');

  it("writes a point still throttled for the owner it was saved for, and starts the next owner from that owner's own", async () => {
    await AsyncStorage.setItem(keyOf('B'), JSON.stringify({ point: point(9000, 'c'), rate: 1.5, recent: [] }));
    const store = new ResumeStore();
    await store.load();
    await store.switchOwner('A');
    store.savePoint(point(1000));
    // Lets the first point of A be written, which opens the throttle window: the next one, 3000,
    // is then still waiting when the owner changes.
    await run(0);
    store.savePoint(point(3000));
    store.addRecent(ALBUM, ALBUM.audios![1]!);

    // The switch has to store what is pending under A's key before it takes up B's memory.
    // Otherwise 3000 would be lost or end up with B.
    const memory = await store.switchOwner('B');
    expect((await read('A')).point.position).toBe(3000);
    expect((await read('A')).recent.map((e: { audio: { code: string } }) => e.audio.code)).toEqual(['b']);
    expect(memory).toMatchObject({ point: point(9000, 'c'), rate: 1.5, recent: [] });
    expect(await AsyncStorage.getItem(ResumeStore.KEY_OWNER)).toBe('B');
    // Nothing of A reached B's key or the logged-out one.
    expect((await read('B')).point.position).toBe(9000);
    expect(await read(null)).toBeNull();

    // Logging out removes the owner key instead of storing a value, and the memory starts empty
    // because nothing was saved without an owner.
    await store.switchOwner(null);
    expect(await AsyncStorage.getItem(ResumeStore.KEY_OWNER)).toBeNull();
    expect(store.memory).toMatchObject({ point: null, recent: [] });
    await store.close();
  });
});
