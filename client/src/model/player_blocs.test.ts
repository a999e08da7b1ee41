/*
 * Drives the player against an in-memory engine and checks two records: the commands the engine
 * received (`engine.calls`) and the snapshots the bloc published (`seen`). A choice is published
 * synchronously, while the engine opens the item only after a 500 ms wait, so most tests assert
 * the snapshot first, then advance the fake clock and assert the open. Tests empty both records
 * between steps, so an assertion covers only what happened since. The bloc tests go through
 * `PlayerBloc` and its subscriptions to engine reports; the `Player` tests call the queue below it
 * directly.
 */
import { mockExpoAudio } from '../../test_support/audio_mocks';
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { UmengSdk } from '../analytics/umeng_sdk';
import { NativeAudioEngine } from '../platform/audio_engine';
import { OpenFailedError, OpenTimeoutError } from '../platform/audio_engine_types';
import { Global } from './global';
import type { AlbumRecord } from './kavren_records';
import {
  NOT_CACHED_OFFLINE,
  PLAY_FAILED,
  type PlaybackFailure,
  Player,
  PlayerBloc,
  PlayerData,
  PlayerEvent,
} from './player_blocs';
import { imageUrl } from './settings';

/**
 * Item codes are the album code plus a zero-based index, so `album('a', 3)` holds a0, a1 and a2,
 * and 'a1' is the second item. Calling it again with the same code and another count gives the
 * same album identity with a different list, which the tests on held albums depend on.
 */
function album(code: string, count: number): AlbumRecord {
  return {
    code,
    name: `专辑${code}`,
    audios: Array.from({ length: count }, (_, i) => ({
      code: `${code}${i}`,
      name: `第${i}首`,
      url: `https://audio.example/${code}${i}.mp3`,
      authorName: '佚名',
    })),
  };
}

/**
 * The constructor starts restoring the stored memory without waiting for it, and the engine's
 * first reports also arrive later. A test that counts snapshots from the beginning therefore runs
 * `run(0)` first and then empties `seen`.
 */
function setup() {
  const engine = new TestAudioEngine();
  const bloc = new PlayerBloc(() => engine);
  const seen: PlayerData[] = [];
  bloc.subscribe((next) => seen.push(next));
  return { engine, bloc, seen };
}

/**
 * Reduces snapshots to their event names, so that a test can compare which kinds were published
 * and in what order in one assertion.
 */
const events = (list: PlayerData[]) => list.map((d) => d.event.name);
/**
 * The prefix match also takes opens with a start point, such as 'open:a1@30000', and leaves out
 * 'preload:a1', which loads an item without opening it.
 */
