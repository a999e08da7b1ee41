import { UmengSdk } from '../analytics/umeng_sdk';
import { createAudioEngine } from '../platform/audio_engine';
import { onAppHidden } from '../platform/app_lifecycle';
import {
  PLAYBACK_RATES,
  type AudioEngine,
  type MediaItem,
  type OpenOptions,
  type QueueMove,
} from '../platform/audio_engine_types';
import { newUuid } from '../platform/uuid';
import { Global } from './global';
import type { AlbumRecord, AudioRecord } from './kavren_records';
import { ResumeStore, type ResumePoint } from './resume_store';
import { imageUrl } from './settings';
import { SleepTimer } from './sleep_timer';
import { StateHolder } from './state_holder';

/** Wait between choosing an item and opening it, so quick successive choices open only the last one. */
const OPEN_DELAY_MS = 500;

const COVER_IMAGE = 'kongzi.jpg';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** For runs nobody waits for: a failed open or pause ends the run and shows nothing. */
const ignore = () => {};

/**
 * Plays one album, one item at a time, on the app's single audio engine.
 * Stepping to the previous / next item (with wrap-around) happens here, not in
 * the engine. The engine is also handed the whole album: where the system
 * controls step through it themselves (the native playlist), the step comes
 * back through `follow`, so the current position is always the one held here.
 */
export class Player {
  private readonly _engine: AudioEngine;
  private _albumCode: string | null = null;
  private _playlist: MediaItem[] | null = null;
  private _audios: AudioRecord[] | null = null;
  private _codeIndex = new Map<string, number>();
  private _album: AlbumRecord | null = null;
  private _index = -1;
  private _openedIndex = -1;
  /** A restored item not opened yet: where to start it, and its last known duration. */
  private _resume: { index: number; position: number; duration: number | null } | null = null;
  private _rate = 1;
  private _destroyed = false;
  private readonly _openOptions: OpenOptions = {
    onNext: () => void this.next(),
    onPrevious: () => void this.previous(),
  };

  constructor(engine: AudioEngine) {
    this._engine = engine;
  }

  get engine(): AudioEngine {
    return this._engine;
  }

  /**
   * Holds the album; false (and nothing changed) when an album with this code
   * is already held, unless `replaceHeld` asks to take the new list anyway.
   */
  setAlbum(album: AlbumRecord, { replaceHeld = false }: { replaceHeld?: boolean } = {}): boolean {
    const code = album.code ?? null;
    // A codeless album is only "the same" as a held codeless album, not as no album at all.
    if (!replaceHeld && this._playlist !== null && code === this._albumCode) return false;
    const audios = album.audios ?? [];
    const artworkUrl = imageUrl(COVER_IMAGE);
    const codeIndex = new Map<string, number>();
    const playlist = audios.map((record, i) => {
      if (record.code != null) codeIndex.set(record.code, i);
      return {
        id: record.code ?? newUuid(),
        url: record.url ?? '',
        title: record.name ?? '',
        artist: record.authorName ?? Global.appName,
        album: album.name ?? '',
        artworkUrl,
      };
    });
    this._playlist = playlist;
    this._audios = audios;
    this._codeIndex = codeIndex;
    this._albumCode = code;
    this._album = album;
    this._openedIndex = -1;
    this._resume = null;
    return true;
  }

  /**
   * Holds the album of a resume point with its item current, not opened: the
   * first play opens it at the point's position. Only while no album is held.
   */
  restore(point: ResumePoint): boolean {
    if (this._playlist !== null) return false;
    this.setAlbum(point.album);
    const index = this._codeIndex.get(point.code);
    if (index === undefined) return false;
    this._index = index;
    this._resume = { index, position: point.position, duration: point.duration };
    return true;
  }

  /**
   * With an index in the list: makes it current at once, then after the open
   * delay opens whatever is current by then (or resumes it when it is the
   * open, paused item). Without one: resumes when paused.
   */
  async play({ index = -1 }: { index?: number } = {}): Promise<void> {
    if (this.length === 0) return;
    if (!(index >= 0 && index < this.length)) {
      // A restored item is opened first, at its position.
      if (this._resume !== null && this._resume.index === this._index) return this.play({ index: this._index });
      if (!this._engine.isPlaying.value) await this._engine.play();
      return;
    }
    this._index = index;
    await delay(OPEN_DELAY_MS);
    // A later request during the wait replaced _index (or the album); act on that.
    if (this._destroyed || !(this._index >= 0 && this._index < this.length)) return;
    if (this._index === this._openedIndex && !this._engine.isPlaying.value) {
      await this._engine.play();
      return;
    }
    if (this._engine.isPlaying.value) await this._engine.pause();
    if (this._destroyed || !(this._index >= 0 && this._index < this.length)) return;
    this._sendPlayEvent(this._audios![this._index].code);
    const resume = this._resume;
    this._resume = null;
    const startAt = resume !== null && resume.index === this._index ? resume.position : 0;
    const playlist = this._playlist!;
    const options: OpenOptions = { ...this._openOptions, queue: playlist, index: this._index };
    await this._engine.open(playlist[this._index], startAt > 0 ? { ...options, startAt } : options);
    this._openedIndex = this._index;
  }

