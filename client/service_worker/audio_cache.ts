import { createPartialResponse } from 'workbox-range-requests';

import { DOWNLOADED_BYTES, KEPT_CACHES } from './messages';

/** Recitations already heard are kept up to about this many bytes; the least recently played go first. */
export const AUDIO_CACHE_BYTES = 50 * 1024 * 1024;

export const AUDIO_CACHE_NAME = KEPT_CACHES.audio;

/** Audio of the catalogue, on the service's origin or on a media origin (which may add a path of its own). */
const AUDIO_PATH = /\/app\/kavren\/audio\/[^/]+$/;

export function isAudioUrl(url: URL): boolean {
  return (url.protocol === 'https:' || url.protocol === 'http:') && AUDIO_PATH.test(url.pathname);
}

/** What the audio cache needs of the browser's Cache Storage. */
export type CacheLike = Pick<Cache, 'match' | 'put' | 'delete' | 'keys'>;

export interface AudioCacheOptions {
  openCache: () => Promise<CacheLike>;
  /** The downloads: answered first, never evicted, filled only by `download`. */
  openDownloads: () => Promise<CacheLike>;
  fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>;
  /** The worker's own origin: audio elsewhere is fetched with CORS to be kept. */
  origin: string;
  maxBytes?: number;
  now?: () => number;
}

/** One kept file: its size, when it was last played and when it was fetched. */
interface IndexEntry {
  bytes: number;
  used: number;
  stored: number;
}

/**
 * Where the sizes and last uses of the kept files are recorded, in the same cache. The worker
 * may be stopped between any two requests, so nothing of this lives only in memory.
 */
const INDEX_PATH = '/__kavren-audio-index';

/** Seconds a stored answer stays fresh by its Cache-Control; 0 without one. */
function maxAgeSeconds(response: Response): number {
  const cacheControl = response.headers.get('cache-control') ?? '';
  if (/\bimmutable\b/.test(cacheControl)) return Infinity;
  const m = /\bmax-age=(\d+)/.exec(cacheControl);
  return m ? Number(m[1]) : 0;
}

/**
 * The bounded cache of audio already played. A request for a kept file is answered from it,
 * a Range (media elements send "bytes=0-" and expect 206) by the slice asked for. A request for
 * a file not kept goes to the network as it is, and the whole file is fetched once beside it
 * and kept: a 206 the element gets is never kept as if it were the file. Audio on another
 * origin is kept only when that origin allows CORS (an opaque answer can answer no range).
 * A kept file older than its Cache-Control allows is answered from the cache and fetched again.
 * A downloaded file is answered from the downloads before anything else, and never dropped here.
 */
