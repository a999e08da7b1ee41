/*
 * Drives a PlayerBloc over a test engine on fake timers, checking how 跟读 pauses get along with the
 * player's own pause, seek, speed and sleep timer. Time passes only when a test asks for it, and a
 * ticker in the shared setup turns that time into engine position. Expected pauses therefore
 * follow by arithmetic from the two line timings. The skip cases run without the ticker and place
 * the position themselves.
 */
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import type { AlbumRecord } from './kavren_records';
import { PlayerBloc } from './player_blocs';

const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: ['a', 'b'].map((code) => ({ code, name: `诗${code}`, url: `https://audio.example/${code}.mp3` })),
};

/**
 * The async form also lets promise callbacks run between timers, which the bloc's awaited work
 * depends on.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** The player with item a open, its lines known to 跟读, turned on; the position moves on as the clock does while playing. */
async function playing() {
  const engine = new TestAudioEngine();
  const bloc = new PlayerBloc(() => engine);
  bloc.play({ album: ALBUM, id: 'a' });
  // The player opens a chosen item half a second later, so the lines below are set for an item
  // that is already open.
  await run(500);
  bloc.shadowing.setLines('a', [
    [1000, 3000],
    [3500, 6000],
  ]);
  bloc.shadowing.setOn(true);
  const ticker = setInterval(() => {
    // Scaled by the speed: at rate 2 one tick moves the position 500 ms. A stopped engine stays
    // where it is.
    if (engine.isPlaying.value) engine.advance(250 * engine.rate);
  }, 250);
  engine.calls.length = 0;
  return {
    engine,
    bloc,
    close: async () => {
      clearInterval(ticker);
      await bloc.close();
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('跟读 in the player', () => {
  it('the player’s pause during a pause of 跟读 holds it; nothing plays on by itself', async () => {
    const { engine, bloc, close } = await playing();
    await run(3000);
    expect(bloc.shadowing.value.pause).not.toBeNull();
    await bloc.pause();
    expect(bloc.shadowing.value.pause).toBeNull();
    await run(5000);
    expect(engine.isPlaying.value).toBe(false);
    bloc.play();
    await run(0);
    expect(engine.isPlaying.value).toBe(true);
    await close();
  });

  it('the sleep timer counts the audio heard, not the pauses of 跟读, and its pause is not undone', async () => {
    const { engine, bloc, close } = await playing();
    // 4/60 of a minute is 4 s.
    bloc.sleepTimer.start(4 / 60);
    // 3 s heard, a pause of 2 s, then 1 s more.
    await run(5000);
    expect(engine.isPlaying.value).toBe(true);
    await run(1000);
    expect(bloc.sleepTimer.value.kind).toBe('off');
    expect(engine.isPlaying.value).toBe(false);
    const at = engine.position.value;
    // Long enough for a leftover resume to show, as the ticker would then move the position.
    await run(10000);
    expect(engine.isPlaying.value).toBe(false);
    expect(engine.position.value).toBe(at);
    await close();
  });

  it('a seek of the player during a pause of 跟读 plays on from there', async () => {
    const { engine, bloc, close } = await playing();
    await run(3000);
    await bloc.seek(3500);
    expect(bloc.shadowing.value.pause).toBeNull();
    expect(engine.isPlaying.value).toBe(true);
    expect(engine.position.value).toBe(3500);
    // Line 2 pauses at its end.
    await run(2500);
    expect(bloc.shadowing.value.pause).toMatchObject({ line: 1, length: 2500 });
    await close();
  });

  it('a pause after a line follows the speed', async () => {
    const { bloc, close } = await playing();
    bloc.setRate(2);
    // Line 1 (2 s of audio) is heard in 1.5 s from the start of the item, then paused for 1 s.
    await run(1250);
    // Five ticks of 500 ms reach 2500, still short of the line's end at 3000.
    expect(bloc.shadowing.value.pause).toBeNull();
    await run(250);
    expect(bloc.shadowing.value.pause).toMatchObject({ line: 0, length: 1000 });
    await close();
  });
});

describe('15 s back and forward', () => {
  // Targets are clamped at both ends: 10000 - 15000 gives 0, and 170000 + 15000 gives 179000
  // rather than 185000.
  it.each([
    // [position, step, target]
    [20000, -15000, 5000],
    [10000, -15000, 0],
    [20000, 15000, 35000],
    [170000, 15000, 179000], // not past the end: a second before it
  ])('from %i by %i goes to %i', async (position, step, target) => {
    const engine = new TestAudioEngine();
    const bloc = new PlayerBloc(() => engine);
    bloc.play({ album: ALBUM, id: 'a' });
    await run(500);
    engine.setPosition(position);
    await bloc.skip(step);
    expect(engine.position.value).toBe(target);
    await bloc.close();
  });
});
