import { UmengSdk } from '../analytics/umeng_sdk';
import { onAppHidden } from '../platform/app_lifecycle';
import { createAudioEngine } from '../platform/audio_engine';
import {
  type AudioEngine,
  EngineValue,
  type Observable,
  OpenFailedError,
  PLAYBACK_RATES,
} from '../platform/audio_engine_types';
import { addressAnswers } from './kavren_data_reach';
import type { AlbumRecord } from './kavren_records';
import { followPlays } from './play_reports';
import { PlayerData, PlayerEvent } from './player_data';
import { type OpenFailure, Player } from './player_queue';
import { type PlayerMemory, ResumeStore } from './resume_store';
import { Shadowing } from './shadowing';
import { SleepTimer } from './sleep_timer';
import { StateHolder } from './state_holder';

export { PlayerData, PlayerEvent } from './player_data';
export { Player } from './player_queue';

/** For runs nobody waits for: a failed open or pause ends the run and shows nothing. */
const ignore = () => {};

/** The notice for an item that could not be opened while the device is offline: it was never kept. */
export const NOT_CACHED_OFFLINE = '无网络，此首尚未缓存';
/** The notice for any other failed open. */
export const PLAY_FAILED = '播放失败，请稍后重试';

/** An item that could not be played, with the text the user is told. */
export interface PlaybackFailure {
  readonly code: string | null;
  readonly message: string;
}

/** Analytics of each item started. */
function reportPlay(code: string | undefined): void {
  UmengSdk.onEvent('play', { audio: code });
}

/** A position this close to the end is saved as the start: the item was heard out. */
const HEARD_OUT_MS = 1000;

