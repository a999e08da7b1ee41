import { randomUUID } from 'expo-crypto';

import { UmengSdk } from '../analytics/umeng_sdk';
import { createAudioEngine } from '../platform/audio_engine';
import type { AudioEngine, MediaItem, OpenOptions, QueueMove } from '../platform/audio_engine_types';
import { Global } from './global';
import type { AlbumRecord, AudioRecord } from './kavren_data';
import { imageUrl } from './settings';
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
  private _index = -1;
  private _openedIndex = -1;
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
        id: record.code ?? randomUUID(),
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
    this._openedIndex = -1;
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
    const playlist = this._playlist!;
    await this._engine.open(playlist[this._index], { ...this._openOptions, queue: playlist, index: this._index });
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

  pause(): Promise<void> {
    return this._engine.pause();
  }

  seek(ms: number): Promise<void> {
    return this._engine.seek(ms);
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
    const p = this._engine.position.value;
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
    return this._engine.currentItem.value?.duration ?? null;
  }

  get position(): number | null {
    return this._engine.position.value;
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

/** The app-wide player state; the only way screens steer playback. */
export class PlayerBloc extends StateHolder<PlayerData> {
  private readonly _player: Player;
  private readonly _subscriptions: (() => void)[] = [];

  constructor(createEngine: () => AudioEngine = createAudioEngine) {
    super(new PlayerData(PlayerEvent.unset));
    this._player = new Player(createEngine());
    this._initPlayer();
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
    this._player.destroy().catch(ignore);
    return super.close();
  }

  private _initPlayer(): void {
    const engine = this._player.engine;
    this._subscriptions.push(
      engine.currentItem.subscribe(() => this.emit(this._newData(PlayerEvent.current))),
      engine.position.subscribe(() => this.emit(this._newData(PlayerEvent.position))),
      engine.playerState.subscribe(() => this.emit(this._newData(PlayerEvent.state))),
      engine.isBuffering.subscribe(() => this.emit(this._newData(PlayerEvent.state))),
      engine.itemFinished.subscribe(() => this.next()),
      // A step the engine took itself is published as an in-app one.
      engine.queueMoved.subscribe((move) => {
        if (move && this._player.follow(move)) this.emit(this._newData(PlayerEvent.current));
      }),
    );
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
    return new PlayerData(event, audios, current, duration, position, progress, playing, buffering);
  }
}
