/** @jest-environment ./test_support/host_fetch_env.js */
// The device's listening history and the account's, kept in step over real HTTP with the content service.
import { waitFor } from '@testing-library/react-native';

import { logInAt } from '../../test_support/account_screens';
import { withLiveService } from '../../test_support/live_service';
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { followHistory, HISTORY_PUSH_DELAY_MS } from './history_sync';
import { KavrenData } from './kavren_data';
import type { AlbumRecord } from './kavren_records';
import { PlayerBloc } from './player_blocs';

const live = withLiveService({ service: true });

let stops: (() => void)[] = [];
let blocs: PlayerBloc[] = [];
// Followers stop before the player blocs close: stopping clears a waiting push timer and the
// subscriptions, so closing a bloc cannot schedule another push that would reach the next test.
afterEach(async () => {
  for (const stop of stops) stop();
  for (const bloc of blocs) await bloc.close();
  stops = [];
  blocs = [];
});

async function device() {
  const engine = new TestAudioEngine();
  const bloc = new PlayerBloc(() => engine);
  blocs.push(bloc);
  await bloc.memory.load();
  const libai = (await KavrenData.audioList('libai')) as AlbumRecord;
  return { engine, bloc, libai };
}

const served = async () =>
  ((await KavrenData.history()).data?.items ?? []).map((i) => [i.code, i.position, i.time] as const);

test('at login the other device’s newer entry becomes the resume point and the lists merge both ways', async () => {
  await logInAt(live.service, '1');
  const played = Date.now() - 60_000;
  // Another device of the account stopped 42 s into lunyu_002 a minute after this one played jingyesi.
  await KavrenData.mergeHistory([{ code: 'lunyu_002', position: 42_000, time: played + 30_000 }]);
  const { bloc, libai } = await device();
  // This makes `played` the newest time on the device. The account's entry is 30 000 ms later, so
  // the strict comparison in takeHistory holds and lunyu_002 with its 42 000 ms becomes the resume
  // point.
  bloc.memory.addRecent(libai, libai.audios![0]!, played);

  stops.push(followHistory(bloc));
  await waitFor(() => expect(bloc.memory.memory.point?.code).toBe('lunyu_002'));
  expect(bloc.memory.memory.point).toMatchObject({ position: 42_000, album: { code: 'lunyu' } });
  expect(bloc.memory.memory.recent.map((e) => [e.audio.code, e.albumName, e.at])).toEqual([
    ['lunyu_002', '论语选读', played + 30_000],
    ['jingyesi', '李白诗选', played],
  ]);
  // The device had no resume point when it handed its list over, so deviceEntries sent jingyesi
  // with position 0.
  expect(await served()).toEqual([
    ['lunyu_002', 42_000, played + 30_000],
    ['jingyesi', 0, played],
  ]);
});

test('an older entry of the account leaves this device’s resume point alone; a pause hands the position on', async () => {
  await logInAt(live.service, '2');
  // Time 1 000 is one second after the epoch, older than anything this device plays.
  await KavrenData.mergeHistory([{ code: 'lunyu_001', position: 5_000, time: 1_000 }]);
  const { engine, bloc, libai } = await device();
  bloc.memory.addRecent(libai, libai.audios![0]!, Date.now());
  stops.push(followHistory(bloc));
  await waitFor(() => expect(bloc.memory.memory.recent.map((e) => e.audio.code)).toEqual(['jingyesi', 'lunyu_001']));
  // The newest merged entry is the device's own jingyesi, whose time equals deviceNewest; being
  // equal and not greater, it sets no point.
  expect(bloc.memory.memory.point).toBeNull();

  bloc.play({ album: libai, id: 'jingyesi' });
  await waitFor(() => expect(engine.opened.map((o) => o.id)).toEqual(['jingyesi']));
  await engine.seek(7_000);
  await bloc.pause();
  // The pause starts a 1 000 ms push delay, as long as waitFor's default patience, so the wait is
  // stretched to 4 000 ms.
  await waitFor(async () => expect((await served())[0]).toEqual(['jingyesi', 7_000, expect.any(Number)]), {
    timeout: HISTORY_PUSH_DELAY_MS * 4,
  });
  expect(bloc.memory.memory.point?.code).toBe('jingyesi');
});
