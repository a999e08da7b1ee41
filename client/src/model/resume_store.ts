import { PLAYBACK_RATES } from '../platform/audio_engine_types';
import type { AlbumRecord, AudioRecord } from './kavren_records';
import { Preferences } from './preferences';
import { StateHolder } from './state_holder';

/** Where listening stopped: the album held, its current item and the position in it. */
export interface ResumePoint {
  readonly album: AlbumRecord;
  readonly code: string;
  /** Milliseconds from the start of the item. */
  readonly position: number;
  /** Milliseconds, as the engine last reported it; null while unknown. */
  readonly duration: number | null;
}

/** One item of the recently played list, with the album it was played in. */
export interface RecentEntry {
  readonly albumCode: string | null;
  readonly albumName: string | null;
  readonly audio: AudioRecord;
  /** When it was played (milliseconds since the epoch). */
  readonly at: number;
}

/** What the player remembers across starts. */
export interface PlayerMemory {
  readonly point: ResumePoint | null;
  readonly rate: number;
  /** Newest first, at most RECENT_LIMIT, one entry per item. */
  readonly recent: readonly RecentEntry[];
}

export const RECENT_LIMIT = 20;

const EMPTY: PlayerMemory = { point: null, rate: 1, recent: [] };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function readPoint(v: unknown): ResumePoint | null {
  if (!isObject(v) || typeof v.code !== 'string') return null;
  const album = v.album;
  if (!isObject(album) || !Array.isArray(album.audios)) return null;
  const audios = album.audios as unknown[];
  if (!audios.every(isObject) || !audios.some((a) => (a as AudioRecord).code === v.code)) return null;
  const position = typeof v.position === 'number' && Number.isFinite(v.position) ? Math.max(0, v.position) : 0;
  const duration = typeof v.duration === 'number' && Number.isFinite(v.duration) && v.duration > 0 ? v.duration : null;
  return { album: album as AlbumRecord, code: v.code, position, duration };
}

function readRecent(v: unknown): RecentEntry[] {
  if (!Array.isArray(v)) return [];
  const entries: RecentEntry[] = [];
  for (const e of v) {
    if (!isObject(e) || !isObject(e.audio) || typeof e.audio.code !== 'string') continue;
    if (entries.some((known) => known.audio.code === (e.audio as AudioRecord).code)) continue;
    entries.push({
      albumCode: textOrNull(e.albumCode),
      albumName: textOrNull(e.albumName),
      audio: e.audio as AudioRecord,
      at: typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0,
    });
    if (entries.length === RECENT_LIMIT) break;
  }
  return entries;
}

/** The stored text read back; anything unreadable counts as nothing stored, part by part. */
export function parseMemory(text: string | null): PlayerMemory {
  if (text === null) return EMPTY;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return EMPTY;
  }
  if (!isObject(value)) return EMPTY;
  const rate = (PLAYBACK_RATES as readonly unknown[]).includes(value.rate) ? (value.rate as number) : 1;
  return { point: readPoint(value.point), rate, recent: readRecent(value.recent) };
}

/**
 * The player's memory in the preference store: the resume point, the chosen
 * speed and the recently played items, one memory per owner (each user that
 * logged in, and the listening while logged out), under a key of its own.
 * The owner of the last run is stored too, so a start shows that one's at
 * once. It publishes the memory whenever the speed, the recent list or the
 * owner changes (not for positions). Writes of the resume point are throttled
 * to one per THROTTLE_MS; flush() writes at once.
 */
export class ResumeStore extends StateHolder<PlayerMemory> {
  /** The logged-out memory; a user's is under `KEY_PLAYER_RESUME + '.user.' + key`. */
  static readonly KEY_PLAYER_RESUME = 'player.resume';
  /** The key of the user whose memory the last run showed; absent while logged out. */
  static readonly KEY_OWNER = 'player.owner';
  static readonly THROTTLE_MS = 5000;

  /** Where a memory is stored: the logged-out one, or a user's. */
  static keyOf(owner: string | null): string {
    return owner === null ? ResumeStore.KEY_PLAYER_RESUME : `${ResumeStore.KEY_PLAYER_RESUME}.user.${owner}`;
  }

  private _owner: string | null = null;
  private _memory: PlayerMemory = EMPTY;
  private _loaded: Promise<PlayerMemory> | null = null;
  private _dirty = false;
  private _pointSet = false;
  private _rateSet = false;
  private _lastWrite = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor() {
    super(EMPTY);
  }

  /** The memory now held (the last update, written or not). */
  get memory(): PlayerMemory {
    return this._memory;
  }

  /** The user whose memory this is; null: the logged-out one. */
  get owner(): string | null {
    return this._owner;
  }

