import { type AudioEngine, type MediaItem, type OpenOptions, type QueueMove } from '../platform/audio_engine_types';
import { newUuid } from '../platform/uuid';
import { Global } from './global';
import type { AlbumRecord, AudioRecord } from './kavren_records';
import type { ResumePoint } from './resume_store';
import { imageUrl } from './settings';

/** Wait between choosing an item and opening it, so quick successive choices open only the last one. */
const OPEN_DELAY_MS = 500;

const COVER_IMAGE = 'kongzi.jpg';

/** For runs nobody waits for: a failed open or pause ends the run and shows nothing. */
const ignore = () => {};

/** An open that failed for the item shown. */
export interface OpenFailure {
  readonly code: string | null;
  readonly error: unknown;
}

export interface PlayerListeners {
  /** An item is being opened, or the engine moved to it by itself. */
  onStart?: (code: string | undefined) => void;
  /** The open of the item shown failed: the engine holds nothing now. */
  onFailed?: (failure: OpenFailure) => void;
}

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
  /** A restored item not opened yet: where to start it, and its last known duration. */
  private _resume: { index: number; position: number; duration: number | null } | null = null;
  /** Where a chosen item not open yet starts: sought before its open. */
  private _startAt: { index: number; position: number } | null = null;
  private _rate = 1;
  private _destroyed = false;
  private readonly _openOptions: OpenOptions = {
    onNext: () => void this.next(),
    onPrevious: () => void this.previous(),
  };

  private readonly _onStart: (code: string | undefined) => void;
  private readonly _onFailed: (failure: OpenFailure) => void;
  /** Counts the requests to open: only the last one made acts once its wait is over. */
  private _request = 0;
  /** Ends the open delay under way (its timer cleared), if any. */
  private _endWait: (() => void) | null = null;

  constructor(engine: AudioEngine, listeners: PlayerListeners = {}) {
    this._engine = engine;
    this._onStart = listeners.onStart ?? ignore;
    this._onFailed = listeners.onFailed ?? ignore;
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
    // The system controls show the item's own picture, else the album's, else the app's cover.
    const albumArtwork = imageUrl(album.image || COVER_IMAGE);
    const codeIndex = new Map<string, number>();
    const playlist = audios.map((record, i) => {
      if (record.code != null) codeIndex.set(record.code, i);
      return {
        id: record.code ?? newUuid(),
        url: record.url ?? '',
        title: record.name ?? '',
        artist: record.authorName ?? Global.appName,
        album: album.name ?? '',
        artworkUrl: record.image ? imageUrl(record.image) : albumArtwork,
      };
    });
    this._playlist = playlist;
    this._audios = audios;
    this._codeIndex = codeIndex;
    this._albumCode = code;
    this._album = album;
    this._resume = null;
    this._startAt = null;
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
      // An item the engine does not hold (restored, or its open failed) is opened first.
      if (this.current !== null && !this.currentIsOpen) return this.play({ index: this._index });
      if (!this._engine.isPlaying.value) await this._engine.play();
      return;
    }
    if (index !== this._index) this._startAt = null;
    this._index = index;
    const request = ++this._request;
    this._loadAhead(index);
    await this._openDelay();
    // A later request during the wait replaced this one (or the album); it acts instead.
    if (this._destroyed || request !== this._request || !(this._index >= 0 && this._index < this.length)) return;
    if (this.currentIsOpen && !this._engine.isPlaying.value) {
      await this._engine.play();
      return;
    }
    if (this._engine.isPlaying.value) await this._engine.pause();
    if (this._destroyed || !(this._index >= 0 && this._index < this.length)) return;
    this._sendPlayEvent(this._audios![this._index]!.code);
    const resume = this._resume;
    const sought = this._startAt;
    this._resume = null;
    this._startAt = null;
    let startAt = 0;
    if (sought !== null && sought.index === this._index) startAt = sought.position;
    else if (resume !== null && resume.index === this._index) startAt = resume.position;
    const playlist = this._playlist!;
    const options: OpenOptions = { ...this._openOptions, queue: playlist, index: this._index };
    // The engine holds this item from here on; a later open replaces it.
    const item = playlist[this._index]!;
    try {
      await this._engine.open(item, startAt > 0 ? { ...options, startAt } : options);
    } catch (error) {
      // Told only while the failed item is still the one shown.
      if (!this._destroyed && this._engine.heldItem === null && this._playlist?.[this._index] === item) {
        try {
          this._onFailed({ code: this._audios![this._index]!.code ?? null, error });
        } catch {
          // A listener never stops playback.
        }
      }
      throw error;
    }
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
    // The engine's own move is newer than a choice still waiting: that one opens nothing.
    this._request++;
    if (changed) this._startAt = null;
    this._index = move.index;
    if (changed) this._sendPlayEvent(this._audios![move.index]!.code);
    return changed;
  }

  /**
   * Lets go of the album and its item: the engine stops and shows nothing, no
   * request still waiting opens anything. Restoring or choosing starts again.
   */
  async clear(): Promise<void> {
    this._request++;
    this._playlist = null;
    this._audios = null;
    this._codeIndex = new Map();
    this._albumCode = null;
    this._album = null;
    this._index = -1;
    this._resume = null;
    this._startAt = null;
    await this._engine.stop();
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
    const position = Math.max(0, Math.trunc(ms));
    // A restored item that is not open yet starts there once played.
    if (this._restoredCurrent()) {
      this._resume = { ...this._resume!, position };
      return Promise.resolve();
    }
    // An item chosen but not open yet (the engine still holds the one before): it starts there.
    if (this.current !== null && !this.currentIsOpen) {
      this._startAt = { index: this._index, position };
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

  /** The wait of OPEN_DELAY_MS before an open; a newer wait or destroy() ends the one before at once. */
  private _openDelay(): Promise<void> {
    this._endWait?.();
    return new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        if (this._endWait === end) this._endWait = null;
        resolve();
      };
      const timer = setTimeout(end, OPEN_DELAY_MS);
      this._endWait = end;
    });
  }

  async destroy(): Promise<void> {
    this._destroyed = true;
    // The open delay under way ends now: nothing waits on a queue that is gone.
    this._endWait?.();
    await this._engine.pause();
    await this._engine.dispose();
  }

  get length(): number {
    return this._playlist?.length ?? 0;
  }

  /** The duration the engine reported for the current item; null while the engine holds another one. */
  get duration(): number | null {
    if (this._restoredCurrent()) return this._resume!.duration;
    if (this.current === null || !this.currentIsOpen) return null;
    const reported = this._engine.currentItem.value;
    const held = this._engine.heldItem!;
    return reported !== null && reported.id === held.id && reported.url === held.url ? reported.duration : null;
  }

  /** The engine's position while it holds the current item; where that item will start otherwise. */
  get position(): number | null {
    if (this._restoredCurrent()) return this._resume!.position;
    if (this.current !== null && !this.currentIsOpen) {
      return this._startAt !== null && this._startAt.index === this._index ? this._startAt.position : 0;
    }
    return this._engine.position.value;
  }

  get rate(): number {
    return this._rate;
  }

  /** The album held, as given. */
  get album(): AlbumRecord | null {
    return this._album;
  }

  /** Whether the engine holds the current item (opening or open, not a later choice still waiting). */
  get currentIsOpen(): boolean {
    const held = this._engine.heldItem;
    return held !== null && this._playlist !== null && this._index >= 0 && this._playlist[this._index] === held;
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
    if (audios && this._index >= 0 && this._index < audios.length) return audios[this._index] ?? null;
    return null;
  }

  get audios(): AudioRecord[] | null {
    return this._audios;
  }

  /**
   * The wait delays only the start: an item chosen to play from its beginning
   * starts loading now (the one playing stops), so that it sounds as soon as
   * the wait is over. One that starts further on, or that the engine holds
   * already, is left to its open.
   */
  private _loadAhead(index: number): void {
    const item = this._playlist?.[index];
    if (item === undefined) return;
    const resumes = this._resume !== null && this._resume.index === index && this._resume.position > 0;
    if (resumes || this._engine.heldItem === item || this._engine.preload === undefined) return;
    this._engine.preload(item);
  }

  private _sendPlayEvent(code: string | undefined): void {
    try {
      this._onStart(code);
    } catch {
      // A listener never stops playback.
    }
  }
}
