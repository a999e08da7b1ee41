import path from 'node:path';

import { type CachedFile, createFileCache, type FileCache } from './file_cache.ts';
import { contentType, safeJoin } from './files.ts';
import { prefersWebp } from './negotiation.ts';
import { FILE_PATTERN } from './seed.ts';

export type MediaKind = 'image' | 'audio';
export const MEDIA_KINDS: readonly MediaKind[] = ['image', 'audio'];

/** Path of media under an origin: "/app/kavren/audio/…", as the app and the share page have it. */
export const MEDIA_PATH = '/app/kavren';

/** Plain names may change content: a day, as before. */
export const PLAIN_CACHE = 'public, max-age=86400';
/** A versioned name only ever names one content. */
export const VERSIONED_CACHE = 'public, max-age=31536000, immutable';

/** Hex digits of the content hash in a versioned name. */
const VERSION_LENGTH = 10;
const VERSIONED = new RegExp(`^(.+?)\\.([0-9a-f]{${VERSION_LENGTH}})((?:\\.[^.]+)?)$`);

/** "jingyesi.mp3" with content hash "3fa2…" becomes "jingyesi.3fa2….mp3". */
export function versionedName(name: string, sha256: string): string {
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)}.${sha256.slice(0, VERSION_LENGTH)}${ext}`;
}

/** A media file name as the app may ask for it: plain, or versioned. */
export function isMediaName(name: string): boolean {
  return FILE_PATTERN.test(name) && !name.startsWith('.');
}

/** The WebP copy the catalogue build makes of a JPEG picture, next to it: "cat_guoxue.jpg.webp". */
export function webpCopyName(name: string): string {
  return `${name}.webp`;
}

export interface MediaHit {
  file: CachedFile;
  cacheControl: string;
  /** Set when the answer depends on a request header (Accept: the picture has a WebP copy). */
  vary?: string;
}

/**
 * The media folder's images and audio, cached in memory (see file_cache), under their plain
 * names and under versioned names that carry a prefix of the content hash. A versioned name
 * whose hash is not the current content's (an answer cached before the file changed) still
 * gets the current file, with the plain name's short caching. A picture with a WebP copy is
 * answered under its plain name with the copy when the request's Accept asks for WebP (see
 * prefersWebp), with the same caching, and both answers say they vary on Accept.
 */
export function createMediaFiles(mediaDir: string, cache: FileCache = createFileCache()) {
  const fileOf = (kind: MediaKind, name: string): CachedFile | null => {
    if (!isMediaName(name)) return null;
    const full = safeJoin(path.join(mediaDir, kind), [name]);
    return full === null ? null : cache.get(full);
  };

  /** The file a plain or versioned name stands for, its plain name and its caching. */
  const find = (kind: MediaKind, name: string): (MediaHit & { plain: string }) | null => {
    const file = fileOf(kind, name);
    if (file) return { file, plain: name, cacheControl: PLAIN_CACHE };
    const m = VERSIONED.exec(name);
    if (!m) return null;
    const plain = `${m[1]}${m[3]}`;
    const current = fileOf(kind, plain);
    if (!current) return null;
    return {
      file: current,
      plain,
      cacheControl: current.sha256.startsWith(m[2] ?? '') ? VERSIONED_CACHE : PLAIN_CACHE,
    };
  };

  return {
    /** The file to answer a request for `name` with; `accept` is the request's Accept header. */
    lookup(kind: MediaKind, name: string, accept?: string): MediaHit | null {
      const hit = find(kind, name);
      if (!hit) return null;
      const { plain, ...answer } = hit;
      // A versioned name stays one content (its hash names the JPEG's bytes, not the copy's).
      if (kind !== 'image' || plain !== name) return answer;
      const type = contentType(plain);
      const copy = type === 'image/webp' ? null : fileOf(kind, webpCopyName(plain));
      if (!copy) return answer;
      return { ...answer, file: prefersWebp(accept, type) ? copy : answer.file, vary: 'Accept' };
    },

    /** The versioned name of a media file, or the plain name when there is no such file. */
    versioned(kind: MediaKind, name: string): string {
      const file = fileOf(kind, name);
      return file ? versionedName(name, file.sha256) : name;
    },
  };
}

export type MediaFiles = ReturnType<typeof createMediaFiles>;

/**
 * Builds audio and image URLs. With media served from elsewhere (`versioned`), names carry the
 * content hash, so a CDN or a bucket may keep them for a year; otherwise they are the plain names.
 */
export function createMediaUrls(base: string, media: MediaFiles, versioned: boolean) {
  return {
    audio: (name: string) =>
      `${base}${MEDIA_PATH}/audio/${encodeURIComponent(versioned ? media.versioned('audio', name) : name)}`,
    /** Images keep their plain names: the app builds image URLs itself from names in the catalogue. */
    image: (name: string) => `${base}${MEDIA_PATH}/image/${encodeURIComponent(name)}`,
  };
}

export type MediaUrls = ReturnType<typeof createMediaUrls>;