  /**
   * Reads the stored memory of the last run's owner once; a failed read or a
   * corrupt value gives an empty memory.
   */
  load(): Promise<PlayerMemory> {
    this._loaded ??= (async () => {
      try {
        this._owner = (await Preferences.getString(ResumeStore.KEY_OWNER)) || null;
      } catch {
        // The logged-out memory.
      }
      let text: string | null = null;
      try {
        text = await Preferences.getString(ResumeStore.keyOf(this._owner));
      } catch {
        // Starts with nothing remembered.
      }
      const stored = parseMemory(text);
      // Changes made while the store was read win over what was read.
      this._memory = {
        point: this._pointSet ? this._memory.point : stored.point,
        rate: this._rateSet ? this._memory.rate : stored.rate,
        recent: mergeRecent(this._memory.recent, stored.recent),
      };
      this.emit(this._memory);
      return this._memory;
    })();
    return this._loaded;
  }

  /**
   * Hands the memory over to another owner: what is pending is written for
   * the one before, then the new owner's memory is read and published (a
   * failed read gives an empty memory). Answers that memory.
   */
  async switchOwner(owner: string | null): Promise<PlayerMemory> {
    await this.load();
    if (owner === this._owner) return this._memory;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this.flush();
    this._owner = owner;
    this._memory = EMPTY;
    this._dirty = false;
    this._pointSet = false;
    this._rateSet = false;
    this._lastWrite = -Infinity;
    this.emit(this._memory);
    const ownerWrite =
      owner === null ? Preferences.remove(ResumeStore.KEY_OWNER) : Preferences.setString(ResumeStore.KEY_OWNER, owner);
    await ownerWrite.catch(() => undefined);
    let text: string | null = null;
    try {
      text = await Preferences.getString(ResumeStore.keyOf(owner));
    } catch {
      // Nothing remembered for this owner.
    }
    // Changes made while it was read (a new point, a speed, an item played) win.
    const stored = parseMemory(text);
    if (owner === this._owner) {
      this._memory = {
        point: this._pointSet ? this._memory.point : stored.point,
        rate: this._rateSet ? this._memory.rate : stored.rate,
        recent: mergeRecent(this._memory.recent, stored.recent),
      };
      this.emit(this._memory);
    }
    return this._memory;
  }

  /** A new resume point (null: nothing to resume); written at once with `now`, else throttled. */
  savePoint(point: ResumePoint | null, { now = false }: { now?: boolean } = {}): void {
    this._memory = { ...this._memory, point };
    this._pointSet = true;
    this._schedule(now);
  }

  setRate(rate: number): void {
    this._memory = { ...this._memory, rate };
    this._rateSet = true;
    this.emit(this._memory);
    this._schedule(true);
  }

  /** Puts the item at the top of the recent list (moving it there when it is listed). */
  addRecent(album: AlbumRecord | null, audio: AudioRecord, at: number = Date.now()): void {
    if (audio.code == null) return;
    const entry: RecentEntry = { albumCode: album?.code ?? null, albumName: album?.name ?? null, audio, at };
    this._memory = { ...this._memory, recent: mergeRecent([entry], this._memory.recent) };
    this.emit(this._memory);
    this._schedule(true);
  }

  /**
   * Takes entries played elsewhere (another device of the account) into the recent list: per
   * item the newer entry stays, newest first, at most RECENT_LIMIT.
   */
  takeRecent(entries: readonly RecentEntry[]): void {
    const all = [...this._memory.recent, ...entries].sort((a, b) => b.at - a.at);
    this._memory = { ...this._memory, recent: mergeRecent(all, []) };
    this.emit(this._memory);
    this._schedule(true);
  }

  /** Forgets what was played (the recent list and the resume point), as deleting the account does. */
  forgetPlayed(): void {
    this._memory = { ...this._memory, point: null, recent: [] };
    this._pointSet = true;
    this.emit(this._memory);
    this._schedule(true);
  }

  /** Writes what is pending now; completes when it is stored. */
  flush(): Promise<void> {
    if (this._dirty) this._schedule(true);
    return this._writes;
  }

  override async close(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this.flush();
    return super.close();
  }

  private _schedule(now: boolean): void {
    this._dirty = true;
    if (now || Date.now() - this._lastWrite >= ResumeStore.THROTTLE_MS) {
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      this._write();
      return;
    }
    if (this._timer !== null) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        this._write();
      },
      this._lastWrite + ResumeStore.THROTTLE_MS - Date.now(),
    );
  }

  private _write(): void {
    this._lastWrite = Date.now();
    this._writes = this._writes.then(async () => {
      // Never write over what is stored before it was read.
      await this.load();
      if (!this._dirty) return;
      this._dirty = false;
      try {
        await Preferences.setString(ResumeStore.keyOf(this._owner), JSON.stringify(this._memory));
      } catch {
        // Kept for the next write.
        this._dirty = true;
      }
    });
  }
}

/** `first` then the entries of `rest` not in it, newest first, at most RECENT_LIMIT. */
function mergeRecent(first: readonly RecentEntry[], rest: readonly RecentEntry[]): RecentEntry[] {
  const merged: RecentEntry[] = [];
  for (const e of [...first, ...rest]) {
    if (merged.some((known) => known.audio.code === e.audio.code)) continue;
    merged.push(e);
    if (merged.length === RECENT_LIMIT) break;
  }
  return merged;
}
