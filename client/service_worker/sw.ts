/// <reference lib="webworker" />
// The web app's service worker: the app shell from a precache made at build time, the images
// and poem font chunks already seen, and the audio already played (audio_cache.ts).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';

import { AUDIO_CACHE_NAME, createAudioCache, isAudioUrl } from './audio_cache';
import {
  DOWNLOAD_AUDIO,
  type DownloadReply,
  DOWNLOADS_CACHE,
  KEPT_CACHES,
  SERVICE_PATHS,
  SKIP_WAITING,
} from './messages';
import { createShellPack, type ShellPackInfo } from './shell_pack';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };
/** The build's pack of script chunks (scripts/service_worker.mjs writes it in at bundling). */
declare const SHELL_PACK: ShellPackInfo;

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

const shell = self.__WB_MANIFEST;

// The script chunks the page does not load first and the hashed pictures and fonts come in one
// file (shell_pack.ts); the rest of the shell (the page, its own scripts, the manifest and the
// icons) is Workbox's precache.
const shellPack = createShellPack(SHELL_PACK, {
  fetch: (input, init) => fetch(input, init),
  caches: self.caches,
  origin: self.location.origin,
});

// Workbox installs the precache one file after another, a round trip each: on a slow line the
// app was offline-ready only half a minute after the first visit. So every file is asked for at
// once first, six at a time in the manifest's order (the page and its own scripts first), into
// the browser's HTTP cache; Workbox's pass then waits for each file's copy instead of asking the
// network again. Files named by their hash are sent immutable and found there as they are; the
// others (the page, the manifest, the icons) Workbox asks for with `cache: 'reload'`, which
// would skip that copy: for those it is told to take the copy just fetched afresh.
const warmed = new Map<string, Promise<boolean>>();

self.addEventListener('install', (event: ExtendableEvent) => {
  // The pack first: the largest file, it takes the first connection.
  event.waitUntil(Promise.all([shellPack.install(), warmShell(shell)]));
});
self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(shellPack.dropOthers());
});

async function warmShell(entries: typeof shell, parallel = 6): Promise<void> {
  const files = entries.map((entry) =>
    typeof entry === 'string' ? { url: entry, fresh: false } : { url: entry.url, fresh: entry.revision !== null },
  );
  const started = files.map(() => {
    let settle: (ok: boolean) => void = () => undefined;
    const done = new Promise<boolean>((resolve) => (settle = resolve));
    return { done, settle };
  });
  files.forEach((file, i) => warmed.set(new URL(file.url, self.location.href).href, started[i]!.done));
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const i = next++;
      const { url, fresh } = files[i]!;
      // A failure here is left to Workbox's own request to report.
      const ok = await fetch(url, { credentials: 'same-origin', cache: fresh ? 'reload' : 'default' }).then(
        async (response) => {
          await response.arrayBuffer();
          return response.ok;
        },
        () => false,
      );
      started[i]!.settle(ok);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, files.length) }, lane));
}

addPlugins([
  {
    requestWillFetch: async ({ request }) => {
      const fetched = warmed.get(request.url);
      if (!fetched || !(await fetched) || request.cache !== 'reload') return request;
      // 'default' would ask the service again for those sent `no-cache` (the page): a round trip.
      return new Request(request, { cache: 'force-cache' });
    },
  },
]);

cleanupOutdatedCaches();
precacheAndRoute(shell);

registerRoute(
  ({ url }) => shellPack.holds(url),
  async ({ request }) => (await shellPack.match(request.url)) ?? fetch(request),
);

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
  openDownloads: () => caches.open(DOWNLOADS_CACHE),
  fetch: (input, init) => fetch(input, init),
  origin: self.location.origin,
});
registerRoute(
  ({ url }) => isAudioUrl(url),
  ({ request, event }) => audio.respond(request, (work) => (event as ExtendableEvent).waitUntil(work)),
);

// A download the app asks for: one audio file, its progress and outcome told on the port given.
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data = event.data as { type?: unknown; url?: unknown } | null;
  const port = event.ports[0];
  if (data?.type !== DOWNLOAD_AUDIO || !port) return;
  const reply = (message: DownloadReply) => port.postMessage(message);
  let url: URL | null = null;
  try {
    url = typeof data.url === 'string' ? new URL(data.url) : null;
  } catch {
    url = null;
  }
  if (!url || !isAudioUrl(url)) {
    reply({ type: 'failed', message: 'not an audio file' });
    return;
  }
  event.waitUntil(
    audio
      .download(url.href, (received, total) => reply({ type: 'progress', received, total }))
      .then(
        (bytes) => reply({ type: 'done', bytes }),
        (error: unknown) => reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
      ),
  );
});
