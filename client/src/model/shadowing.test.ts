/*
 * Drives Shadowing against a simulated engine on a fake clock, checking the pauses after lines,
 * the repeats and the loop of one line. Most tests go through setUp, whose ticker turns elapsed
 * clock time into engine positions; Shadowing reacts to those and calls the engine back. The tests
 * then read its published value, the engine's recorded calls and a log of play and pause changes.
 * Line indexes count from 0, and times are in milliseconds. Each setUp needs its close, which
 * stops the ticker as well as Shadowing.
 */
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import type { MediaItem } from '../platform/audio_engine_types';
import type { LineTiming } from './poem';
import { Preferences } from './preferences';
import { Shadowing } from './shadowing';

const item = (id: string): MediaItem => ({
  id,
  url: `https://audio.example/${id}.mp3`,
  title: id,
  artist: '',
  album: '',
  artworkUrl: '',
});

/** Three lines: 2 s, 2.5 s and 1.5 s long, with gaps of half a second. */
const TIMING: LineTiming[] = [
  [1000, 3000],
  [3500, 6000],
  [6500, 8000],
];

/**
 * The async variant also lets promise callbacks run between timers, so `run(0)` settles pending
 * work without moving the clock.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * An engine that plays on as a real one does: its position moves on every `every` ms of the
 * clock while it plays, at its speed; `log` gets each pause and play with the clock's time and
 * the position.
 */
async function setUp({ every = 250, rate = 1 } = {}) {
  const engine = new TestAudioEngine();
  engine.rate = rate;
  const start = Date.now();
  const log: string[] = [];
  // Subscribed before Shadowing exists. An entry takes the position at the moment of the change,
  // so a seek made after a pause does not show in that pause's entry.
  engine.isPlaying.subscribe((playing) =>
    log.push(`${playing ? 'play' : 'pause'}@${Date.now() - start}:${engine.position.value}`),
  );
  const shadowing = new Shadowing(engine, { rate: () => engine.rate });
  await engine.open(item('a'));
  await run(0);
  // Opening an item starts it playing; that entry and the calls made so far are dropped, so that
  // tests compare only what follows.
  log.length = 0;
  engine.calls.length = 0;
  shadowing.setLines('a', TIMING);
  // The position follows the clock while playing, reported every `every` ms.
  let since = Date.now();
  // Restarts the measure at each play, so time spent paused is not added to the position.
  engine.isPlaying.subscribe((playing) => {
    if (playing) since = Date.now();
  });
  const ticker = setInterval(() => {
    // Moves by the clock time since the last tick times the speed: 250 ms at 2× is 500 ms of
    // audio, at 0.75× it is 187.5, rounded to 188.
    if (engine.isPlaying.value) engine.advance(Math.round((Date.now() - since) * engine.rate));
    since = Date.now();
  }, every);
  const seeks = () => engine.calls.filter((c) => c.startsWith('seek:'));
  const close = async () => {
    clearInterval(ticker);
    await shadowing.close();
  };
  return { engine, shadowing, log, seeks, close, elapsed: () => Date.now() - start };
}

