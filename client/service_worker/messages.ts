/** What the app sends a waiting service worker to make it take over. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Paths that belong to the content service, never to the web app. */
export const SERVICE_PATHS = /^\/(kavren|app|dev)(\/|$)/;

/** The worker's caches of what was seen or played (not its precache); clearing the cache empties them. */
export const KEPT_CACHES = { audio: 'kavren-audio', images: 'kavren-images', fonts: 'kavren-fonts' } as const;
