import { keepStorage, removeAudio, saveAudio, savedBytes } from '../platform/downloads';
import type { AlbumRecord, AudioRecord } from './kavren_records';
import { Preferences } from './preferences';
import { StateHolder, useHolder } from './state_holder';

/** One downloaded item: what plays it offline and what 我的 lists of it. */
export interface DownloadedItem {
  readonly code: string;
  readonly url: string;
  readonly bytes: number;
  readonly name: string;
  readonly albumCode: string;
  readonly albumName: string;
}

/** The album downloading: its items to fetch, those done, and the share of the whole done (0 to 1). */
export interface DownloadJob {
  readonly albumCode: string;
  readonly total: number;
  readonly done: number;
  readonly progress: number;
}

/** What a download of an album came to: items newly downloaded and items that failed. */
export interface DownloadOutcome {
  readonly saved: number;
  readonly failed: number;
}

/** What the platform does with the files (platform/downloads); tests of this store keep the real one. */
export interface DownloadFiles {
  saveAudio: typeof saveAudio;
  savedBytes: typeof savedBytes;
  removeAudio: typeof removeAudio;
  keepStorage: typeof keepStorage;
}

const platformFiles: DownloadFiles = { saveAudio, savedBytes, removeAudio, keepStorage };

export class DownloadsState {
  constructor(
    /** By audio code, in the order they were downloaded. */
    readonly items: ReadonlyMap<string, DownloadedItem> = new Map(),
    readonly job: DownloadJob | null = null,
    /** Albums asked for while another downloads, in order. */
    readonly waiting: readonly string[] = [],
  ) {}

  /** The space the downloads take, in bytes. */
  get bytes(): number {
    let total = 0;
    for (const item of this.items.values()) total += item.bytes;
    return total;
  }

  /** Whether this very file of the item is downloaded (a changed recording is not). */
  has(audio: Pick<AudioRecord, 'code' | 'url'> | null | undefined): boolean {
    if (audio?.code == null || audio.url == null) return false;
    return this.items.get(audio.code)?.url === audio.url;
  }

  /** Whether every item of the album is downloaded. */
  hasAll(album: AlbumRecord): boolean {
    const audios = playable(album);
    return audios.length > 0 && audios.every((audio) => this.has(audio));
  }

  /** Whether the album is downloading or waiting to. */
  busy(albumCode: string): boolean {
    return this.job?.albumCode === albumCode || this.waiting.includes(albumCode);
  }
}

function playable(album: AlbumRecord): (AudioRecord & { code: string; url: string })[] {
  return (album.audios ?? []).filter(
    (audio): audio is AudioRecord & { code: string; url: string } =>
      typeof audio?.code === 'string' && audio.code !== '' && typeof audio.url === 'string' && audio.url !== '',
  );
}

function isItem(value: unknown): value is DownloadedItem {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.code === 'string' &&
    typeof v.url === 'string' &&
    typeof v.bytes === 'number' &&
    typeof v.name === 'string' &&
    typeof v.albumCode === 'string' &&
    typeof v.albumName === 'string'
  );
}

/** "1.5 MB": the space downloads take, for 我的. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
  const mb = bytes / (1024 * 1024);
  if (mb < 1024) return `${mb.toFixed(mb < 10 ? 1 : 0)} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

/**
 * The albums' items downloaded to listen offline: which they are (kept in the device's store,
 * so they survive restarts), the album downloading with its progress, and removal. One album
 * downloads at a time, its items one after another; each item done is stored at once, so a
 * download cut short keeps what it finished. At start, items whose file is gone (the browser
 * cleared the site's data, the app's files were removed) are forgotten.
 */
export class DownloadStore extends StateHolder<DownloadsState> {
  static readonly KEY = 'audio_downloads';

  /** Resolves once the stored downloads were read and checked against the files. */
  readonly restored: Promise<void>;
  private _queue: Promise<unknown>;

  constructor(private readonly _files: DownloadFiles = platformFiles) {
    super(new DownloadsState());
    this.restored = this._restore();
    this._queue = this.restored;
  }

  /**
   * Downloads every item of the album not downloaded yet, with progress in `job`. Items that
   * fail are left out (and told in the outcome); the others are kept.
   */
  downloadAlbum(album: AlbumRecord): Promise<DownloadOutcome> {
    const code = album.code ?? '';
    if (this.value.busy(code)) return Promise.resolve({ saved: 0, failed: 0 });
    this._publish({ waiting: [...this.value.waiting, code] });
    return this._serial(() => this._download(code, album));
  }

