import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** What the cache knows of one regular file. */
export interface CachedFile {
  path: string;
  size: number;
  mtimeMs: number;
  /** The whole content when the file is small enough to be kept in memory, else null (streamed from disk). */
  bytes: Uint8Array<ArrayBuffer> | null;
  /** sha256 of the content, hex. */
  sha256: string;
  /** Strong validator derived from the content. */
  etag: string;
  /** HTTP date of the modification time. */
  lastModified: string;
}

interface Entry {
  file: CachedFile;
  /** When the file was last compared with the disk (ms, performance clock). */
  checked: number;
}

export interface FileCacheOptions {
  /** Files up to this size are kept in memory. */
  maxFileBytes?: number;
  /** Memory kept for file contents in all; beyond it files are streamed from disk. */
  maxTotalBytes?: number;
  /** How long a file is trusted before its size and modification time are looked at again. */
  revalidateMs?: number;
  now?: () => number;
}

const HASH_CHUNK = 1 << 20;

function hashFile(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(HASH_CHUNK);
    let read: number;
    while ((read = fs.readSync(fd, chunk, 0, HASH_CHUNK, null)) > 0) hash.update(chunk.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Regular files by absolute path, with their validators and (for small ones) their bytes, so
 * a request costs no open/stat/read/close. A file is looked at again on disk at most once per
 * `revalidateMs`; a changed size or modification time reloads it, a removed file drops out.
 */
export function createFileCache(options: FileCacheOptions = {}) {
  const maxFileBytes = options.maxFileBytes ?? 1024 * 1024;
  const maxTotalBytes = options.maxTotalBytes ?? 64 * 1024 * 1024;
  const revalidateMs = options.revalidateMs ?? 1000;
  const now = options.now ?? (() => performance.now());
  const entries = new Map<string, Entry>();
  let heldBytes = 0;

  const drop = (path: string) => {
    const entry = entries.get(path);
    if (!entry) return;
    heldBytes -= entry.file.bytes?.length ?? 0;
    entries.delete(path);
  };

  const load = (path: string, stat: fs.Stats): CachedFile => {
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    let sha256: string;
    if (stat.size <= maxFileBytes && heldBytes + stat.size <= maxTotalBytes) {
      bytes = fs.readFileSync(path) as Uint8Array<ArrayBuffer>;
      sha256 = createHash('sha256').update(bytes).digest('hex');
    } else {
      sha256 = hashFile(path);
    }
    // Sizes and times as read with the content: a file rewritten in between is caught next time.
    return {
      path,
      size: bytes?.length ?? stat.size,
      mtimeMs: stat.mtimeMs,
      bytes,
      sha256,
      etag: `"${sha256.slice(0, 32)}"`,
      lastModified: new Date(Math.floor(stat.mtimeMs / 1000) * 1000).toUTCString(),
    };
  };

  return {
    /** The regular file at `path`, or null when there is none (or it cannot be read). */
    get(path: string): CachedFile | null {
      const entry = entries.get(path);
      const t = now();
      if (entry && t - entry.checked < revalidateMs) return entry.file;
      let stat: fs.Stats;
      try {
        stat = fs.statSync(path);
      } catch {
        drop(path);
        return null;
      }
      if (!stat.isFile()) {
        drop(path);
        return null;
      }
      if (entry && entry.file.size === stat.size && entry.file.mtimeMs === stat.mtimeMs) {
        entry.checked = t;
        return entry.file;
      }
      drop(path);
      let file: CachedFile;
      try {
        file = load(path, stat);
      } catch {
        return null;
      }
      entries.set(path, { file, checked: t });
      heldBytes += file.bytes?.length ?? 0;
      return file;
    },

    /** Bytes of file contents held in memory. */
    heldBytes: () => heldBytes,
  };
}

export type FileCache = ReturnType<typeof createFileCache>;

/** Bytes built in memory, served like a file: content-derived validators, `mtimeMs` as its date. */
export function memoryFile(path: string, bytes: Uint8Array, mtimeMs: number): CachedFile {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return {
    path,
    size: bytes.length,
    mtimeMs,
    bytes: new Uint8Array(bytes) as Uint8Array<ArrayBuffer>,
    sha256,
    etag: `"${sha256.slice(0, 32)}"`,
    lastModified: new Date(Math.floor(mtimeMs / 1000) * 1000).toUTCString(),
  };
}
