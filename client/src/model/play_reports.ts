import { onAppHidden } from '../platform/app_lifecycle';
import type { AudioEngine } from '../platform/audio_engine_types';
import { RequestFailure } from './kavren_records';
import { KavrenData } from './kavren_data';
import { Preferences } from './preferences';

/**
 * Tells the service which items were really listened to, so that it can count plays per item
 * and day (it keeps nothing of who listened). A listening counts once it has played 10 s, or
 * when the item reaches its end; it is reported once, when it ends (another item, the item's
 * end, the player stopping), with the seconds played. Reports wait in the preference store
 * until the service has them: a listening cut short by the app closing, or one that ended
 * offline, is sent later. Nothing is counted before the user agreed to the privacy terms.
 */

/** What the service is told of one listening. */
export interface PlayReport {
  audio: string;
  seconds: number;
}

export interface PlayReportDeps {
  /** 'done' once the service has the report (or refused it for good); 'later' when it could not be reached. */
  send(report: PlayReport): Promise<'done' | 'later'>;
  /** Whether the user agreed to the privacy terms. */
  consented(): Promise<boolean>;
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

/** Played time after which a listening counts. */
export const COUNTS_AFTER_MS = 10_000;
/** A step of the position longer than this is a seek, not time played. */
const MAX_TICK_MS = 3_000;
/** The stored copy of an open listening is brought up to date this often (in played time). */
const SAVE_EVERY_MS = 15_000;
/** Most reports kept while the service cannot be reached; the oldest go first. */
export const MAX_WAITING = 200;
export const STORE_KEY = 'play_reports';

interface Waiting extends PlayReport {
  /** Still going on in this run: not sent yet. */
  open?: boolean;
}

interface Listening {
  audio: string;
  playedMs: number;
  lastPosition: number | null;
  /** The listening's report once it counts. */
  report: Waiting | null;
  savedAtMs: number;
  /** Counting is being decided (consent read): the report is on its way. */
  qualifying: boolean;
}

const seconds = (ms: number) => Math.round(ms / 100) / 10;

export class PlayReports {
  private _queue: Waiting[] | null = null;
  private _loading: Promise<Waiting[]> | null = null;
  private _listening: Listening | null = null;
  private _flushing: Promise<void> | null = null;
  /** Work under way (saves, sends), for callers that must wait for it. */
  private _pending = new Set<Promise<unknown>>();

  constructor(private readonly _deps: PlayReportDeps) {}

  /**
   * The engine opened `audio` (null: nothing is open), its position `at` ms. The same item
   * again continues its listening.
   */
  item(audio: string | null, at: number | null = null): void {
    if (this._listening?.audio === audio) return;
    this._end();
    if (audio !== null) {
      this._listening = { audio, playedMs: 0, lastPosition: at, report: null, savedAtMs: 0, qualifying: false };
    }
  }

  /** The engine's position in the open item, in ms. */
  position(ms: number): void {
    const l = this._listening;
    if (!l) return;
    const step = l.lastPosition === null ? 0 : ms - l.lastPosition;
    l.lastPosition = ms;
    if (step <= 0 || step > MAX_TICK_MS) return;
    l.playedMs += step;
    if (l.report) {
      l.report.seconds = seconds(l.playedMs);
      if (l.playedMs - l.savedAtMs >= SAVE_EVERY_MS) {
        l.savedAtMs = l.playedMs;
        this._track(this._save());
      }
    } else if (!l.qualifying && l.playedMs >= COUNTS_AFTER_MS) {
      this._qualify(l);
    }
  }

  /** The open item reached its end: its listening counts and is over. */
  finished(): void {
    const l = this._listening;
    if (!l) return;
    if (!l.report && !l.qualifying) this._qualify(l);
    this._end();
  }

  /** The app went to the background: the open listening's time played so far is stored. */
  hidden(): void {
    const l = this._listening;
    if (!l?.report) return;
    l.report.seconds = seconds(l.playedMs);
    l.savedAtMs = l.playedMs;
    this._track(this._save());
  }

  /** Sends what waits; called at start and after each listening. */
  flush(): Promise<void> {
    this._flushing ??= this._sendWaiting().finally(() => (this._flushing = null));
    return this._track(this._flushing);
  }

