/// <reference lib="webworker" />
// The web app's service worker: the app shell from a precache made at build time, the images
// and poem font chunks already seen, and the audio already played (audio_cache.ts).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';

import { AUDIO_CACHE_NAME, createAudioCache, isAudioUrl } from './audio_cache';
import { KEPT_CACHES, SKIP_WAITING, SERVICE_PATHS } from './messages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// A new version waits while the app runs on the old one; the app asks it to take over at its
// next start, and only when no other window of the app is open (that one is in mid-session).
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type !== SKIP_WAITING) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});

// The first install takes the open page at once, so what it plays is kept from the first visit.
clientsClaim();

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every page of the app is its shell; the service's own pages (share page, API, media) are not.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [SERVICE_PATHS] }));

const seen = (cacheName: string, maxEntries: number) =>
  new StaleWhileRevalidate({
    cacheName,
    plugins: [
      // Opaque answers (other origins without CORS) take far more of the quota than their size.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries, purgeOnQuotaError: true }),
    ],
  });
registerRoute(({ url }) => /\/app\/kavren\/image\/[^/]+$/.test(url.pathname), seen(KEPT_CACHES.images, 200));
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/fonts/'),
  seen(KEPT_CACHES.fonts, 120),
);

const audio = createAudioCache({
  openCache: () => caches.open(AUDIO_CACHE_NAME),
  fetch: (input, init) => fetch(input, init),
  origin: self.location.origin,
});
registerRoute(
  ({ url }) => isAudioUrl(url),
  ({ request, event }) => audio.respond(request, (work) => (event as ExtendableEvent).waitUntil(work)),
);