export function createAudioCache(options: AudioCacheOptions) {
  const maxBytes = options.maxBytes ?? AUDIO_CACHE_BYTES;
  const now = options.now ?? Date.now;
  const indexKey = new URL(INDEX_PATH, options.origin).href;
  const inFlight = new Map<string, Promise<void>>();
  let index: Map<string, IndexEntry> | null = null;
  // Changes of the index one after the other, so two of them never write over each other.
  let queue: Promise<unknown> = Promise.resolve();

  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const loadIndex = async (cache: CacheLike): Promise<Map<string, IndexEntry>> => {
    if (index) return index;
    const stored = await cache.match(indexKey);
    try {
      if (stored) return (index = new Map(Object.entries((await stored.json()) as Record<string, IndexEntry>)));
    } catch {
      // Damaged: what it counted is unknown.
    }
    // Files no index counts would never be evicted: start again from nothing.
    for (const key of await cache.keys()) await cache.delete(key);
    return (index = new Map());
  };

  const saveIndex = (cache: CacheLike, entries: Map<string, IndexEntry>) =>
    cache.put(
      indexKey,
      new Response(JSON.stringify(Object.fromEntries(entries)), { headers: { 'Content-Type': 'application/json' } }),
    );

  /** Drops the least recently played files until the rest fit, never `keep`. */
  const evict = async (cache: CacheLike, entries: Map<string, IndexEntry>, keep: string) => {
    let total = 0;
    for (const entry of entries.values()) total += entry.bytes;
    const oldestFirst = [...entries].filter(([url]) => url !== keep).sort((a, b) => a[1].used - b[1].used);
    for (const [url, entry] of oldestFirst) {
      if (total <= maxBytes) break;
      await cache.delete(url);
      entries.delete(url);
      total -= entry.bytes;
    }
  };

  /** The whole file (no Range): same origin with its credentials, elsewhere with CORS and none. */
  const fetchWhole = (url: string, init: RequestInit = {}): Promise<Response> => {
    const sameOrigin = new URL(url).origin === new URL(options.origin).origin;
    return options.fetch(url, {
      ...(sameOrigin ? { credentials: 'same-origin' } : { mode: 'cors', credentials: 'omit' }),
      ...init,
    });
  };

  /** A complete, readable file: a 200 that is neither opaque nor a part. */
  const whole = (response: Response) =>
    response.status === 200 && response.type !== 'opaque' && !response.headers.has('content-range');

  /** Fetches the whole file (no Range) and keeps it when it is a complete, readable 200. */
  const keepWhole = (url: string): Promise<void> => {
    const running = inFlight.get(url);
    if (running) return running;
    const job = (async () => {
      const response = await fetchWhole(url);
      if (!whole(response)) return;
      const body = await response.blob();
      if (body.size > maxBytes) return;
      const stored = now();
      await serial(async () => {
        const cache = await options.openCache();
        const entries = await loadIndex(cache);
        await cache.put(url, new Response(body, { status: 200, headers: response.headers }));
        entries.set(url, { bytes: body.size, used: stored, stored });
        await evict(cache, entries, url);
        await saveIndex(cache, entries);
      });
    })()
      // Offline, or refused: the file is kept another time it is played.
      .catch(() => undefined)
      .finally(() => inFlight.delete(url));
    inFlight.set(url, job);
    return job;
  };

  /** Records a play of a kept file; answers whether it is older than its freshness allows. */
  const touch = (url: string, response: Response): Promise<boolean> =>
    serial(async () => {
      const cache = await options.openCache();
      const entries = await loadIndex(cache);
      const entry = entries.get(url) ?? {
        bytes: Number(response.headers.get('content-length') ?? 0),
        used: 0,
        stored: 0,
      };
      entry.used = now();
      entries.set(url, entry);
      await saveIndex(cache, entries);
      return (now() - entry.stored) / 1000 > maxAgeSeconds(response);
    });

  return {
    /**
     * The answer to a request for audio. `waitUntil` receives the work that goes on after the
     * answer (keeping the file, recording the play), so the worker is not stopped before it ends.
     */
    async respond(request: Request, waitUntil: (work: Promise<unknown>) => void = () => {}): Promise<Response> {
      const url = request.url.split('#')[0] ?? request.url;
      const downloaded = await (await options.openDownloads()).match(url);
      if (downloaded) return request.headers.has('range') ? createPartialResponse(request, downloaded) : downloaded;
      const cache = await options.openCache();
      const kept = await cache.match(url);
      if (!kept) {
        const answer = options.fetch(request);
        waitUntil(keepWhole(url));
        return answer;
      }
      waitUntil(
        touch(url, kept)
          .then((stale) => (stale ? keepWhole(url) : undefined))
          .catch(() => undefined),
      );
      if (!request.headers.has('range')) return kept;
      return createPartialResponse(request, kept);
    },

    /**
     * Downloads the file into the downloads, reporting the bytes received (and the total when
     * the answer says it); answers its size. A copy among the files heard moves over instead
     * of being fetched again. Fails, storing nothing, on anything but a complete file.
     */
    async download(url: string, onProgress: (received: number, total: number | null) => void = () => {}) {
      const downloads = await options.openDownloads();
      const present = await downloads.match(url);
      if (present) return Number(present.headers.get(DOWNLOADED_BYTES) ?? (await present.blob()).size);
      const heard = await (await options.openCache()).match(url);
      let body: Blob;
      let headers: Headers;
      if (heard) {
        body = await heard.blob();
        headers = new Headers(heard.headers);
      } else {
        // Not into the browser's HTTP cache as well: the file would take its space twice, and
        // stay playable offline there after the downloads were removed.
        const response = await fetchWhole(url, { cache: 'no-store' });
        if (!whole(response)) throw new Error(`download refused: ${response.status}`);
        // A compressed answer's length is not that of the bytes read.
        const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
        const length = Number(response.headers.get('content-length'));
        const total = !encoded && Number.isFinite(length) && length > 0 ? length : null;
        const parts: Uint8Array<ArrayBuffer>[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        onProgress(0, total);
        for (;;) {
          if (!reader) break;
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          received += value.byteLength;
          onProgress(received, total);
        }
        if (total !== null && received !== total) throw new Error(`download cut short: ${received} of ${total}`);
        body = new Blob(parts);
        headers = new Headers(response.headers);
      }
      headers.set(DOWNLOADED_BYTES, String(body.size));
      headers.delete('content-encoding');
      headers.set('content-length', String(body.size));
      await downloads.put(url, new Response(body, { status: 200, headers }));
      onProgress(body.size, body.size);
      if (heard) {
        // Counted once, among the downloads: the heard copy and its entry go.
        await serial(async () => {
          const cache = await options.openCache();
          const entries = await loadIndex(cache);
          await cache.delete(url);
          entries.delete(url);
          await saveIndex(cache, entries);
        });
      }
      return body.size;
    },
  };
}

export type AudioCache = ReturnType<typeof createAudioCache>;