  /** Resolves once the saves and sends started so far are done. */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  private _track<T>(task: Promise<T>): Promise<T> {
    const tracked = task.finally(() => this._pending.delete(tracked));
    this._pending.add(tracked);
    tracked.catch(() => undefined);
    return tracked;
  }

  /** Ends the present listening: a counted one is closed and sent. */
  private _end(): void {
    const l = this._listening;
    this._listening = null;
    if (!l) return;
    if (l.report) {
      l.report.seconds = seconds(l.playedMs);
      delete l.report.open;
      this._track(this._save().then(() => this.flush()));
    }
    // A listening still being qualified is closed by _qualify, which sees it ended.
  }

  /** The listening counts: queued (open) once consent is known to be given. */
  private _qualify(l: Listening): void {
    l.qualifying = true;
    const task = (async () => {
      if (!(await this._deps.consented())) return;
      const queue = await this._load();
      const report: Waiting = { audio: l.audio, seconds: seconds(l.playedMs), open: true };
      queue.push(report);
      if (queue.length > MAX_WAITING) queue.splice(0, queue.length - MAX_WAITING);
      // Ended meanwhile (or as it ended): closed and sent at once.
      if (this._listening !== l) {
        delete report.open;
        await this._save();
        await this.flush();
        return;
      }
      l.report = report;
      l.savedAtMs = l.playedMs;
      await this._save();
    })();
    this._track(task);
  }

  private async _load(): Promise<Waiting[]> {
    if (this._queue) return this._queue;
    this._loading ??= (async () => {
      let stored: unknown = null;
      try {
        stored = JSON.parse((await this._deps.load()) ?? 'null');
      } catch {
        stored = null;
      }
      // Whatever was open in an earlier run is over now.
      const kept = Array.isArray(stored)
        ? stored
            .filter(
              (r): r is Waiting =>
                typeof r === 'object' &&
                r !== null &&
                typeof r.audio === 'string' &&
                typeof r.seconds === 'number' &&
                Number.isFinite(r.seconds),
            )
            .map((r) => ({ audio: r.audio, seconds: r.seconds }))
        : [];
      this._queue ??= kept.slice(-MAX_WAITING);
      return this._queue;
    })();
    return this._loading;
  }

  private async _save(): Promise<void> {
    const queue = await this._load();
    await this._deps.save(JSON.stringify(queue));
  }

  private async _sendWaiting(): Promise<void> {
    const queue = await this._load();
    for (;;) {
      const next = queue.find((r) => !r.open);
      if (!next) return;
      const outcome = await this._deps.send({ audio: next.audio, seconds: next.seconds }).catch(() => 'later' as const);
      if (outcome === 'later') return;
      queue.splice(queue.indexOf(next), 1);
      await this._save();
    }
  }
}

/** Sends a report through the data layer: refused reports are dropped, unreachable ones kept. */
export async function sendPlayReport(report: PlayReport): Promise<'done' | 'later'> {
  try {
    // Counted, or refused (an item no longer in the catalogue): either way it is done.
    await KavrenData.played(report);
    return 'done';
  } catch (error) {
    // A report the service refuses as malformed never succeeds; busy or unreachable, it may.
    if (error instanceof RequestFailure && error.statusCode >= 400 && error.statusCode < 500) {
      return error.statusCode === 429 || error.statusCode === 408 ? 'later' : 'done';
    }
    return 'later';
  }
}

/** The app's reports, kept in the preference store. */
export const playReports = new PlayReports({
  send: sendPlayReport,
  consented: async () => (await Preferences.getBool(KavrenData.KEY_PRIVACY).catch(() => null)) === true,
  load: () => Preferences.getString(STORE_KEY),
  save: async (text) => void (await Preferences.setString(STORE_KEY, text)),
});

/**
 * Follows an engine's item, position and item ends into `reports` (and stores the time of the
 * open listening when the app goes to the background); sends what an earlier run left waiting. Answers the function that stops following.
 */
export function followPlays(engine: AudioEngine, reports: PlayReports = playReports): () => void {
  const stops = [
    engine.currentItem.subscribe((item) => reports.item(item?.id ?? null, engine.position.value)),
    engine.position.subscribe((ms) => reports.position(ms)),
    engine.itemFinished.subscribe(() => reports.finished()),
    onAppHidden(() => reports.hidden()),
  ];
  void reports.flush();
  return () => {
    for (const stop of stops) stop();
  };
}
