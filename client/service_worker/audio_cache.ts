import { createPartialResponse } from 'workbox-range-requests';

import { KEPT_CACHES } from './messages';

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

  /** Fetches the whole file (no Range) and keeps it when it is a complete, readable 200. */
  const keepWhole = (url: string): Promise<void> => {
    const running = inFlight.get(url);
    if (running) return running;
    const sameOrigin = new URL(url).origin === new URL(options.origin).origin;
    const job = (async () => {
      const response = await options.fetch(
        url,
        sameOrigin ? { credentials: 'same-origin' } : { mode: 'cors', credentials: 'omit' },
      );
      if (response.status !== 200 || response.type === 'opaque' || response.headers.has('content-range')) return;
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
  };
}

export type AudioCache = ReturnType<typeof createAudioCache>;
