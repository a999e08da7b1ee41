/**
 * Redraws of the player screen during simulated playback.
 *
 * Mounts the real player screen (with its playlist sheet open, a sleep timer
 * running, the poem following the recitation line by line) and the mini bar on one PlayerBloc over the controllable engine,
 * drives ten minutes of playback (position ticks at 4/s, pauses, buffering,
 * item changes) and counts the snapshots published and the steps in which
 * each view redrew. The numbers go to stdout and to
 * bench/results/latest.json; run.mjs checks them.
 *
 * A view redrew in a step when its component's first hook (its props, for a
 * component without hooks) is a new object in the committed tree: React makes
 * new hook objects for every render and keeps them when it skips one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fs from 'fs';
import * as path from 'path';

import { AppTheme } from '../client/src/app_theme';
import { AppProviders } from '../client/src/main';
import { createAppHolders } from '../client/src/model/holders';
import { CacheKeys } from '../client/src/model/kavren_data';
import { type AlbumRecord } from '../client/src/model/kavren_records';
import { PlayerBloc, type PlayerData } from '../client/src/model/player_blocs';
import { MediaControlBar } from '../client/src/components/control';
import { PlayerPage } from '../client/src/screens/player_screen';
import { TestAudioEngine } from '../client/test_support/test_audio_engine';

// Insets are known at once, as on a device.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const PLAY_SECONDS = 600;
const TICKS_PER_SECOND = 4;
const TICK_MS = 1000 / TICKS_PER_SECOND;
const ITEM_MS = 180000;
/** Seconds into the run at which the item ends (and the next one opens). */
const ITEM_ENDS = [150, 300, 450];
/** Seconds at which the user pauses for two seconds. */
const PAUSES = [60, 120, 240, 360, 420, 540];
/** Seconds at which the network stalls for one second. */
const STALLS = [30, 200, 330, 500];

const ALBUM: AlbumRecord = {
  code: 'bench',
  name: '唐诗三百首',
  audios: Array.from({ length: 20 }, (_, i) => ({
    code: `b${i}`,
    name: `第${i + 1}首`,
    url: `https://audio.example/b${i}.mp3`,
    authorName: '李白',
  })),
};

/**
 * The text of every item: 24 lines, one every 6 s, with readings, so the
 * recited line moves on while the position ticks (the lines redraw for
 * that, the poem text around them must not).
 */
const LINES = Array.from({ length: 24 }, (_, i) => `第${i + 1}句诗文，`);
const POEM = {
  content: JSON.stringify(LINES),
  timing: JSON.stringify(LINES.map((_, i) => [2000 + i * 6000, 7000 + i * 6000])),
  pinyin: JSON.stringify(LINES.map(() => 'dì yī jù shī wén')),
};

/** The views measured: the component each one is drawn by. */
const VIEWS = {
  shareButton: 'PlayerShareButton',
  heart: 'PlayerCollectButton',
  poemBody: 'PlayerBody',
  poemText: 'PoemBody',
  poemLines: 'PoemLine',
  playList: 'PlayList',
  name: 'PlayingName',
  speed: 'SpeedButton',
  timer: 'SleepTimerButton',
  stateButton: 'StateButton',
  timeRow: 'BufferingIndicator',
  seekBar: 'SeekBar',
  progressRing: 'ProgressRing',
} as const;
type View = keyof typeof VIEWS;
const NAMES = Object.keys(VIEWS) as View[];

/** Views that must not redraw for a position snapshot, and views that must (or nothing was measured). */
const MUST_STAY = ['shareButton', 'heart', 'poemBody', 'poemText', 'playList', 'name', 'speed', 'timer'] as const;
const MUST_FOLLOW = ['timeRow', 'seekBar'] as const;

interface Fiber {
  tag: number;
  type: unknown;
  memoizedState: unknown;
  memoizedProps: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  return: Fiber | null;
  stateNode: unknown;
}
const HOST_ROOT = 3;

/** The committed tree's root, reached from any drawn host element. */
function fiberRoot(): { current: Fiber } {
  let fiber = (screen.root as unknown as { unstable_fiber: Fiber }).unstable_fiber;
  while (fiber.tag !== HOST_ROOT) fiber = fiber.return!;
  return fiber.stateNode as { current: Fiber };
}

/** For each measured component now drawn: what changes when it renders. */
function renderMarks(): Map<View, unknown[]> {
  const byName = new Map<string, View>(NAMES.map((v) => [VIEWS[v], v]));
  const marks = new Map<View, unknown[]>();
  const stack: Fiber[] = [fiberRoot().current];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    const name = typeof fiber.type === 'function' ? (fiber.type as { name?: string }).name : undefined;
    const view = name === undefined ? undefined : byName.get(name);
    if (view) marks.set(view, [...(marks.get(view) ?? []), fiber.memoizedState ?? fiber.memoizedProps]);
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return marks;
}