/** The longest the engine's state and position wait to be published while an item opens (see `_publish`). */
const OPENING_HOLD_MS = 300;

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
  /** 跟读 and 单句循环 over the engine's position reports. */
  readonly shadowing: Shadowing;
  /** Until the stored point was read, nothing current is saved over it. */
  private _restored = false;
  private _savedCode: string | null = null;
  private readonly _restoring: Promise<void>;
  /** Changes of the user, one after the other. */
  private _userChanges: Promise<void> = Promise.resolve();
  private readonly _failures = new EngineValue<PlaybackFailure | null>(null, 'never', false);
  private readonly _starting = new EngineValue<boolean>(false, 'always');
  /** The item the engine opened while a start was under way: it goes to the recent list once the sound is on. */
  private _openedMeanwhile: string | null = null;
  /** The engine's reports held back while the chosen item opens, and the time-out that publishes them. */
  private _heldEvents: Set<PlayerEvent> | null = null;
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    createEngine: () => AudioEngine = () => createAudioEngine({ reachable: (url) => addressAnswers(url) }),
    resume: ResumeStore = new ResumeStore(),
  ) {
    super(new PlayerData(PlayerEvent.unset));
    this._player = new Player(createEngine(), {
      onStart: reportPlay,
      onFailed: (failure) => this._failed(failure),
    });
    this._resume = resume;
    this.sleepTimer = new SleepTimer({ pause: () => this.pause(), setVolume: (v) => this._player.setVolume(v) });
    this.shadowing = new Shadowing(this._player.engine, { rate: () => this._player.rate, next: () => this.next() });
    void this.shadowing.restore();
    this._initPlayer();
    this._restoring = this._restore();
  }

  /**
   * Whether the position snapshots carry is the current item's: it is open
   * (or restored), not an item just chosen while the one before still plays.
   */
  get positionIsCurrent(): boolean {
    return this._player.currentIsOpen || this._player.resumePending;
  }

  /** One notice per item of the player that failed to open (never replayed). */
  get failures(): Observable<PlaybackFailure | null> {
    return this._failures;
  }

  /**
   * Whether an item chosen to play is on its way to its sound: true from the choice (a tap,
   * previous, next) until it plays, its open fails, the user pauses or the player lets it go.
   * Views that are costly to draw wait for it, so that the sound comes first.
   */
  get starting(): Observable<boolean> {
    return this._starting;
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
    if (this._player.has(id)) this._start();
    this._player.playId(id);
    this.emit(this._newData(PlayerEvent.current));
  }

  /** Holds the album and plays its item `id` from `position` ms: where listening stopped, here or on another device. */
  playAt(album: AlbumRecord, id: string, position: number): void {
    this._setAlbum(album, id);
    if (this._player.has(id)) this._start();
    this._player.playIdAt(id, position);
    this.emit(this._newData(PlayerEvent.current));
  }

  /** Seeks in the item shown; one chosen but not open yet (or restored) starts there. */
  seek(ms: number): Promise<void> {
    const p = this._player;
    const held = p.current !== null && (!p.currentIsOpen || p.resumePending);
    // During a pause of 跟读 playing goes on from where the listener chose.
    const done = !held && this.shadowing.value.pause !== null ? this.shadowing.seek(ms) : p.seek(ms);
    // The engine reports no position for an item it does not hold: the snapshot shows where it will start.
    if (held) this.emit(this._newData(PlayerEvent.position));
    return done;
  }

  /** Moves the position by `deltaMs` (back when negative), kept within the item. */
  skip(deltaMs: number): Promise<void> {
    const position = this._player.position ?? 0;
    const duration = this._player.duration;
    const target = Math.max(0, position + deltaMs);
    return this.seek(duration !== null && duration > 0 ? Math.min(target, Math.max(0, duration - 1000)) : target);
  }

  pause(): Promise<void> {
    // A pause of 跟读 under way ends without playing on.
    this.shadowing.userPaused();
    this._started();
    return this._player.pause();
  }

  prev(): void {
    if (this._player.length > 0) this._start();
    this._player.previous().catch(ignore);
    this.emit(this._newData(PlayerEvent.current));
  }

  next(): void {
    if (this._player.length > 0) this._start();
    this._player.next().catch(ignore);
    this.emit(this._newData(PlayerEvent.current));
  }

  override close(): Promise<void> {
    for (const cancel of this._subscriptions) cancel();
    this._subscriptions.length = 0;
    this._failures.clear();
    this._starting.clear();
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._heldEvents = null;
    this.sleepTimer.close().catch(ignore);
    this.shadowing.close().catch(ignore);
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
        // The item shown since the tap, now open or with its duration known: only the views
        // of the position (time row, seek bar, ring) draw anything new of it.
        const shown = item !== null && this.value.event !== PlayerEvent.unset && item.id === this.value.currentCode;
        if (shown) this._publish(PlayerEvent.position);
        else this.emit(this._newData(PlayerEvent.current));
        if (!item) return;
        // The recent list redraws the screens that show it: after the sound.
        if (this._starting.value) this._openedMeanwhile = item.id;
        else this._played(item.id);
      }),
      engine.position.subscribe(() => this._publish(PlayerEvent.position)),
      engine.playerState.subscribe((state) => {
        this._publish(PlayerEvent.state);
        // The item held stopped or stays paused (its autoplay refused, its load failed): no sound is coming.
        if (state !== 'play' && this._player.currentIsOpen) this._started();
      }),
      engine.isBuffering.subscribe(() => {
        this._publish(PlayerEvent.state);
        this._checkSound();
      }),
      // The sleep timer counts playing time only.
      engine.isPlaying.subscribe((playing) => {
        this.sleepTimer.setPlaying(playing);
        this._checkSound();
      }),
      engine.itemFinished.subscribe(() => {
        // The sleep timer set to this item's end stops here; 跟读 and a line on repeat may hold the item.
        if (!this.sleepTimer.itemFinished() && !this.shadowing.itemFinished()) this.next();
      }),
      // A step the engine took itself is published as an in-app one.
      engine.queueMoved.subscribe((move) => {
        if (!move) return;
        if (this._player.follow(move)) this.emit(this._newData(PlayerEvent.current));
        // An engine that plays on by itself (the native playlist) leaves an item this way at
        // its end; the pause comes once the engine has finished reporting the move. A step of
        // the system controls is no end: the timer waits for the end of the item stepped to.
        if (move.reason === 'end' && this.sleepTimer.value.kind === 'endOfItem')
          void Promise.resolve().then(() => this.sleepTimer.itemFinished());
      }),
      onAppHidden(() => void this._resume.flush()),
      followPlays(engine),
    );
  }

  /** A start begins: an item opened during the one before is the recent list's now. */
  private _start(): void {
    this._flushPlayed();
    this._starting.set(true);
  }

  /** The start under way is over, with or without its sound. */
  private _started(): void {
    if (!this._starting.value) return;
    this._starting.set(false);
    this._publishHeld();
    this._flushPlayed();
  }

  /**
   * Publishes one of the engine's reports. From the open of the item chosen until its sound,
   * the reports of state and position (the open, play, the duration, the data arriving) are
   * held and published together once the sound is on, or OPENING_HOLD_MS after the first of
   * them at the latest: each would redraw the views while the browser starts the sound.
   */
  private _publish(event: PlayerEvent): void {
    if (!(this._starting.value && this._player.currentIsOpen)) {
      this.emit(this._newData(event));
      return;
    }
    if (this._heldEvents === null) {
      this._heldEvents = new Set();
      this._holdTimer = setTimeout(() => this._publishHeld(), OPENING_HOLD_MS);
    }
    this._heldEvents.add(event);
  }

  private _publishHeld(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
    const held = this._heldEvents;
    this._heldEvents = null;
    if (held === null || this.isClosed) return;
    for (const event of [PlayerEvent.state, PlayerEvent.position]) if (held.has(event)) this.emit(this._newData(event));
  }

  /** The item chosen is open, playing and not waiting for data: its sound is on. */
  private _checkSound(): void {
    const engine = this._player.engine;
    if (this._starting.value && this._player.currentIsOpen && engine.isPlaying.value && !engine.isBuffering.value)
      this._started();
  }

  /** The item opened meanwhile goes to the recent list, on the next turn: the sound's own events come first. */
  private _flushPlayed(): void {
    const code = this._openedMeanwhile;
    this._openedMeanwhile = null;
    if (code !== null)
      setTimeout(() => {
        if (!this.isClosed) this._played(code);
      }, 0);
  }

  /** Restores speed and resume point; the point only while nothing was chosen meanwhile. */
  private async _restore(): Promise<void> {
    const memory = await this._resume.load();
    if (this.isClosed) return;
    this._restored = true;
    this._apply(memory);
  }

  /** Takes the speed and the resume point of a memory just read. */
  private _apply(memory: PlayerMemory): void {
    const rateChanged = memory.rate !== this._player.rate;
    if (rateChanged) this._player.setRate(memory.rate).catch(ignore);
    const point = memory.point;
    if (point !== null && this._player.restore(point)) {
      this._savedCode = point.code;
      this.emit(this._newData(PlayerEvent.list));
      this.emit(this._newData(PlayerEvent.current));
      // The time row, the seek bar and the ring show the restored position.
      this.emit(this._newData(PlayerEvent.position));
    } else if (rateChanged) {
      this.emit(this._newData(PlayerEvent.state));
    }
  }

  /**
   * The user now logged in (their key), or null once logged out. Each user's
   * listening (resume point, recently played, speed) is kept apart, and the
   * logged-out listening apart again. Another user, or a logout, stops
   * playback and takes the item held and the recent list out of view before
   * the new owner's are restored; logging in while listening logged out lets
   * the item play on, as the user's from then on.
   */
  setUser(owner: string | null): Promise<void> {
    const run = this._userChanges.then(() => this._switchUser(owner));
    this._userChanges = run.catch(ignore);
    return run;
  }

  private async _switchUser(owner: string | null): Promise<void> {
    await this._restoring;
    if (this.isClosed || owner === this._resume.owner) return;
    const carry = this._resume.owner === null && this._player.album !== null;
    if (!carry) {
      // Nothing of the one before is saved as the new owner's.
      this._restored = false;
      this._savedCode = null;
      this._started();
      await this._player.clear();
      if (this.isClosed) return;
      this.emit(this._newData(PlayerEvent.list));
      this.emit(this._newData(PlayerEvent.current));
      this.emit(this._newData(PlayerEvent.position));
    }
    const memory = await this._resume.switchOwner(owner);
    if (this.isClosed) return;
    this._restored = true;
    if (carry) {
      // The item playing is the user's now: their resume point, at the top of their list.
      this._savedCode = null;
      const current = this._player.current;
      if (current) this._resume.addRecent(this._player.album, current);
      this._remember(this._newData(PlayerEvent.current));
      return;
    }
    this._apply(memory);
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

  /** The item shown could not be opened: the snapshot says it is not playing, and the failure is told. */
  private _failed({ code, error }: OpenFailure): void {
    if (this.isClosed) return;
    const offline = error instanceof OpenFailedError && error.offline;
    this._started();
    this.emit(this._newData(PlayerEvent.state));
    this._failures.set({ code, message: offline ? NOT_CACHED_OFFLINE : PLAY_FAILED });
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
