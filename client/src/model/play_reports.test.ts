/** @jest-environment ./test_support/host_fetch_env.js */
import { withLiveService } from '../../test_support/live_service';
import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { KavrenData } from './kavren_data';
import { followPlays, MAX_WAITING, PlayReports, sendPlayReport, type PlayReport } from './play_reports';
import { Settings } from './settings';

const live = withLiveService({ service: true });

/** A store and a service for the reports, as the test wants them. */
function world({ consented = true, reachable = true } = {}) {
  // The functions handed to PlayReports read this object at each call, so a test can change the
  // consent, the reachability or the stored text while the reports are in use.
  const w = {
    stored: null as string | null,
    sent: [] as PlayReport[],
    consented,
    reachable,
    /** Sends in flight hold until this resolves (when set). */
    gate: null as Promise<void> | null,
    reports: null as unknown as PlayReports,
    /** A fresh start of the app over the same store. */
    restart() {
      // The new object has no queue in memory; what it knows of earlier listenings comes from the
      // stored text alone.
      w.reports = new PlayReports({
        send: async (report) => {
          if (w.gate) await w.gate;
          if (!w.reachable) return 'later';
          w.sent.push(report);
          return 'done';
        },
        consented: async () => w.consented,
        load: async () => w.stored,
        save: async (text) => void (w.stored = text),
      });
      return w.reports;
    },
    // Reads the stored text and not the queue in memory, so an expectation on it also proves that
    // the save took place.
    waiting: () => JSON.parse(w.stored ?? '[]') as PlayReport[],
  };
  w.restart();
  return w;
}

const ITEM = (id: string) => ({ id, url: `https://x/${id}.mp3`, title: id, artist: '', album: '', artworkUrl: '' });

/** Plays `ms` on the engine in ticks of 250 ms. */
function play(engine: TestAudioEngine, ms: number) {
  // Ticks of 250 ms stay under the 3 s limit for a seek, so each counts as time played. The loop
  // does not yield: the consent read started at 10 s goes on after the last tick, and the report
  // queued then carries all the time played so far.
  for (let done = 0; done < ms; done += 250) engine.advance(Math.min(250, ms - done));
}

async function opened(engine: TestAudioEngine, id: string) {
  await engine.open(ITEM(id));
  await Promise.resolve();
}

describe('which listenings count', () => {
  test.each<[string, (e: TestAudioEngine) => Promise<void> | void, PlayReport[]]>([
    ['10 s played, then another item', (e) => play(e, 10_000), [{ audio: 'a', seconds: 10 }]],
    ['9.75 s played, then another item', (e) => play(e, 9_750), []],
    [
      'a short item heard to its end',
      (e) => {
        // Six seconds are under the threshold, but the item's end makes the listening count
        // whatever its length.
        play(e, 6_000);
        e.finish();
      },
      [{ audio: 'a', seconds: 6 }],
    ],
    [
      'a seek is no time played',
      (e) => {
        play(e, 2_000);
        // The step of 118 s is over the 3 s limit and adds nothing, yet later ticks are measured
        // from the new position. That leaves 2 + 7 = 9 s, short of the 10 s needed.
        e.setPosition(120_000);
        play(e, 7_000);
      },
      [],
    ],
    [
      'a pause and a seek back inside one listening: one report with all the time played',
      async (e) => {
        play(e, 12_000);
        await e.pause();
        // The step back is negative and adds nothing, so the total is 12 + 20 = 32 s.
        e.setPosition(1_000);
        await e.play();
        play(e, 20_000);
      },
      [{ audio: 'a', seconds: 32 }],
    ],
  ])('%s', async (_name, listen, expected) => {
    const w = world();
    const engine = new TestAudioEngine();
    const stop = followPlays(engine, w.reports);
    await opened(engine, 'a');
    await listen(engine);
    // Opening another item ends the listening to 'a'. 'b' is not played, so it adds no report of
    // its own.
    await opened(engine, 'b');
    await w.reports.settled();
    expect(w.sent).toEqual(expected);
    expect(w.waiting()).toEqual([]);
    stop();
  });

  test('the same item again after its end is a new listening; a duration update is not', async () => {
    const w = world();
    const engine = new TestAudioEngine();
    followPlays(engine, w.reports);
    await opened(engine, 'a');
    play(engine, 5_000);
    // An item published again under the same id continues its listening. Had it started a new one,
    // the first report would show 5 s instead of 10.
    engine.reportDuration(30_000);
    play(engine, 5_000);
    engine.finish();
    await opened(engine, 'a');
    play(engine, 11_000);
    // With no item open the second listening ends, and no new one takes its place.
    engine.currentItem.set(null);
    await w.reports.settled();
    expect(w.sent).toEqual([
      { audio: 'a', seconds: 10 },
      { audio: 'a', seconds: 11 },
    ]);
  });

  test('nothing is counted or stored without consent', async () => {
    const w = world({ consented: false });
    const engine = new TestAudioEngine();
    followPlays(engine, w.reports);
    await opened(engine, 'a');
    play(engine, 15_000);
    // The listening passed 10 s and asked for consent already, so its end does not ask a second
    // time.
    engine.finish();
    await w.reports.settled();
    expect(w.sent).toEqual([]);
    expect(w.waiting()).toEqual([]);
  });
});