beforeEach(() => {
  // Date.now() follows the fake timers from a fixed start, so the times in the log and the length
  // of a pause are exact.
  jest.useFakeTimers({ now: new Date(2026, 2, 1, 9).getTime() });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('跟读', () => {
  it('pauses after each line for as long as the line took, then plays on into the next', async () => {
    const { engine, shadowing, log, close } = await setUp();
    shadowing.setOn(true);
    await run(3000);
    // Line 1 (2 s) ends at 3000: a pause of 2 s.
    expect(log).toEqual(['pause@3000:3000']);
    expect(shadowing.value.pause).toMatchObject({ line: 0, length: 2000 });
    await run(1000);
    expect(shadowing.pauseLeft()).toBe(1000);
    await run(1000);
    expect(log).toEqual(['pause@3000:3000', 'play@5000:3000']);
    expect(shadowing.value.pause).toBeNull();
    // Line 2 (2.5 s) ends at 6000: heard from 5500 to 8000 on the clock, then 2.5 s of pause.
    await run(3000);
    expect(log.slice(2)).toEqual(['pause@8000:6000']);
    expect(shadowing.value.pause).toMatchObject({ line: 1, length: 2500 });
    await run(2500);
    expect(log.slice(3)).toEqual(['play@10500:6000']);
    // With a report every 250 ms, both line ends (3000 and 6000) are hit exactly, so no seek back
    // to a line's end is needed.
    expect(engine.calls.filter((c) => c.startsWith('seek:'))).toEqual([]);
    await close();
  });

  // The pause is the line's audio length divided by the speed, times the factor: 2000 / 0.75 × 1 =
  // 2666.7, rounded to 2667.
  it.each([
    // [speed, factor, pause after line 1 (2 s of audio)]
    [1, 1.5, 3000],
    [2, 1, 1000],
    [2, 2, 2000],
    [0.75, 1, 2667],
  ] as const)('at %f× with the factor %f the pause after line 1 is %i ms', async (rate, factor, pause) => {
    const { shadowing, log, close, elapsed } = await setUp({ rate });
    shadowing.setOn(true);
    shadowing.setFactor(factor);
    // The clock time of the line's end depends on the speed, so it is awaited: at 2× position 3000
    // comes after 1500 ms, at 0.75× it is passed at 4000 ms, in the 16th step of 188 (3008).
    while (shadowing.value.pause === null) await run(250);
    const paused = elapsed();
    expect(shadowing.value.pause).toMatchObject({ line: 0, length: pause });
    // Steps of 1 ms, since a length such as 2667 does not fall on the 250 ms ticks.
    while (shadowing.value.pause !== null) await run(1);
    expect(elapsed() - paused).toBe(pause);
    expect(log.at(-1)).toMatch(/^play@/);
    await close();
  });

  it('hears a line two or three times before the pause', async () => {
    for (const repeats of [2, 3] as const) {
      const { shadowing, log, seeks, close } = await setUp();
      shadowing.setOn(true);
      shadowing.setRepeats(repeats);
      while (shadowing.value.pause === null) await run(250);
      // Back to the start of line 1 at each of its ends but the last, then the pause.
      expect(seeks()).toEqual(Array(repeats - 1).fill('seek:1000'));
      // Each extra hearing adds the line's 2 s before the first pause: 5000 on the clock for two,
      // 7000 for three. Going back to the start does not interrupt playing, so the log holds the
      // pause alone.
      expect(log).toEqual([`pause@${3000 + (repeats - 1) * 2000}:3000`]);
      // Line 2 starts over: heard `repeats` times too.
      await run(2000 + 500 + 2500);
      expect(seeks()).toEqual([...Array(repeats - 1).fill('seek:1000'), 'seek:3500']);
      await close();
    }
  });

  it('remembers the factor and the repeats', async () => {
    const { shadowing, close } = await setUp();
    shadowing.setFactor(2);
    shadowing.setRepeats(3);
    await run(0);
    await close();
    // A second engine and Shadowing stand for the next start: the defaults hold until restore()
    // has read the stored values.
    const engine = new TestAudioEngine();
    const again = new Shadowing(engine);
    expect(again.value).toMatchObject({ on: false, factor: 1, repeats: 1 });
    await again.restore();
    expect(again.value).toMatchObject({ on: false, factor: 2, repeats: 3 });
    // 7 is not an accepted number of repeats, so restoring leaves the 3 already held.
    await Preferences.setString('shadow.repeats', '7');
    await again.restore();
    expect(again.value.repeats).toBe(3);
    await again.close();
  });

  it('with reports far apart, a step into the next line pauses there and goes back to the gap', async () => {
    const { engine, shadowing, log, close } = await setUp({ every: 800 });
    shadowing.setOn(true);
    // Reports at 2400 then 3200: line 1's end (3000) was stepped over, the gap too.
    while (shadowing.value.pause === null) await run(800);
    expect(log[0]).toBe('pause@3200:3200');
    expect(engine.position.value).toBe(3000);
    expect(engine.calls.at(-1)).toBe('seek:3000');
    await close();
  });

  it('does nothing while off, for another item, or without line timings', async () => {
    const off = await setUp();
    await run(9000);
    expect(off.log).toEqual([]);
    await off.close();

    const other = await setUp();
    other.shadowing.setOn(true);
    other.shadowing.setLines('b', TIMING);
    await run(9000);
    other.shadowing.setLines('a', null);
    await run(0);
    // Back to the start, so that playing passes the times of all three lines again, now with the
    // timings taken away.
    other.engine.setPosition(0);
    await run(9000);
    expect(other.log).toEqual([]);
    await other.close();
  });
});

describe('during the pause after a line', () => {
  it('a pause of the listener holds it: nothing plays until play, and line 1 does not pause again', async () => {
    const { engine, shadowing, log, close } = await setUp();
    shadowing.setOn(true);
    await run(3500);
    expect(shadowing.value.pause).not.toBeNull();
    // Both steps are needed: the engine is already paused, so its own pause() brings no change of
    // state, and userPaused() is what tells Shadowing that the listener wants to stay paused.
    await engine.pause();
    shadowing.userPaused();
    expect(shadowing.value.pause).toBeNull();
    await run(5000);
    expect(log.at(-1)).toMatch(/^pause@/);
    expect(log.filter((l) => l.startsWith('play'))).toEqual([]);
    await engine.play();
    await run(3000);
    // Line 2 was heard: its own pause, none for line 1 again.
    expect(shadowing.value.pause).toMatchObject({ line: 1 });
    await close();
  });

  it('a play (the button, the lock screen) ends it at once', async () => {
    const { engine, shadowing, close } = await setUp();
    shadowing.setOn(true);
    await run(3500);
    await engine.play();
    expect(shadowing.value.pause).toBeNull();
    // Runs past 5000 on the clock, where the countdown would have ended; the one recorded play is
    // the test's own.
    await run(2000);
    // No play from the countdown later, and line 2 is followed.
    expect(engine.calls.filter((c) => c === 'play')).toEqual(['play']);
    await run(1000);
    expect(shadowing.value.pause).toMatchObject({ line: 1 });
    await close();
  });

  it("a seek of the app's ends it and plays on from there; the line sought to pauses at its end", async () => {
    const { engine, shadowing, log, close } = await setUp();
    shadowing.setOn(true);
    await run(3500);
    await shadowing.seek(6500);
    expect(shadowing.value.pause).toBeNull();
    // The entry already shows 6500, so the seek came before the play and nothing of the old
    // position is heard.
    expect(log.at(-1)).toBe('play@3500:6500');
    await run(1500);
    expect(shadowing.value.pause).toMatchObject({ line: 2, length: 1500 });
    expect(engine.position.value).toBe(8000);
    await close();
  });

  it('a seek from the lock screen ends it, paused there; played again, that line pauses at its end', async () => {
    const { engine, shadowing, log, close } = await setUp();
    shadowing.setOn(true);
    await run(3500);
    // Moves the position without going through Shadowing.seek(), as an outside control does, so
    // the engine stays paused.
    engine.setPosition(3600);
    expect(shadowing.value.pause).toBeNull();
    await run(3000);
    expect(log).toEqual(['pause@3000:3000']);
    await engine.play();
    await run(2500);
    expect(shadowing.value.pause).toMatchObject({ line: 1 });
    expect(engine.position.value).toBe(6000);
    await close();
  });

  it('a step to another item ends it without a play of its own; that item, without lines, plays through', async () => {
    const { engine, shadowing, log, close } = await setUp();
    shadowing.setOn(true);
    await run(3500);
    const paused = log.length;
    await engine.open(item('b'));
    await run(0);
    expect(shadowing.value.pause).toBeNull();
    await run(5000);
    expect(engine.calls.filter((c) => c === 'play')).toEqual([]);
    // This play comes from opening the item: no `play` call was recorded. The timings belong to
    // item a, so b runs past 3000 without a pause.
    expect(log.slice(paused)).toEqual(['play@3500:0']);
    expect(engine.isPlaying.value).toBe(true);
    await close();
  });

  it('turning 跟读 off ends it; playing stays paused', async () => {
    const { shadowing, log, close } = await setUp();
    shadowing.setOn(true);
    await run(3500);
    shadowing.setOn(false);
    expect(shadowing.value.pause).toBeNull();
    // Longer than the 1.5 s left of the pause, so a countdown still running would show as a play
    // in the log.
    await run(5000);
    expect(log).toEqual(['pause@3000:3000']);
    await close();
  });
});

describe('单句循环', () => {
  it('goes to the line and repeats it until another line is sought or the loop ends', async () => {
    const { engine, shadowing, seeks, close } = await setUp();
    shadowing.loop(1);
    expect(seeks()).toEqual(['seek:3500']);
    await run(2500 * 3);
    // The first seek goes to the line, the other three follow its end at 6000, one per 2.5 s
    // round.
    expect(seeks()).toEqual(['seek:3500', 'seek:3500', 'seek:3500', 'seek:3500']);
    expect(engine.position.value).toBe(3500);
    // A seek into another line ends the loop.
    await engine.seek(6500);
    expect(shadowing.value.loop).toBeNull();
    await run(3000);
    expect(seeks().at(-1)).toBe('seek:6500');
    expect(engine.position.value).toBe(9500);

    shadowing.loop(0);
    await run(2000);
    expect(seeks().at(-1)).toBe('seek:1000');
    shadowing.loop(null);
    await run(2500);
    expect(engine.position.value).toBe(3500);
    await close();
  });

  it('with 跟读 on, pauses after each round, then hears the line again', async () => {
    const { shadowing, log, seeks, close } = await setUp();
    shadowing.setOn(true);
    shadowing.loop(2);
    await run(1500);
    expect(shadowing.value.pause).toMatchObject({ line: 2, length: 1500 });
    // The second seek is made as the pause begins, not when it ends, so the countdown already
    // waits at the line's start and the next play is logged at 6500.
    expect(seeks()).toEqual(['seek:6500', 'seek:6500']);
    await run(1500 + 1500);
    expect(log).toEqual(['pause@1500:8000', 'play@3000:6500', 'pause@4500:8000']);
    await close();
  });

  it('ends with another item', async () => {
    const { engine, shadowing, close } = await setUp();
    shadowing.loop(0);
    await engine.open(item('b'));
    await run(0);
    expect(shadowing.value.loop).toBeNull();
    await close();
  });
});

// These tests skip setUp and its ticker: the position moves only where a test moves it, so the
// item can finish before the last line's end was reported.
describe('the end of the item right after its last line', () => {
  // The last line ends 150 ms before the item: the end comes before a report after the line does.
  const LAST: LineTiming[] = [
    [1000, 3000],
    [3500, 7850],
  ];

  it('with 跟读: the pause after the last line comes first, then the next item', async () => {
    const next = jest.fn();
    const engine = new TestAudioEngine();
    const shadowing = new Shadowing(engine, { next });
    await engine.open(item('a'));
    await run(0);
    shadowing.setLines('a', LAST);
    shadowing.setOn(true);
    engine.setPosition(3600);
    // 3600 + 4200 = 7800, which is 50 ms short of the line's end at 7850, so no pause has begun
    // when the end notice comes.
    engine.advance(4200);
    // The end notice, before any report at the end.
    expect(shadowing.itemFinished()).toBe(true);
    expect(shadowing.value.pause).toMatchObject({ line: 1, length: 4350 });
    await run(4349);
    expect(next).not.toHaveBeenCalled();
    await run(1);
    expect(next).toHaveBeenCalledTimes(1);
    expect(engine.calls.filter((c) => c === 'play')).toEqual([]);
    await shadowing.close();
  });

  it('a line on repeat starts again; without 跟读 or a loop the player steps on as always', async () => {
    const engine = new TestAudioEngine();
    const shadowing = new Shadowing(engine);
    await engine.open(item('a'));
    await run(0);
    shadowing.setLines('a', LAST);
    shadowing.loop(1);
    engine.advance(4300);
    await engine.pause(); // as at the end
    expect(shadowing.itemFinished()).toBe(true);
    expect(engine.position.value).toBe(3500);
    expect(engine.isPlaying.value).toBe(true);
    shadowing.loop(null);
    engine.advance(4300);
    // At 7800 again, but with neither a loop nor 跟读 there is nothing to do, and false leaves the
    // step to the player.
    expect(shadowing.itemFinished()).toBe(false);
    shadowing.setOn(true);
    // 跟读 on, the position elsewhere than in the last line: the player steps on.
    engine.setPosition(2000);
    expect(shadowing.itemFinished()).toBe(false);
    await shadowing.close();
  });
});