  /**
   * The engine moved on by itself (lock screen, notification, the end of an
   * item): that item is current and open now. True when the current item
   * changed; a move within an album no longer held is ignored.
   */
  follow(move: QueueMove): boolean {
    if (this._destroyed || move.queue !== this._playlist || !(move.index >= 0 && move.index < this.length)) {
      return false;
    }
    const changed = move.index !== this._index;
    this._index = move.index;
    this._openedIndex = move.index;
    if (changed) this._sendPlayEvent(this._audios![move.index].code);
    return changed;
  }

  /** Whether the held album has an item with this code. */
  has(code: string): boolean {
    return this._codeIndex.has(code);
  }

  /** Starts playing the item with that code; an unknown code is ignored. */
  playId(id: string): void {
    const index = this._codeIndex.get(id);
    if (index === undefined) return;
    this.play({ index }).catch(ignore);
  }

  /** Starts playing the item with that code from `position` ms; an unknown code is ignored. */
  playIdAt(id: string, position: number): void {
    const index = this._codeIndex.get(id);
    if (index === undefined) return;
    this._resume = { index, position: Math.max(0, Math.trunc(position)), duration: null };
    this.play({ index }).catch(ignore);
  }

  pause(): Promise<void> {
    return this._engine.pause();
  }

  seek(ms: number): Promise<void> {
    // A restored item that is not open yet starts there once played.
    if (this._resume !== null && this._resume.index === this._index) {
      this._resume = { ...this._resume, position: Math.max(0, Math.trunc(ms)) };
      return Promise.resolve();
    }
    return this._engine.seek(ms);
  }

  setRate(rate: number): Promise<void> {
    this._rate = rate;
    return this._engine.setRate(rate);
  }

  setVolume(volume: number): Promise<void> {
    return this._engine.setVolume(volume);
  }

  async next(): Promise<void> {
    if (this.length === 0) return;
    this._index = this._index + 1;
    if (this._index >= this.length) this._index = 0;
    this.play({ index: this._index }).catch(ignore);
  }

  async previous(): Promise<void> {
    if (this.length === 0) return;
    this._index = this._index - 1;
    if (this._index < 0) this._index = this.length - 1;
    this.play({ index: this._index }).catch(ignore);
  }

  /** Position / duration of the current item, 0 while either is unknown or 0; not clamped. */
  progress(): number {
    const p = this.position;
    if (p == null) return 0;
    const pm = Math.trunc(p);
    if (pm === 0) return 0;
    const d = this.duration;
    if (d == null) return 0;
    const dm = Math.trunc(d);
    if (dm === 0) return 0;
    return pm / dm;
  }

  async destroy(): Promise<void> {
    this._destroyed = true;
    await this._engine.pause();
    await this._engine.dispose();
  }

  get length(): number {
    return this._playlist?.length ?? 0;
  }

  get duration(): number | null {
    if (this._restoredCurrent()) return this._resume!.duration;
    return this._engine.currentItem.value?.duration ?? null;
  }

  get position(): number | null {
    if (this._restoredCurrent()) return this._resume!.position;
    return this._engine.position.value;
  }

  get rate(): number {
    return this._rate;
  }

  /** The album held, as given. */
  get album(): AlbumRecord | null {
    return this._album;
  }

  /** Whether the engine holds the current item (opened, not a later choice still waiting). */
  get currentIsOpen(): boolean {
    return this._index >= 0 && this._index === this._openedIndex;
  }

  /** The current item is a restored one, not opened yet. */
  get resumePending(): boolean {
    return this._restoredCurrent();
  }

  private _restoredCurrent(): boolean {
    return this._resume !== null && this._resume.index === this._index;
  }

  get playing(): boolean {
    return this._engine.isPlaying.value;
  }

