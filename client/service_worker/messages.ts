/** What the app sends a waiting service worker to make it take over. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Paths that belong to the content service, never to the web app. */
export const SERVICE_PATHS = /^\/(kavren|app|dev)(\/|$)/;

/** The worker's caches of what was seen or played (not its precache); clearing the cache empties them. */
export const KEPT_CACHES = { audio: 'kavren-audio', images: 'kavren-images', fonts: 'kavren-fonts' } as const;

/**
 * The albums' items the listener downloaded: a cache of their own, never evicted by what is
 * heard and left alone by clearing the cache; only removing the downloads empties it.
 */
export const DOWNLOADS_CACHE = 'kavren-downloads';

/** What the app sends the worker to download one audio file, with a port for the answers. */
export const DOWNLOAD_AUDIO = 'DOWNLOAD_AUDIO';

/** Header of a downloaded file's stored answer: its size in bytes. */
export const DOWNLOADED_BYTES = 'x-kavren-bytes';

/** The worker's answers on a download's port. */
export type DownloadReply =
  | { type: 'progress'; received: number; total: number | null }
  | { type: 'done'; bytes: number }
  | { type: 'failed'; message: string };