const opens = (engine: TestAudioEngine) => engine.calls.filter((c) => c.startsWith('open'));
/** Runs timers and the promise chains between them. */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// The open delay, the 300 ms hold of reports and the zero-delay recent list update all run on
// timers. With fake ones a test can stop exactly before or after each of them.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PlayerBloc snapshots', () => {
  // The three events match the order in which the bloc subscribes to the engine's position, player
  // state and buffering. The unset value is only the initial `value`; it never reaches a
  // subscriber as a snapshot.
  it('starts unset, then publishes position, state, state with nothing current', async () => {
    const { bloc, seen } = setup();
    const first = bloc.value;
    expect(first.event).toBe(PlayerEvent.unset);
    expect([first.playing, first.buffering]).toEqual([false, false]);
    expect([first.audios, first.current, first.duration, first.position, first.progress]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);

    await run(0);
    expect(events(seen)).toEqual(['position', 'state', 'state']);
    expect(seen.every((d) => d.current === null && d.currentCode === null)).toBe(true);
    expect(seen[0]!.position).toBe(0);
    // Counts object identities: the two state snapshots carry equal values, yet each report must
    // publish a new object.
    expect(new Set(seen).size).toBe(3);
  });

  it('publishes list then current for a new album, current only for the held one', async () => {
    const { engine, bloc, seen } = setup();
    const onEvent = jest.spyOn(UmengSdk, 'onEvent');
    await run(0);
    // Emptied in place because the subscriber pushes onto this very array; the same holds for
    // `engine.calls` further down.
    seen.length = 0;

    bloc.play({ album: album('a', 3), id: 'a1' });
    expect(events(seen)).toEqual(['list', 'current']);
    expect(seen[0]!.audios).toHaveLength(3);
    // The list snapshot goes out before the id is made current, so for a new album it has items
    // but no current one yet. Views must cope with that state.
    expect(seen[0]!.current).toBeNull();
    expect([seen[1]!.currentCode, seen[1]!.currentName]).toEqual(['a1', '第1首']);
    // Nothing is opened in the call itself: the choice is shown at once, while the engine keeps
    // what it had until the 500 ms wait has passed.
    expect(opens(engine)).toEqual([]);

    await run(500);
    expect(opens(engine)).toEqual(['open:a1']);
    expect(onEvent).toHaveBeenCalledWith('play', { audio: 'a1' });
    // The engine reports the opened item: the item shown stays, so its duration comes as a
    // position snapshot (time row, seek bar, ring), and no view of the current item draws again.
    expect(seen.filter((d) => d.event === PlayerEvent.current).map((d) => d.currentCode)).toEqual(['a1']);
    // Several position snapshots may have arrived during the wait, so only the last one is
    // checked. Its duration of 180000 ms is what the test engine reports for an item unless a test
    // sets another.
    const reported = seen.filter((d) => d.event === PlayerEvent.position);
    expect(reported[reported.length - 1]).toMatchObject({ currentCode: 'a1', duration: 180000, playing: true });

    seen.length = 0;
    // Same code 'a' but five items. The held list already contains a2, so the bloc keeps its three
    // items and publishes no list event.
    bloc.play({ album: album('a', 5), id: 'a2' });
    expect(events(seen)).toEqual(['current']);
    expect(seen[0]!.audios).toHaveLength(3);
    expect(seen[0]!.currentCode).toBe('a2');
  });

  // Without an id the bloc calls the queue and returns before its own `emit`. A change therefore
  // becomes visible only if the engine reports one, and a player already playing yields neither a
  // command nor a snapshot, even after 600 ms, which is longer than the open delay.
  it('play() with neither album nor id resumes only when paused and publishes nothing itself', async () => {
    const { engine, bloc, seen } = setup();
    bloc.play({ album: album('a', 2), id: 'a0' });
    await run(500);
    await bloc.pause();
    await run(0);
    seen.length = 0;
    engine.calls.length = 0;

    // Resuming: the only snapshot is the engine's own report of the new state.
    bloc.play();
    await run(0);
    expect(engine.calls).toEqual(['play']);
    expect(events(seen)).toEqual(['state']);
    expect(seen[0]!.playing).toBe(true);

    seen.length = 0;
    engine.calls.length = 0;
    bloc.play();
    await run(600);
    expect(engine.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  // The choices fall at 0, 200 and 400 ms, all before the first 500 ms wait could end. The
  // assertions fix which item is opened, not the exact moment or the number of opens: a0 and a3
  // must never reach the engine.
  it('acts on the last of several requests made within 500 ms', async () => {
    const { engine, bloc } = setup();
    bloc.play({ album: album('a', 4), id: 'a0' });
    await run(200);
    bloc.play({ id: 'a3' });
    await run(200);
    bloc.play({ id: 'a1' });
    expect(bloc.value.currentCode).toBe('a1');
    await run(1000);
    expect(opens(engine).length).toBeGreaterThan(0);
    expect(opens(engine).every((c) => c === 'open:a1')).toBe(true);
    expect(engine.item?.id).toBe('a1');
  });

  // `holdOpens` keeps an open pending until `completeOpen`, so a0 has been requested but not
  // finished when the user steps on. The planted position of 700 belongs to a0 and acts as a
  // marker: should it appear in a snapshot naming a1, the clock of one item was shown for another.
  it('a step during a slow open replaces it: what is shown is the item the engine holds, and play plays it', async () => {
    const { engine, bloc, seen } = setup();
    engine.holdOpens = true;
    bloc.play({ album: album('a', 3), id: 'a0' });
    await run(500);
    engine.setPosition(700);
    seen.length = 0;
    bloc.next();
    // Chosen, not open yet: nothing of the first item's clock is shown for it.
    expect(bloc.value).toMatchObject({ currentCode: 'a1', position: 0, duration: null });
    expect(bloc.positionIsCurrent).toBe(false);

    await run(500);
    expect(opens(engine)).toEqual(['open:a0', 'open:a1']);
    expect(engine.heldItem?.id).toBe('a1');
    // True although the open is still pending: what counts is which item the engine holds, not
    // whether its loading is complete.
    expect(bloc.positionIsCurrent).toBe(true);
    engine.completeOpen();
    await run(0);
    // The open of a0 never completes. Only the replacing request does, so a late result of the
    // first one cannot bring a0 back.
    expect(engine.opened.map((item) => item.id)).toEqual(['a1']);
    expect(bloc.value).toMatchObject({ currentCode: 'a1', duration: 180000, playing: true });
    // Checks every snapshot since the step, because a wrong one in between would flash on screen
    // even if the last one is right.
    expect(seen.every((d) => d.currentCode === 'a1' && d.position !== 700)).toBe(true);

    await bloc.pause();
    engine.calls.length = 0;
    bloc.play();
    await run(0);
    expect(engine.calls).toEqual(['play']);
    expect(engine.item?.id).toBe('a1');
  });

  // `as const` keeps the step names as the literal types 'next' and 'prev', which the call
  // `bloc[step]()` needs to type-check. The first two rows cover the wrap at both ends of a
  // three-item album.
  it.each([
    ['next on the last item', 'a2', 'next', 'a0'],
    ['prev on the first item', 'a0', 'prev', 'a2'],
    ['next in the middle', 'a0', 'next', 'a1'],
  ] as const)('%s makes %s -> %s current at once, then opens it', async (_, start, step, expected) => {
    const { engine, bloc, seen } = setup();
    bloc.play({ album: album('a', 3), id: start });
    await run(500);
    seen.length = 0;

    bloc[step]();
    expect(events(seen)).toEqual(['current']);
    expect(seen[0]!.currentCode).toBe(expected);
    // The shown item has already changed while the engine still has the old one. Code between the
    // two moments must not assume that they agree.
    expect(engine.item?.id).toBe(start);

    await run(500);
    expect(engine.item?.id).toBe(expected);
    // The old item is paused before the new one is opened, so the order of these two calls is part
    // of the check.
    expect(engine.calls.slice(-2)).toEqual(['pause', `open:${expected}`]);
  });

  // The bloc answers a finished item by calling `next()` within the report itself, unless the
  // sleep timer or the shadowing claims the end. That is why the new item is current right after
  // `finish()`, before any timer runs. With two items the path is a0, a1, then a0 again.
  it('moves on when an item finishes, wrapping after the last', async () => {
    const { engine, bloc } = setup();
    bloc.play({ album: album('a', 2), id: 'a0' });
    await run(500);

    engine.finish();
    expect(bloc.value.event).toBe(PlayerEvent.current);
    expect(bloc.value.currentCode).toBe('a1');
    await run(500);
    expect(engine.item?.id).toBe('a1');
    expect(engine.isPlaying.value).toBe(true);

    engine.finish();
    expect(bloc.value.currentCode).toBe('a0');
    await run(500);
    expect(engine.item?.id).toBe('a0');
    expect(opens(engine)).toEqual(['open:a0', 'open:a1', 'open:a0']);
  });

  // The engine gets the whole list and not just one item, with index 2 for a2. It needs both to
  // step by itself, as the lock-screen tests below do through `moveQueue`.
  it('hands the engine the album with the opened position', async () => {
    const { engine, bloc } = setup();
    bloc.play({ album: album('a', 3), id: 'a2' });
    await run(500);
    expect(engine.options.queue?.map((item) => item.id)).toEqual(['a0', 'a1', 'a2']);
    expect(engine.options.index).toBe(2);
  });

  describe('a step the lock screen takes in the engine', () => {
    // The last column is the queue index the engine moves to. Unlike an in-app step, the engine
    // has already changed items when the bloc hears of it, so the bloc must follow and not
    // command.
    it.each([
      ['next', 'a1', 'a2', 2],
      ['next after the last', 'a2', 'a0', 0],
      ['previous before the first', 'a0', 'a2', 2],
    ] as const)(
      '%s: %s -> %s is current with one current snapshot, then the report',
      async (_, start, expected, index) => {
        const { engine, bloc, seen } = setup();
        const onEvent = jest.spyOn(UmengSdk, 'onEvent');
        bloc.play({ album: album('a', 3), id: start });
        await run(500);
        seen.length = 0;
        // Drops the analytics event of the starting item, so that the later assertion proves
        // exactly one 'play' for the step.
        onEvent.mockClear();
        engine.calls.length = 0;

        engine.moveQueue(index);
        // The move is published first, as an in-app step is; then the engine's report of the item it opened.
        expect(seen[0]).toMatchObject({ event: PlayerEvent.current, currentCode: expected });
        const current = seen.filter((d) => d.event === PlayerEvent.current);
        expect(current.map((d) => d.currentCode)).toEqual([expected]);
        // The report of the item the engine opened carries its duration to the position views.
        const reported = seen.slice(1).find((d) => d.duration !== null);
        expect(reported).toMatchObject({ event: PlayerEvent.position, currentCode: expected, duration: 180000 });
        expect(onEvent.mock.calls).toEqual([['play', { audio: expected }]]);

        // The app does not open the item again: it is the one the engine plays.
        await run(1000);
        // The wait of 1000 ms is twice the open delay, so a wrongly scheduled reopen would show up
        // here as a further call.
        expect(engine.calls).toEqual([`moved:${expected}`]);

        // The app's own steps go on from there.
        bloc.next();
        // The expected item follows from the engine's index: after a move to 2, (2 + 1) % 3 = 0
        // gives a0; after a move to 0 it is a1. This shows that the queue's own index moved along
        // with the engine.
        expect(bloc.value.currentCode).toBe(album('a', 3).audios![(index + 1) % 3]!.code);
        await run(500);
        expect(opens(engine)).toEqual([`open:${bloc.value.currentCode}`]);
      },
    );

    // Runs the same step through the real `NativeAudioEngine` over a mocked playlist, to show that
    // the playlist's track event arrives as the queue move the bloc expects. The unchanged call
    // list at the end proves that no second `skipTo` or `play` follows.
    it('on the native engine: a lock-screen next of the playlist reaches Player as one current snapshot', async () => {
      mockExpoAudio.reset();
      const bloc = new PlayerBloc(() => new NativeAudioEngine());
      const seen: PlayerData[] = [];
      bloc.subscribe((next) => seen.push(next));
      bloc.play({ album: album('a', 3), id: 'a2' });
      await run(500);
      const playlist = mockExpoAudio.playlists[0];
      expect(playlist!.calls).toEqual(['skipTo:2', 'play']);
      playlist!.emitTrackChanged(2);
      playlist!.emitStatus({ isLoaded: true, duration: 60, playing: true });
      await run(0);
      seen.length = 0;

      // Next on the lock screen: the playlist wraps to the first track by itself.
      playlist!.emitTrackChanged(0);
      expect(seen.filter((d) => d.event === PlayerEvent.current).map((d) => d.currentCode)).toEqual(['a0']);
      expect(playlist!.lockScreen?.metadata).toMatchObject({ title: '第0首' });
      await run(1000);
      expect(playlist!.calls).toEqual(['skipTo:2', 'play']);
      await bloc.close();
    });

    // The in-app step chose a1, with 300 ms of its wait left when the engine moves to a2. The
    // later move wins, and the waiting request must be dropped: were it to run, it would pull the
    // listener back to a1.
    it('wins over an in-app step still waiting, which then opens nothing', async () => {
      const { engine, bloc } = setup();
      bloc.play({ album: album('a', 3), id: 'a0' });
      await run(500);
      bloc.next();
      await run(200);
      engine.moveQueue(2);
      engine.calls.length = 0;
      await run(1000);
      expect(engine.calls).toEqual([]);
      expect(bloc.value).toMatchObject({ currentCode: 'a2', playing: true });
      expect(engine.heldItem?.id).toBe('a2');
    });

    // After following the engine, the queue must count a1 as the open item. Choosing it while
    // paused then gives a bare 'play'; an 'open:a1' would mean that the queue still believed a0 to
    // be open.
    it('resumes without reopening when paused after the step', async () => {
      const { engine, bloc } = setup();
      bloc.play({ album: album('a', 3), id: 'a0' });
      await run(500);
      engine.moveQueue(1);
      await bloc.pause();
      engine.calls.length = 0;
      bloc.play({ id: 'a1' });
      await run(500);
      expect(engine.calls).toEqual(['play']);
    });

    it('is ignored once another album is held', async () => {
      const { engine, bloc, seen } = setup();
      bloc.play({ album: album('a', 3), id: 'a0' });
      await run(500);
      bloc.play({ album: album('b', 3), id: 'b1' });
      seen.length = 0;
      // The old album's queue moves before the new album is opened.
      engine.moveQueue(2);
      // This one snapshot comes from the report of the engine's new item: a2 is not the item
      // shown, so the bloc publishes a current event, which still names b1. The move itself
      // publishes nothing.
      expect(seen.filter((d) => d.event === PlayerEvent.current).map((d) => d.currentCode)).toEqual(['b1']);
      await run(500);
      expect(engine.item?.id).toBe('b1');
    });
  });

  // In a one-item album the next item is the same one, so the state decides. Once finished, the
  // item is resumed with 'play' from position 0 and not opened again; while it plays, `next()`
  // pauses it and opens it anew.
  it('a one-item album resumes when paused or finished, and restarts when playing', async () => {
    const { engine, bloc } = setup();
    bloc.play({ album: album('s', 1), id: 's0' });
    await run(500);

    engine.finish();
    await run(500);
    expect(bloc.value.currentCode).toBe('s0');
    expect(opens(engine)).toEqual(['open:s0']);
    expect(engine.calls[engine.calls.length - 1]).toBe('play');
    expect(engine.isPlaying.value).toBe(true);
    expect(engine.position.value).toBe(0);

    bloc.next();
    await run(500);
    expect(engine.calls.slice(-2)).toEqual(['pause', 'open:s0']);
  });

  it('takes the new list under a held code only when the held one lacks the chosen item', async () => {
    const { engine, bloc, seen } = setup();
    // Builds albums that share one code but differ in their items, as happens to a collection the
    // user edits. The code alone cannot tell such lists apart.
    const favourites = (codes: string[]): AlbumRecord => ({
      code: 'collect_audio',
      name: '收藏',
      audios: codes.map((code) => ({ code, name: code, url: `https://audio.example/${code}.mp3` })),
    });
    bloc.play({ album: favourites(['x', 'y']), id: 'x' });
    await run(500);
    seen.length = 0;
    engine.calls.length = 0;

    // A favourite added since: same code, a longer list that holds the tapped item.
    bloc.play({ album: favourites(['z', 'x', 'y']), id: 'z' });
    expect(events(seen)).toEqual(['list', 'current']);
    expect(seen[1]!.audios?.map((a) => a.code)).toEqual(['z', 'x', 'y']);
    expect(seen[1]!.currentCode).toBe('z');
    await run(500);
    expect(opens(engine)).toEqual(['open:z']);

    // The chosen item is in the held list: the held list stays, whatever was handed over.
    seen.length = 0;
    // The album handed over has a single item. Three items in the snapshot show that the held list
    // was kept, and next and previous keep walking through it.
    bloc.play({ album: favourites(['y']), id: 'y' });
    expect(events(seen)).toEqual(['current']);
    expect(seen[0]!.audios).toHaveLength(3);
  });

  // The bloc publishes a current event even for an unknown id, so a snapshot does arrive, but it
  // still names a1. No start is begun and the engine gets no command.
  it('ignores an id that is not in the album', async () => {
    const { engine, bloc, seen } = setup();
    bloc.play({ album: album('a', 2), id: 'a1' });
    await run(500);
    seen.length = 0;
    engine.calls.length = 0;

    bloc.play({ id: 'elsewhere' });
    expect(events(seen)).toEqual(['current']);
    expect(seen[0]!.currentCode).toBe('a1');
    await run(1000);
    expect(engine.calls).toEqual([]);
  });

  it('keeps going after a failed open, and opens that item again on the next request', async () => {
    const { engine, bloc } = setup();
    // Set before anything is opened, this makes the coming open fail, once. When an open is
    // already being held, as in the tests below, the same call fails that one.
    engine.failOpen(new Error('network'));
    bloc.play({ album: album('a', 2), id: 'a0' });
    await run(500);
    expect(engine.item).toBeNull();

    bloc.play({ id: 'a0' });
    await run(500);
    expect(opens(engine)).toEqual(['open:a0', 'open:a0']);
    expect(engine.item?.id).toBe('a0');
  });

  describe('a failed open', () => {
    // Only the `offline` flag of an `OpenFailedError` selects the notice about the missing cached
    // copy. The error text plays no part, and an error of another class, such as the time-out,
    // gets the general notice.
    it.each([
      ['offline, never kept', new OpenFailedError('MEDIA_ERR_SRC_NOT_SUPPORTED', true), NOT_CACHED_OFFLINE],
      ['another failure', new OpenFailedError('MEDIA_ERR_DECODE', false), PLAY_FAILED],
      ['a load that never completes', new OpenTimeoutError('https://audio.example/a1.mp3'), PLAY_FAILED],
    ])('%s: is told once, the item shown stays consistent, and ▶ opens it again', async (_, error, message) => {
      const { engine, bloc } = setup();
      const told: (PlaybackFailure | null)[] = [];
      bloc.failures.subscribe((failure) => told.push(failure));
      bloc.play({ album: album('a', 3), id: 'a0' });
      await run(500);
      // Held only from here on, so a0 has opened normally and left its duration and playing state
      // behind. That makes leftovers detectable in the snapshot for a1.
      engine.holdOpens = true;
      bloc.next();
      await run(500);
      engine.failOpen(error);
      await run(0);
      expect(told).toEqual([{ code: 'a1', message }]);
      // Nothing of the item before is shown for it: no duration, no clock, not playing.
      expect(bloc.value).toMatchObject({ currentCode: 'a1', duration: null, position: 0, playing: false });
      expect(engine.heldItem).toBeNull();

      engine.holdOpens = false;
      engine.calls.length = 0;
      bloc.play();
      await run(500);
      expect(opens(engine)).toEqual(['open:a1']);
      expect(bloc.value).toMatchObject({ currentCode: 'a1', duration: 180000, playing: true });
      expect(told).toHaveLength(1);
    });

    it('of an item no longer shown is not told', async () => {
      const { engine, bloc } = setup();
      const told: (PlaybackFailure | null)[] = [];
      bloc.failures.subscribe((failure) => told.push(failure));
      engine.holdOpens = true;
      bloc.play({ album: album('a', 3), id: 'a0' });
      await run(500);
      bloc.next();
      // The user has already stepped to a1 when the open of a0 fails. A notice now would seem to
      // be about a1, so it must be swallowed, and a1 must still open after its own wait.
      engine.failOpen(new OpenFailedError('network', true));
      await run(0);
      expect(told).toEqual([]);
      engine.holdOpens = false;
      await run(500);
      expect(engine.item?.id).toBe('a1');
      expect(told).toEqual([]);
    });
  });

  it('close() pauses and disposes the engine and publishes nothing more', async () => {
    const { engine, bloc, seen } = setup();
    bloc.play({ album: album('a', 3), id: 'a0' });
    await run(500);
    // Leaves a request waiting on purpose, so that closing has to cancel it. Otherwise the timer
    // would open a2 on an engine already disposed.
    bloc.play({ id: 'a2' });
    const count = seen.length;
    const onEvent = jest.spyOn(UmengSdk, 'onEvent');

    await bloc.close();
    await run(0);
    expect(engine.calls.slice(-2)).toEqual(['pause', 'dispose']);
    expect(bloc.isClosed).toBe(true);

    await run(1000);
    // The request still waiting when the holder closed opens nothing and reports no play.
    expect(opens(engine)).toEqual(['open:a0']);
    expect(onEvent).not.toHaveBeenCalled();

    // After closing, neither a user call nor progress in the engine may publish. The count was
    // taken before `close()`, so a snapshot sent during closing would fail the test too.
    bloc.next();
    engine.advance(1000);
    await run(1000);
    expect(seen).toHaveLength(count);
  });

  it('a seek just after a step applies to the item stepped to, not to the one still open', async () => {
    const { engine, bloc } = setup();
    bloc.play({ album: album('a', 3), id: 'a0' });
    await run(500);
    engine.setPosition(5000);
    bloc.next();
    await run(200);
    engine.calls.length = 0;
    await bloc.seek(30000);
    // The engine still has a0, so passing the seek on would move the wrong item. The queue keeps
    // the point for a1, and the bloc publishes the position itself, since no engine report will
    // come for it.
    expect(engine.calls).toEqual([]);
    expect(bloc.value).toMatchObject({ event: PlayerEvent.position, currentCode: 'a1', position: 30000 });

    // Together with the 200 ms above this makes 500 ms since the step: the seek does not restart
    // the wait. The kept point then travels inside the open as 'a1@30000' and is used up, so a2
    // opens without one.
    await run(300);
    expect(engine.calls).toEqual(['pause', 'open:a1@30000']);
    expect(engine.item?.id).toBe('a1');
    expect(bloc.value).toMatchObject({ currentCode: 'a1', position: 30000, playing: true });
    // A later step starts its item from the beginning.
    bloc.next();
    await run(500);
    expect(engine.calls.slice(-1)).toEqual(['open:a2']);
  });

  it('forwards seek in milliseconds and carries position and progress in snapshots', async () => {
    const { engine, bloc } = setup();
    engine.duration = 60000;
    bloc.play({ album: album('a', 1), id: 'a0' });
    await run(500);
    // The target lies beyond the 60000 ms of the item and is still forwarded as it is; `seek` in
    // the bloc does no clamping, while `skip` does.
    await bloc.seek(90000);
    expect(engine.calls[engine.calls.length - 1]).toBe('seek:90000');

    engine.setPosition(30000);
    expect(bloc.value).toMatchObject({ event: PlayerEvent.position, position: 30000, progress: 0.5, duration: 60000 });
    engine.setBuffering(true);
    expect(bloc.value).toMatchObject({ event: PlayerEvent.state, buffering: true });
  });
});

describe('a start on its way to its sound', () => {
  // Codes in the recent list, read through the bloc's resume store. A start in progress delays
  // additions to it, which the tests below time precisely.
  const recent = (bloc: PlayerBloc) => bloc.memory.memory.recent.map((e) => e.audio.code);

  it('lasts from the choice until the item plays with data; the recent list takes the item after', async () => {
    const { engine, bloc, seen } = setup();
    await run(0);
    engine.holdOpens = true;
    bloc.play({ album: album('a', 3), id: 'a1' });
    expect(bloc.starting.value).toBe(true);
    await run(500);
    expect(opens(engine)).toEqual(['open:a1']);
    // Opened and playing, but still waiting for data: no sound yet, and the engine's reports wait.
    seen.length = 0;
    engine.setBuffering(true);
    engine.completeOpen();
    engine.setPosition(40);
    await run(0);
    expect([bloc.starting.value, bloc.value.playing, recent(bloc), events(seen)]).toEqual([true, false, [], []]);
    // The sound: what was held comes as one state and one position snapshot, the recent list after.
    engine.setBuffering(false);
    expect(bloc.starting.value).toBe(false);
    // State comes before position whatever order the reports arrived in, because the bloc
    // publishes held events in a fixed order. Each snapshot is built at that moment, so it carries
    // the latest values and not those of the first held report.
    expect(events(seen)).toEqual(['state', 'position']);
    expect([bloc.value.playing, bloc.value.buffering, bloc.value.position, bloc.value.duration]).toEqual([
      true,
      false,
      40,
      180000,
    ]);
    // Still empty here: the addition is put on a zero-delay timer, so that redrawing the recent
    // list comes after the events of the sound itself.
    expect(recent(bloc)).toEqual([]);
    await run(0);
    expect(recent(bloc)).toEqual(['a1']);
    // From now on each report is published as it comes.
    engine.setPosition(80);
    expect(events(seen)).toEqual(['state', 'position', 'position']);

    // Next and previous start again; the item playing before does not end the new start.
    bloc.next();
    expect(bloc.starting.value).toBe(true);
    await run(100);
    expect(bloc.starting.value).toBe(true);
  });

  // Each row supplies the action that ends the start without sound. In all three the start flag
  // must fall, or views that wait for it would stay blocked.
  it.each([
    ['its open fails', async (engine: TestAudioEngine) => engine.failOpen(new Error('network'))],
    ['the user pauses', async (_: TestAudioEngine, bloc: PlayerBloc) => bloc.pause()],
    ['the item opens paused', async (engine: TestAudioEngine) => engine.playerState.set('pause')],
  ])('ends when %s, the item opened going to the recent list', async (_, end) => {
    const { engine, bloc } = setup();
    await run(0);
    engine.holdOpens = true;
    bloc.play({ album: album('a', 3), id: 'a2' });
    await run(500);
    engine.setBuffering(true);
    // Reports a2 as opened while its open is held and data is still awaited. The bloc notes the
    // item for later instead of adding it to the recent list, and the ending action must then
    // release it.
    engine.currentItem.set({ ...engine.options.queue![2]!, duration: 1000 });
    await end(engine, bloc);
    await run(0);
    expect([bloc.starting.value, recent(bloc)]).toEqual([false, ['a2']]);
  });

  it('holds the reports of an open without sound for a short while only', async () => {
    const { engine, bloc, seen } = setup();
    await run(0);
    engine.holdOpens = true;
    bloc.play({ album: album('a', 3), id: 'a0' });
    await run(500);
    seen.length = 0;
    engine.setBuffering(true);
    engine.setPosition(10);
    // 299 ms and then 1 ms more pin the hold at exactly 300 ms. The time-out only publishes what
    // was held; the start goes on, as `starting` and `buffering` both stay true.
    await run(299);
    expect(events(seen)).toEqual([]);
    await run(1);
    expect(events(seen)).toEqual(['state', 'position']);
    expect([bloc.starting.value, bloc.value.buffering]).toEqual([true, true]);
  });

  // A start is begun only if the queue has the id, or has items at all in the case of `next()`.
  // Otherwise no sound would ever come to end it and the flag would stay true.
  it('is not begun by an id the album lacks, nor by next in an empty player', async () => {
    const { bloc } = setup();
    await run(0);
    bloc.next();
    bloc.play({ album: album('a', 2), id: 'zz' });
    expect(bloc.starting.value).toBe(false);
  });
});

describe('Player', () => {
  // Two requests are waiting when the queue is destroyed. The timer count of zero shows that both
  // are gone at once, not merely ignored when they come due.
  it('leaves no timer behind once destroyed during the open delay, and opens nothing after', async () => {
    const engine = new TestAudioEngine();
    const player = new Player(engine);
    player.setAlbum(album('a', 3));
    void player.play({ index: 1 });
    void player.play({ index: 2 });
    await player.destroy();
    expect(jest.getTimerCount()).toBe(0);
    await run(1000);
    expect(opens(engine)).toEqual([]);
  });

  it('replaces the album only for a new code, and keeps positions for the same code', async () => {
    const engine = new TestAudioEngine();
    const player = new Player(engine);
    expect(player.setAlbum(album('a', 3))).toBe(true);
    player.playId('a2');
    expect(player.setAlbum({ ...album('a', 1), name: 'changed' })).toBe(false);
    expect(player.length).toBe(3);
    expect(player.current?.code).toBe('a2');

    await run(500);
    expect(engine.item?.id).toBe('a2');
    // The index that was open in the previous album opens the new album's item.
    expect(player.setAlbum(album('b', 3))).toBe(true);
    // Index 2 was open in album a and is asked for again in album b. Comparing indexes alone would
    // take the item for already open and leave a2 in the engine.
    void player.play({ index: 2 });
    await run(500);
    expect(engine.item?.id).toBe('b2');
  });

  // The last column lists the complete engine calls. Only an item to be opened from its start is
  // loaded ahead; a paused open item needs just 'play', and a restored one opens at its saved
  // point with no preload.
  it.each([
    ['another item, from its start', 'a1', 0, ['preload:a1', 'open:a1']],
    ['the item open and paused', 'a0', 0, ['play']],
    ['a restored item at its point', 'a2', 5000, ['open:a2@5000']],
  ] as const)(
    'a tap on %s: the engine loads it at once where it will be opened from its start',
    async (_, id, restoredAt, calls) => {
      const engine = new TestAudioEngine().loadsAhead();
      const player = new Player(engine);
      player.setAlbum(album('a', 3));
      player.playId('a0');
      await run(500);
      await engine.pause();
      if (restoredAt > 0) {
        await player.clear();
        player.restore({ album: album('a', 3), code: id, position: restoredAt, duration: 60000 });
      }
      engine.calls.length = 0;

      player.playId(id);
      // Loading ahead comes with the tap; the wait delays only the start.
      expect(engine.calls).toEqual(calls[0].startsWith('preload') ? [calls[0]] : []);
      // Stopping at 499 ms and then adding 1 ms shows that the start comes at 500 ms and not
      // earlier, even if the item is already loaded.
      await run(499);
      expect(engine.calls.filter((c) => !c.startsWith('preload'))).toEqual([]);
      await run(1);
      expect(engine.calls).toEqual(calls);
      expect(player.current?.code).toBe(id);
    },
  );

  it('builds media items with fallbacks for artist and code', async () => {
    const player = new Player(new TestAudioEngine());
    const engine = player.engine as TestAudioEngine;
    player.setAlbum({
      code: 'x',
      name: '唐诗',
      audios: [
        { name: '静夜思', url: 'https://audio.example/1.mp3' },
        { code: 'x1', name: '春晓', url: 'u2', authorName: '孟浩然' },
      ],
    });
    void player.play({ index: 0 });
    await run(500);
    const item = engine.item!;
    expect(item).toMatchObject({
      url: 'https://audio.example/1.mp3',
      title: '静夜思',
      artist: Global.appName,
      album: '唐诗',
      artworkUrl: imageUrl('kongzi.jpg'),
    });
    // The record has no code, so its media item gets a generated id in the form of a random UUID:
    // version digit 4, then a variant digit of 8, 9, a or b.
    expect(item.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A record without a code cannot be chosen by id.
    player.playId('x1');
    // The generated id exists only on the media item, so looking it up finds no record, and x1
    // stays current.
    player.playId(item.id);
    expect(player.current?.name).toBe('春晓');
  });

  it("shows the album's own picture on the system controls", async () => {
    const engine = new TestAudioEngine();
    const player = new Player(engine);
    player.setAlbum({ ...album('t', 2), image: 'cat_tangshi.jpg' });
    void player.play({ index: 1 });
    await run(500);
    expect(engine.item?.artworkUrl).toBe(imageUrl('cat_tangshi.jpg'));
    expect(engine.options.queue?.map((item) => item.artworkUrl)).toEqual([
      imageUrl('cat_tangshi.jpg'),
      imageUrl('cat_tangshi.jpg'),
    ]);
  });

  // `want` lists the pictures in queue order. The item's own picture comes first, then the
  // album's, then kongzi.jpg; only index 1 has its own, so stepping to index 2 must fall back
  // again.
  it.each([
    ['the album has a picture', 'cat_tangshi.jpg', ['cat_tangshi.jpg', 'item_t1.jpg', 'cat_tangshi.jpg']],
    ['the album has none', undefined, ['kongzi.jpg', 'item_t1.jpg', 'kongzi.jpg']],
  ])("shows an item's own picture on the system controls, the album's for the others (%s)", async (_, image, want) => {
    const engine = new TestAudioEngine();
    const player = new Player(engine);
    const base = album('t', 3);
    player.setAlbum({
      ...base,
      ...(image ? { image } : {}),
      audios: base.audios!.map((a, i) => (i === 1 ? { ...a, image: 'item_t1.jpg' } : a)),
    });
    void player.play({ index: 1 });
    await run(500);
    expect(engine.item?.artworkUrl).toBe(imageUrl('item_t1.jpg'));
    expect(engine.options.queue?.map((item) => item.artworkUrl)).toEqual(want.map((f) => imageUrl(f)));
    await player.next();
    await run(500);
    expect(engine.item?.artworkUrl).toBe(imageUrl(want[2]!));
  });

  it('does nothing without an album', async () => {
    const engine = new TestAudioEngine();
    const player = new Player(engine);
    await player.play();
    await player.next();
    await player.previous();
    player.playId('a0');
    await run(1000);
    expect(engine.calls).toEqual([]);
    expect(player.current).toBeNull();
  });

  // Position and duration are cut to whole milliseconds before dividing: 30000.9 and 60000.7
  // become 30000 / 60000 = 0.5 exactly, which `toBe` requires. A null or zero duration yields 0
  // and not a division by zero, and 90000 / 60000 stays 1.5, so a view must limit it itself.
  it.each([
    ['no duration', 30000, null, 0],
    ['zero duration', 30000, 0, 0],
    ['zero position', 0, 60000, 0],
    ['half-way', 30000, 60000, 0.5],
    ['fractions truncated', 30000.9, 60000.7, 0.5],
    ['past the end, not clamped', 90000, 60000, 1.5],
  ])('progress with %s', async (_, position, duration, expected) => {
    const engine = new TestAudioEngine();
    const player = new Player(engine);
    engine.duration = duration;
    player.setAlbum(album('a', 1));
    void player.play({ index: 0 });
    await run(500);
    engine.setPosition(position);
    expect(player.progress()).toBe(expected);
  });
});

describe('PlayerEvent', () => {
  it('has the text form PlayerEvent.<name>', () => {
    expect(PlayerEvent.values.map(String)).toEqual([
      'PlayerEvent.unset',
      'PlayerEvent.list',
      'PlayerEvent.current',
      'PlayerEvent.position',
      'PlayerEvent.state',
    ]);
  });
});