  get buffering(): boolean {
    return this._engine.isBuffering.value;
  }

  get current(): AudioRecord | null {
    const audios = this._audios;
    if (audios && this._index >= 0 && this._index < audios.length) return audios[this._index];
    return null;
  }

  get audios(): AudioRecord[] | null {
    return this._audios;
  }

  private _sendPlayEvent(code: string | undefined): void {
    try {
      UmengSdk.onEvent('play', { audio: code });
    } catch {
      // Analytics never stops playback.
    }
  }
}

/** Why a snapshot was published. */
export class PlayerEvent {
  static readonly unset = new PlayerEvent('unset');
  static readonly list = new PlayerEvent('list');
  static readonly current = new PlayerEvent('current');
  static readonly position = new PlayerEvent('position');
  static readonly state = new PlayerEvent('state');
  static readonly values: readonly PlayerEvent[] = [
    PlayerEvent.unset,
    PlayerEvent.list,
    PlayerEvent.current,
    PlayerEvent.position,
    PlayerEvent.state,
  ];

  private constructor(readonly name: 'unset' | 'list' | 'current' | 'position' | 'state') {}

  toString(): string {
    return `PlayerEvent.${this.name}`;
  }
}

/** An immutable snapshot of the player; every published snapshot is a new object. */
export class PlayerData {
  constructor(
    readonly event: PlayerEvent,
    readonly audios: AudioRecord[] | null = null,
    readonly current: AudioRecord | null = null,
    readonly duration: number | null = null,
    readonly position: number | null = null,
    readonly progress: number | null = null,
    readonly playing: boolean = false,
    readonly buffering: boolean = false,
    /** Playback speed, 1 = normal. */
    readonly rate: number = 1,
  ) {
    Object.freeze(this);
  }

  get currentCode(): string | null {
    return this.current ? (this.current.code ?? null) : null;
  }

  get currentName(): string | null {
    return this.current ? (this.current.name ?? null) : null;
  }
}

/** A position this close to the end is saved as the start: the item was heard out. */
const HEARD_OUT_MS = 1000;

/**
 * The app-wide player state; the only way screens steer playback. It also
 * remembers where listening stopped (the resume store: restored paused at
 * start), the speed and the recently played items, and owns the sleep timer.
 */
export class PlayerBloc extends StateHolder<PlayerData> {
  private readonly _player: Player;
  private readonly _subscriptions: (() => void)[] = [];
  private readonly _resume: ResumeStore;
  readonly sleepTimer: SleepTimer;
  /** Until the stored point was read, nothing current is saved over it. */
  private _restored = false;
  private _savedCode: string | null = null;

  constructor(createEngine: () => AudioEngine = createAudioEngine, resume: ResumeStore = new ResumeStore()) {
    super(new PlayerData(PlayerEvent.unset));
    this._player = new Player(createEngine());
    this._resume = resume;
    this.sleepTimer = new SleepTimer({ pause: () => this.pause(), setVolume: (v) => this._player.setVolume(v) });
    this._initPlayer();
    void this._restore();
  }

  /**
   * Whether the position snapshots carry is the current item's: it is open
   * (or restored), not an item just chosen while the one before still plays.
   */
  get positionIsCurrent(): boolean {
    return this._player.currentIsOpen || this._player.resumePending;
  }

  /** The memory the player keeps: speed and recently played items (published as they change). */
  get memory(): ResumeStore {
    return this._resume;
  }

  /** Sets the speed of this and every later item; remembered across starts. Other values are ignored. */
  setRate(rate: number): void {
    if (!(PLAYBACK_RATES as readonly number[]).includes(rate)) return;
    this._player.setRate(rate).catch(ignore);
    this._resume.setRate(rate);
    this.emit(this._newData(PlayerEvent.state));
  }

  /** With an album: hold it (publishing `list` when it is new). With an id: make it current and play it; without: resume. */
  play({ album = null, id = null }: { album?: AlbumRecord | null; id?: string | null } = {}): void {
    if (album != null) this._setAlbum(album, id);
    if (id == null) {
      this._player.play().catch(ignore);
      return;
    }
    this._player.playId(id);
    this.emit(this._newData(PlayerEvent.current));
  }

  /** Holds the album and plays its item `id` from `position` ms: where listening stopped, here or on another device. */
  playAt(album: AlbumRecord, id: string, position: number): void {
    this._setAlbum(album, id);
    this._player.playIdAt(id, position);
    this.emit(this._newData(PlayerEvent.current));
  }

