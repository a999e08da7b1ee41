import { KavrenData } from './kavren_data';
import { isSuccess } from './kavren_records';
import type { UserState } from './page_blocs';
import { Preferences } from './preferences';
import {
  type Clock,
  isDue,
  learnedMark,
  mergeMarks,
  readMark,
  type ReciteMark,
  removedMark,
  reviewed,
} from './recite_schedule';
import { StateHolder } from './state_holder';

/** Marks one request carries (the service's limit). */
const BATCH = 100;

export interface ReciteData {
  /** Every mark known, removed ones included (they win over older copies when merged). */
  readonly marks: readonly ReciteMark[];
  /** The last sync with the service failed; the marks are kept here meanwhile. */
  readonly unsynced: boolean;
}

const ignore = () => {};

/**
 * The items learned by heart (已背会) and their reviews. Without a login the marks live on the
 * device; with one, every change goes to the service, and at a login the device's marks are
 * merged into the account's (the later change of an item winning), so they follow the user to
 * other devices. A logout leaves the account's marks with the account.
 */
export class ReciteBook extends StateHolder<ReciteData> {
  static readonly KEY_MARKS = 'recite.marks';

  private _loggedIn = false;
  private _sync: Promise<void> = Promise.resolve();
  private readonly _restored: Promise<void>;
  private readonly _stop: () => void;

  constructor(
    login: StateHolder<UserState>,
    private readonly _now: Clock = Date.now,
  ) {
    super({ marks: [], unsynced: false });
    this._restored = this._restore();
    this._loggedIn = login.value.kind === 'login';
    if (this._loggedIn) void this.sync();
    this._stop = (() => {
      const unsubscribe = login.subscribe((state) => {
        const loggedIn = state.kind === 'login';
        if (loggedIn === this._loggedIn || state.kind === 'loading') return;
        this._loggedIn = loggedIn;
        if (loggedIn) void this.sync();
        else void this._forget();
      });
      return unsubscribe;
    })();
  }

  /** Resolves once the device's marks are read. */
  get restored(): Promise<void> {
    return this._restored;
  }

  /** The item's mark, unless it has none or it was removed. */
  mark(code: string): ReciteMark | null {
    const found = this.value.marks.find((m) => m.code === code);
    return found && !found.removed ? found : null;
  }

  /** Items learned, in the order they were learned. */
  learned(): ReciteMark[] {
    return this.value.marks.filter((m) => !m.removed).sort((a, b) => a.learned - b.learned);
  }

  /** Items whose review falls on today or before. */
  due(now: number = this._now()): ReciteMark[] {
    return this.learned().filter((m) => isDue(m, now));
  }

  /** 已背会: puts the item on the review schedule from now (again, if it was taken back). */
  markLearned(code: string): void {
    if (this.mark(code)) return;
    const now = this._now();
    const before = this.value.marks.find((m) => m.code === code);
    const mark = learnedMark(code, before ? Math.max(now, before.updated + 1) : now);
    this._change({ ...mark, learned: now });
  }

  /** Takes the mark back. */
  unmark(code: string): void {
    const mark = this.mark(code);
    if (mark) this._change(removedMark(mark, this._now()));
  }

  /** A review of the item today: counted when one is due. */
  review(code: string): void {
    const mark = this.mark(code);
    if (!mark) return;
    const next = reviewed(mark, this._now());
    if (next !== mark) this._change(next);
  }

  /** Sends the marks to the service and takes its merged list (logged in only); one at a time. */
  sync(): Promise<void> {
    this._sync = this._sync.then(() => this._send()).catch(ignore);
    return this._sync;
  }

  override async close(): Promise<void> {
    this._stop();
    await super.close();
  }

  private _change(mark: ReciteMark): void {
    this._publish(mergeMarks(this.value.marks, [mark]), this.value.unsynced);
    if (this._loggedIn) void this.sync();
  }

  private _publish(marks: ReciteMark[], unsynced: boolean): void {
    this.emit({ marks, unsynced });
    Preferences.setString(ReciteBook.KEY_MARKS, JSON.stringify(marks)).catch(ignore);
  }

  private async _send(): Promise<void> {
    await this._restored;
    if (!this._loggedIn) return;
    const sent = this.value.marks;
    try {
      let merged: ReciteMark[] = [];
      // An empty list still asks for the account's marks.
      for (let i = 0; i === 0 || i < sent.length; i += BATCH) {
        const answer = await KavrenData.mergeReciteMarks(sent.slice(i, i + BATCH));
        if (!isSuccess(answer)) throw new Error(answer.message ?? 'recite merge refused');
        merged = (answer.data?.marks ?? []).flatMap((m) => readMark(m) ?? []);
      }
      if (!this._loggedIn || this.isClosed) return;
      // Changes made while the request was on its way stay (and go with the next sync).
      const changed = this.value.marks.filter((m) => !sent.includes(m));
      this._publish(mergeMarks(merged, changed), false);
      if (changed.length > 0) void this.sync();
    } catch {
      if (!this.isClosed) this.emit({ ...this.value, unsynced: true });
    }
  }

  private async _restore(): Promise<void> {
    try {
      const stored = JSON.parse((await Preferences.getString(ReciteBook.KEY_MARKS)) ?? '[]') as unknown;
      const marks = Array.isArray(stored) ? stored.flatMap((m: unknown) => readMark(m) ?? []) : [];
      if (this.isClosed || marks.length === 0) return;
      // Marks made before the read was done win over the stored ones.
      this.emit({ ...this.value, marks: mergeMarks(marks, this.value.marks) });
    } catch {
      // A store that cannot be read starts empty.
    }
  }

  private async _forget(): Promise<void> {
    await this._sync;
    if (this._loggedIn || this.isClosed) return;
    this._publish([], false);
  }
}
