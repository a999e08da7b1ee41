/**
 * Redraws of the player controls during simulated playback.
 *
 * Mounts the controls on one PlayerBloc over the controllable engine, drives
 * ten minutes of playback (position ticks at 4/s, pauses, buffering, item
 * changes) and counts the snapshots published and each view's redraws. The
 * numbers go to stdout and to bench/results/latest.json; run.mjs checks them.
 */
import { act, render } from '@testing-library/react-native';
import * as fs from 'fs';
import * as path from 'path';
import { Profiler, type ReactNode } from 'react';
import { Text } from 'react-native';

import { createAppHolders, HoldersProvider, usePlayerBloc } from '../client/src/model/holders';
import type { AlbumRecord } from '../client/src/model/kavren_data';
import { PlayerBloc, type PlayerData } from '../client/src/model/player_blocs';
import { useHolder } from '../client/src/model/state_holder';
import { playerFilters, PlayerWidgets } from '../client/src/screens/control';
import { TestAudioEngine } from '../client/test_support/test_audio_engine';

const PLAY_SECONDS = 600;
const TICKS_PER_SECOND = 4;
/**
 * At 4 ticks a second this is 250 ms, the step by which the loop moves the engine.
 */
const TICK_MS = 1000 / TICKS_PER_SECOND;
/**
 * Items run 180 s, but the run ends one after each 150 s of ticks, so the change comes from the
 * explicit finish and not from the position reaching the duration.
 */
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

/** Stand-in for the player screen's body: redraws only when a new item becomes current. */
function PoemBody() {
  const data = useHolder(usePlayerBloc(), playerFilters.currentCodeChanged);
  return <Text>{data.currentCode ?? ''}</Text>;
}

/**
 * These ids key the redraw counters and name the Profilers below. The union derived from them lets
 * the type checker reject a wrapper whose id has no counter.
 */
const VIEWS = ['stateButton', 'playList', 'bufferingIndicator', 'progressRing', 'seekBar', 'playingName', 'poemBody'] as const;
type View = (typeof VIEWS)[number];

// Ten minutes of real time, since the simulated playback awaits more than 2400 separate act calls,
// far beyond Jest's default limit.
jest.setTimeout(600000);

it('player controls: redraws per snapshot', async () => {
  // Timers run on the fake clock so that pauses cost no real waiting, while performance stays real
  // because elapsedMs has to measure actual processing time.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const redraws = Object.fromEntries(VIEWS.map((v) => [v, 0])) as Record<View, number>;
  const wrap = (id: View, node: ReactNode) => (
    <Profiler
      id={id}
      onRender={(_, phase) => {
        // The first commit of a wrapped view has the phase 'mount' and is left out; later commits
        // that rendered something inside the wrapper add one.
        if (phase !== 'mount') redraws[id] += 1;
      }}
    >
      {node}
    </Profiler>
  );

  const engine = new TestAudioEngine();
  engine.duration = ITEM_MS;
  // The factory hands the bloc this very engine, so the loop can move the position, finish items
  // and stall while the bloc reacts as the listener.
  const holders = createAppHolders({ player: () => new PlayerBloc(() => engine) });
  const bloc = holders.player;
  const published: Record<string, number> = {};
  let lastActSnapshots: PlayerData[] = [];
  // Tallies snapshots by event name for the whole run, and also collects those of the current
  // step, whose list is replaced before each step.
  bloc.subscribe((next) => {
    published[next.event.name] = (published[next.event.name] ?? 0) + 1;
    lastActSnapshots.push(next);
  });

  render(
    <HoldersProvider holders={holders}>
      {wrap('stateButton', PlayerWidgets.stateButton(36, '#253840', { fontAwesome: true }))}
      {wrap('playList', PlayerWidgets.playList())}
      {wrap('bufferingIndicator', PlayerWidgets.bufferingIndicator(14, '#253840'))}
      {wrap('progressRing', PlayerWidgets.progressIndicator(48, '#FFFFFF'))}
      {wrap('seekBar', PlayerWidgets.progressIndicator(4, '#253840', { line: true }))}
      {wrap('playingName', PlayerWidgets.playingName('#FFFFFF'))}
      {wrap('poemBody', <PoemBody />)}
    </HoldersProvider>,
  );

  /** Runs one step in its own act (one commit); counts position-only steps separately. */
  const positionOnly = Object.fromEntries(VIEWS.map((v) => [v, 0])) as Record<View, number>;
  let positionSteps = 0;
  let steps = 0;
  // The snapshot list decides how a step is classified: it counts as position-only when exactly
  // one snapshot came out and its event is 'position'. A tick that publishes a position and
  // something else is left out, as its redraws could not be put down to the position alone.
  const step = async (fn: () => void | Promise<void>, ms = 0) => {
    const before = { ...redraws };
    lastActSnapshots = [];
    await act(async () => {
      await fn();
      if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
    });
    steps += 1;
    if (lastActSnapshots.length === 1 && lastActSnapshots[0].event.name === 'position') {
      positionSteps += 1;
      // Adds only this step's share: a seekBar count going from 7 to 8 adds 1.
      for (const v of VIEWS) positionOnly[v] += redraws[v] - before[v];
    }
  };

  // Starts the first item and lets its opening settle before anything is measured.
  await step(() => bloc.play({ album: ALBUM, id: 'b0' }), 500);
  await step(() => {}, 0);
  // Clears what the opening caused. The objects are emptied in place because the Profiler
  // callbacks and the subscriber keep writing to these same ones.
  for (const v of VIEWS) redraws[v] = positionOnly[v] = 0;
  positionSteps = steps = 0;
  for (const key of Object.keys(published)) delete published[key];

  const started = performance.now();
  let snapshotsAtStart = 0;
  for (const n of Object.values(published)) snapshotsAtStart += n;
  // Runs 2400 ticks. The second is fractional on three ticks out of four, so the schedules match
  // on whole seconds only: tick 600 is second 150 and ends the first item.
  for (let tick = 1; tick <= PLAY_SECONDS * TICKS_PER_SECOND; tick++) {
    const second = tick / TICKS_PER_SECOND;
    await step(() => engine.advance(TICK_MS));
    if (ITEM_ENDS.includes(second)) {
      await step(() => engine.finish());
      await step(() => {}, 500);
    }
    // The two seconds pass on the fake clock without advancing the engine, so a pause adds three
    // steps but takes no ticks from the 600 s of playback.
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

  let snapshots = -snapshotsAtStart;
  for (const n of Object.values(published)) snapshots += n;
  // Average redraws per position-only step: 0 means the view ignored the position, 1 that it
  // redrew once each time. Without such steps it gives 0 instead of dividing by zero.
  const perPosition = Object.fromEntries(
    VIEWS.map((v) => [v, positionSteps === 0 ? 0 : positionOnly[v] / positionSteps]),
  ) as Record<View, number>;

  // The processing figures are two readings of one measurement: 2500 snapshots in 5000 ms would
  // give 500 snapshots/s and 2000 µs each. The time includes rendering and the test's own act
  // overhead.
  const results = {
    bench: 'player controls',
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
    mustStayZeroPerPosition: ['poemBody', 'playList'],
  };

  const dir = path.join(__dirname, 'results');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'latest.json'), JSON.stringify(results, null, 2) + '\n');

  // Closes the holders inside act, while the fake clock is still installed, and only then restores
  // the real timers.
  await act(async () => holders.close());
  jest.useRealTimers();
});