  seek(ms: number): Promise<void> {
    return this._player.seek(ms);
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  prev(): void {
    this._player.previous().catch(ignore);
    this.emit(this._newData(PlayerEvent.current));
  }

  next(): void {
    this._player.next().catch(ignore);
    this.emit(this._newData(PlayerEvent.current));
  }

  override close(): Promise<void> {
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions.length = 0;
    this.sleepTimer.close().catch(ignore);
    this._resume.close().catch(ignore);
    this._player.destroy().catch(ignore);
    return super.close();
  }

  protected override emit(next: PlayerData): void {
    super.emit(next);
    if (!this.isClosed) this._remember(next);
  }

  private _initPlayer(): void {
    const engine = this._player.engine;
    this._subscriptions.push(
      engine.currentItem.subscribe((item) => {
        this.emit(this._newData(PlayerEvent.current));
        if (item) this._played(item.id);
      }),
      engine.position.subscribe(() => this.emit(this._newData(PlayerEvent.position))),
      engine.playerState.subscribe(() => this.emit(this._newData(PlayerEvent.state))),
      engine.isBuffering.subscribe(() => this.emit(this._newData(PlayerEvent.state))),
      engine.itemFinished.subscribe(() => {
        // The sleep timer set to this item's end stops here.
        if (!this.sleepTimer.itemFinished()) this.next();
      }),
      // A step the engine took itself is published as an in-app one.
      engine.queueMoved.subscribe((move) => {
        if (!move) return;
        if (this._player.follow(move)) this.emit(this._newData(PlayerEvent.current));
        // An engine that plays on by itself (the native playlist) leaves an item this way;
        // the pause comes once the engine has finished reporting the move.
        if (this.sleepTimer.value.kind === 'endOfItem')
          void Promise.resolve().then(() => this.sleepTimer.itemFinished());
      }),
      onAppHidden(() => void this._resume.flush()),
    );
  }

  /** Restores speed and resume point; the point only while nothing was chosen meanwhile. */
  private async _restore(): Promise<void> {
    const memory = await this._resume.load();
    if (this.isClosed) return;
    this._restored = true;
    if (memory.rate !== 1) this._player.setRate(memory.rate).catch(ignore);
    const point = memory.point;
    if (point !== null && this._player.restore(point)) {
      this._savedCode = point.code;
      this.emit(this._newData(PlayerEvent.list));
      this.emit(this._newData(PlayerEvent.current));
      // The time row, the seek bar and the ring show the restored position.
      this.emit(this._newData(PlayerEvent.position));
    } else if (memory.rate !== 1) {
      this.emit(this._newData(PlayerEvent.state));
    }
  }

  /** Saves the resume point: at once for a new item or a pause, otherwise throttled. */
  private _remember(data: PlayerData): void {
    const p = this._player;
    const album = p.album;
    const code = data.currentCode;
    if (!this._restored || album === null || code === null) return;
    const known = p.currentIsOpen || p.resumePending;
    let position = known ? (p.position ?? 0) : 0;
    const duration = known ? p.duration : null;
    if (duration !== null && position >= duration - HEARD_OUT_MS) position = 0;
    const now = code !== this._savedCode || (data.event === PlayerEvent.state && !data.playing);
    this._savedCode = code;
    this._resume.savePoint({ album, code, position, duration }, { now });
  }

  /** The engine opened an item: it goes to the top of the recently played list. */
  private _played(code: string): void {
    const record = this._player.audios?.find((a) => a.code === code);
    if (!record || this._resume.memory.recent[0]?.audio.code === code) return;
    this._resume.addRecent(this._player.album, record);
  }

  private _setAlbum(album: AlbumRecord, id: string | null): void {
    let replaced = this._player.setAlbum(album);
    // The held album under this code lacks the chosen item while the given one
    // has it (the favourites album after a new favourite, an album the service
    // extended): keeping the held list would make the tap do nothing.
    if (!replaced && id != null && !this._player.has(id) && album.audios?.some((a) => a.code === id)) {
      replaced = this._player.setAlbum(album, { replaceHeld: true });
    }
    if (replaced) this.emit(this._newData(PlayerEvent.list));
  }

  private _newData(event: PlayerEvent): PlayerData {
    const p = this._player;
    const audios = p.audios;
    const current = p.current;
    const duration = p.duration;
    const progress = p.progress();
    const position = p.position;
    const playing = p.playing;
    const buffering = p.buffering;
    return new PlayerData(event, audios, current, duration, position, progress, playing, buffering, p.rate);
  }
}