describe('reports wait until the service has them, and go once', () => {
  test('offline: kept in the store, sent at the next start, and only then', async () => {
    const w = world({ reachable: false });
    const engine = new TestAudioEngine();
    followPlays(engine, w.reports);
    for (const id of ['a', 'b']) {
      await opened(engine, id);
      play(engine, 10_000);
    }
    // Each opening ends the listening before it, so 'c' is needed to close 'b'. The failed sends
    // leave both reports in the queue in their order.
    await opened(engine, 'c');
    await w.reports.settled();
    expect(w.sent).toEqual([]);
    expect(w.waiting()).toEqual([
      { audio: 'a', seconds: 10 },
      { audio: 'b', seconds: 10 },
    ]);

    w.reachable = true;
    const next = w.restart();
    // Following an engine flushes at once, which sends the waiting reports without anything being
    // played.
    followPlays(new TestAudioEngine(), next);
    await next.settled();
    expect(w.sent.map((r) => r.audio)).toEqual(['a', 'b']);
    expect(w.waiting()).toEqual([]);
    await next.flush();
    expect(w.sent).toHaveLength(2);
  });

  test('a listening cut short by the app closing is sent at the next start with the time it had', async () => {
    const w = world();
    const engine = new TestAudioEngine();
    followPlays(engine, w.reports);
    await opened(engine, 'a');
    play(engine, 40_000);
    await w.reports.settled();
    // The listening is still going on, and a report marked open is passed over when sending.
    expect(w.sent).toEqual([]);
    // Saved at 10 s and again every 15 s played after that.
    expect(w.waiting()).toEqual([{ audio: 'a', seconds: 40, open: true }]);

    // Going to the background stores the time played up to then.
    play(engine, 5_000);
    // Five more seconds are less than the 15 s between two saves, so without this call the store
    // would still say 40.
    w.reports.hidden();
    await w.reports.settled();
    expect(w.waiting()).toEqual([{ audio: 'a', seconds: 45, open: true }]);

    const next = w.restart();
    // Loading drops the open mark, since a listening from an earlier run cannot go on; that makes
    // the report ready to send.
    await next.flush();
    expect(w.sent).toEqual([{ audio: 'a', seconds: 45 }]);
    expect(w.waiting()).toEqual([]);
  });

  test('flushes at once send each report once', async () => {
    const w = world();
    w.stored = JSON.stringify([
      { audio: 'a', seconds: 10 },
      { audio: 'b', seconds: 12 },
    ]);
    let open!: () => void;
    w.gate = new Promise((resolve) => (open = resolve));
    // The first call starts the run and the other two join it. Separate runs could each pick 'a'
    // before it was taken off the queue.
    const flushes = [w.reports.flush(), w.reports.flush(), w.reports.flush()];
    open();
    await Promise.all(flushes);
    expect(w.sent).toEqual([
      { audio: 'a', seconds: 10 },
      { audio: 'b', seconds: 12 },
    ]);
  });

  test('the waiting list is bounded, the oldest dropped; a damaged store starts empty', async () => {
    const w = world({ reachable: false });
    // The store is full with x0 to x199. The new report makes 201, so one is cut from the front
    // and x1 becomes the oldest.
    w.stored = JSON.stringify(Array.from({ length: MAX_WAITING }, (_, i) => ({ audio: `x${i}`, seconds: 10 })));
    const engine = new TestAudioEngine();
    followPlays(engine, w.reports);
    await opened(engine, 'newest');
    play(engine, 10_000);
    engine.finish();
    await w.reports.settled();
    const waiting = w.waiting();
    expect(waiting).toHaveLength(MAX_WAITING);
    expect(waiting[0]!.audio).toBe('x1');
    expect(waiting.at(-1)).toEqual({ audio: 'newest', seconds: 10 });

    // The three cases are text that does not parse, JSON that is no list, and a list with one bad
    // record, from which the good record is still kept.
    for (const damaged of ['{not json', '{"a":1}', '[{"audio":1},{"audio":"ok","seconds":3}]']) {
      const d = world();
      d.stored = damaged;
      await d.reports.flush();
      expect(d.sent).toEqual(damaged.includes('"ok"') ? [{ audio: 'ok', seconds: 3 }] : []);
    }
  });
});

describe('sending through the data layer', () => {
  test('the service takes a report without the login token; an unknown item is done too', async () => {
    // A token is stored first, so that its absence from the request headers means something.
    await KavrenData.setToken('a-listener-token');
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    expect(await sendPlayReport({ audio: 'jingyesi', seconds: 12 })).toBe('done');
    // 'done' takes the report off the queue; 'later' would keep an unknown item at its head and
    // hold up those behind it.
    expect(await sendPlayReport({ audio: 'no_such_item', seconds: 12 })).toBe('done');
    const init = fetchSpy.mock.calls[0]![1] as RequestInit;
    expect(fetchSpy.mock.calls[0]![0]).toBe(`${live.service.url}/kavren/v1/audio/played`);
    expect(init.headers).not.toHaveProperty('token');
    expect(JSON.parse(String(init.body))).toEqual({ audio: 'jingyesi', seconds: 12 });
  });

  test('a malformed report is dropped; an unreachable service keeps it for later', async () => {
    expect(await sendPlayReport({ audio: 'jingyesi', seconds: -5 })).toBe('done');
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue('http://127.0.0.1:1');
    // A failed connection carries no refusal by the service, so the report is worth another try.
    expect(await sendPlayReport({ audio: 'jingyesi', seconds: 12 })).toBe('later');
  });
});
