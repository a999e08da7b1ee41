import { Directory, File, Paths } from 'expo-file-system';

import type { DownloadProgress } from './downloads_types';

/** The folder of downloaded audio, under the app's documents (kept until the app removes it). */
const FOLDER = 'downloads';

/** 32-bit FNV-1a over the URL's UTF-16 code units, as 8 hex digits. */
function urlHash(url: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    hash ^= url.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The file name an audio URL is kept under: the last part of its path, reduced to letters,
 * digits, `_` and `-` (so no name can reach outside the folder), and a hash of the whole URL
 * (so two URLs never share a file).
 */
export function downloadFileName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1).replace(/\.mp3$/i, '');
  const readable = last.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 60);
  return `${readable}-${urlHash(url)}.mp3`;
}

const folder = () => new Directory(Paths.document, FOLDER);
const fileFor = (url: string) => new File(folder(), downloadFileName(url));

/** The local file of a downloaded audio URL, for the engine to play; null when there is none. */
export function downloadedAudioUri(url: string): string | null {
  try {
    const file = fileFor(url);
    return file.exists ? file.uri : null;
  } catch {
    return null;
  }
}

/**
 * Downloads the audio file under the app's documents, reporting progress; answers its size.
 * It is written under a temporary name and renamed once complete, so a download cut short
 * (no network, an error answer, the app stopped) never passes for the file.
 */
export async function saveAudio(url: string, onProgress: DownloadProgress = () => {}): Promise<number> {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const target = fileFor(url);
  if (target.exists) return target.size;
  const part = new File(dir, `${downloadFileName(url)}.part`);
  try {
    await File.downloadFileAsync(url, part, {
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes > 0 ? totalBytes : null),
    });
    part.moveSync(target);
  } catch (error) {
    if (part.exists) part.delete();
    throw error;
  }
  const size = target.size;
  onProgress(size, size);
  return size;
}

/** The size of the downloaded file of this URL; null when there is none. */
export async function savedBytes(url: string): Promise<number | null> {
  const file = fileFor(url);
  return file.exists ? file.size : null;
}

/** Deletes the downloaded file of this URL, if any. */
export async function removeAudio(url: string): Promise<void> {
  const file = fileFor(url);
  if (file.exists) file.delete();
}

/** The app's documents are the app's own until it removes them: nothing to ask for. */
export async function keepStorage(): Promise<boolean> {
  return true;
}