  /** Removes the downloaded files of the album (of every album without one), freeing their space. */
  remove(albumCode?: string): Promise<void> {
    return this._serial(async () => {
      const items = new Map(this.value.items);
      for (const item of this.value.items.values()) {
        if (albumCode !== undefined && item.albumCode !== albumCode) continue;
        try {
          await this._files.removeAudio(item.url);
          items.delete(item.code);
        } catch {
          // Still there: it stays listed, so it can be removed again.
        }
      }
      this._publish({ items });
      await this._save();
    });
  }

  private async _download(code: string, album: AlbumRecord): Promise<DownloadOutcome> {
    const todo = playable(album).filter((audio) => !this.value.has(audio));
    const waiting = this.value.waiting.filter((entry) => entry !== code);
    if (todo.length === 0) {
      this._publish({ waiting });
      return { saved: 0, failed: 0 };
    }
    // Asked once downloads begin: a browser may clear what is not persisted when space runs short.
    void this._files.keepStorage().catch(() => false);
    let done = 0;
    let failed = 0;
    this._publish({ waiting, job: { albumCode: code, total: todo.length, done, progress: 0 } });
    for (const audio of todo) {
      let shown = -1;
      const report = (received: number, total: number | null) => {
        const part = total ? Math.min(1, received / total) : 0;
        const progress = (done + failed + part) / todo.length;
        // Redrawn by whole percents only.
        if (Math.floor(progress * 100) === shown) return;
        shown = Math.floor(progress * 100);
        this._publish({ job: { albumCode: code, total: todo.length, done, progress } });
      };
      try {
        const bytes = await this._files.saveAudio(audio.url, report);
        const items = new Map(this.value.items);
        items.delete(audio.code);
        items.set(audio.code, {
          code: audio.code,
          url: audio.url,
          bytes,
          name: audio.name ?? '',
          albumCode: code,
          albumName: album.name ?? '',
        });
        done += 1;
        this._publish({
          items,
          job: { albumCode: code, total: todo.length, done, progress: (done + failed) / todo.length },
        });
        await this._save();
      } catch {
        failed += 1;
      }
    }
    this._publish({ job: null });
    return { saved: done, failed };
  }

  private async _restore(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse((await Preferences.getString(DownloadStore.KEY)) ?? '[]');
    } catch {
      stored = [];
    }
    const items = new Map<string, DownloadedItem>();
    let changed = false;
    for (const entry of Array.isArray(stored) ? stored : []) {
      if (!isItem(entry)) {
        changed = true;
        continue;
      }
      const bytes = await this._files.savedBytes(entry.url).catch(() => null);
      if (bytes === null) {
        changed = true;
        continue;
      }
      items.set(entry.code, bytes === entry.bytes ? entry : { ...entry, bytes });
    }
    this._publish({ items });
    if (changed) await this._save();
  }

  private async _save(): Promise<void> {
    try {
      await Preferences.setString(DownloadStore.KEY, JSON.stringify([...this.value.items.values()]));
    } catch {
      // Kept for this run; the next start checks the files again.
    }
  }

  private _publish(change: Partial<Pick<DownloadsState, 'items' | 'job' | 'waiting'>>): void {
    const now = this.value;
    this.emit(
      new DownloadsState(
        change.items ?? now.items,
        change.job !== undefined ? change.job : now.job,
        change.waiting ?? now.waiting,
      ),
    );
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step, step);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

let shared: DownloadStore | null = null;

/** The app's one download store, made on first use. */
export function downloadStore(): DownloadStore {
  return (shared ??= new DownloadStore());
}

/** Replaces the app's store (tests: a fresh one read from the device's store). */
export function replaceDownloadStore(store: DownloadStore | null): void {
  shared = store;
}

/** The downloads, redrawn on each change (a download under way: at each step of its progress). */
export function useDownloads(): DownloadsState {
  return useHolder(downloadStore());
}

/** The downloads, redrawn only when the set of items downloaded changes, not at each step of a download. */
export function useDownloadedItems(): DownloadsState {
  return useHolder(downloadStore(), (previous, next) => previous.items !== next.items);
}