/** The views that redrew between two sets of marks (a view that appeared counts as drawn, not redrawn). */
function redrawn(before: Map<View, unknown[]>, after: Map<View, unknown[]>): View[] {
  return NAMES.filter((v) => {
    const a = before.get(v);
    const b = after.get(v);
    return a !== undefined && b !== undefined && b.some((mark) => !a.includes(mark));
  });
}

const zeros = () => Object.fromEntries(NAMES.map((v) => [v, 0])) as Record<View, number>;

jest.setTimeout(600000);

it('player screen: redraws per snapshot', async () => {
  jest.useFakeTimers({ doNotFake: ['performance'] });
  // The poem of every item is in the one-day cache: the body draws without the network.
  await AsyncStorage.multiSet(
    ALBUM.audios!.map((a) => [
      CacheKeys.audio(a.code!),
      JSON.stringify({
        status: 1,
        time: Date.now(),
        data: { audio: { code: a.code }, shi: { name: a.name, ...POEM }, source: '["唐","李白"]' },
      }),
    ]),
  );

  const engine = new TestAudioEngine();
  engine.duration = ITEM_MS;
  const holders = createAppHolders({ player: () => new PlayerBloc(() => engine) });
  const bloc = holders.player;
  const published: Record<string, number> = {};
  let stepSnapshots: PlayerData[] = [];
  bloc.subscribe((next) => {
    published[next.event.name] = (published[next.event.name] ?? 0) + 1;
    stepSnapshots.push(next);
  });

  await render(
    <AppProviders holders={holders} theme={AppTheme.buildLightTheme()}>
      <PlayerPage />
      <MediaControlBar />
    </AppProviders>,
  );

  const redraws = zeros();
  const positionOnly = zeros();
  let positionSteps = 0;
  let steps = 0;
  /** Runs one step in its own act and notes which views redrew in it. */
  const step = async (fn: () => void | Promise<void>, ms = 0) => {
    const before = renderMarks();
    stepSnapshots = [];
    await act(async () => {
      await fn();
      if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
    });
    steps += 1;
    const views = redrawn(before, renderMarks());
    for (const v of views) redraws[v] += 1;
    if (stepSnapshots.length === 1 && stepSnapshots[0]!.event.name === 'position') {
      positionSteps += 1;
      for (const v of views) positionOnly[v] += 1;
    }
  };

  await step(() => bloc.play({ album: ALBUM, id: 'b0' }), 500);
  await step(() => {}, 100);
  // As a listener would have it: the playlist open, a timer running.
  await step(() => fireEvent.press(screen.getAllByLabelText('播放列表')[0]!));
  await step(() => bloc.sleepTimer.start(60));
  const missing = NAMES.filter((v) => !renderMarks().has(v));
  if (missing.length > 0) throw new Error(`not drawn: ${missing.join(', ')}`);
  Object.assign(redraws, zeros());
  positionSteps = steps = 0;
  for (const key of Object.keys(published)) delete published[key];

  const started = performance.now();
  for (let tick = 1; tick <= PLAY_SECONDS * TICKS_PER_SECOND; tick++) {
    const second = tick / TICKS_PER_SECOND;
    await step(() => engine.advance(TICK_MS));
    if (ITEM_ENDS.includes(second)) {
      await step(() => engine.finish());
      await step(() => {}, 500);
    }
    if (PAUSES.includes(second)) {
      await step(() => bloc.pause());
      await step(() => {}, 2000);
      await step(() => bloc.play());
    }
    if (STALLS.includes(second)) {
      await step(() => engine.setBuffering(true));
      await step(() => engine.setBuffering(false));
    }
  }
  const elapsedMs = performance.now() - started;

  let snapshots = 0;
  for (const n of Object.values(published)) snapshots += n;
  const perPosition = Object.fromEntries(
    NAMES.map((v) => [v, positionSteps === 0 ? 0 : positionOnly[v] / positionSteps]),
  ) as Record<View, number>;

  const results = {
    bench: 'player screen',
    date: new Date().toISOString(),
    node: process.version,
    scenario: {
      playSeconds: PLAY_SECONDS,
      ticksPerSecond: TICKS_PER_SECOND,
      itemChanges: ITEM_ENDS.length,
      pauses: PAUSES.length,
      stalls: STALLS.length,
      steps,
    },
    snapshotsPublished: { total: snapshots, byEvent: { ...published } },
    redraws: { ...redraws },
    redrawsPerPositionSnapshot: perPosition,
    positionSnapshotsMeasured: positionSteps,
    processing: {
      elapsedMs: Math.round(elapsedMs),
      snapshotsPerSecond: Math.round((snapshots / elapsedMs) * 1000),
      microsecondsPerSnapshot: Math.round((elapsedMs * 1000) / snapshots),
    },
    mustStayZeroPerPosition: MUST_STAY,
    mustRedrawPerPosition: MUST_FOLLOW,
  };

  const dir = path.join(__dirname, 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(results, null, 2) + '\n');

  await act(async () => holders.close());
  jest.useRealTimers();
});
