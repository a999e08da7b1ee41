// The app's script chunks, pictures and fonts in one file: on a slow line each request costs a
// round trip, and the browser opens at most six connections to the service, so fetching some
// forty files one by one kept the app from working offline for seconds after its first visit.
// The build writes them into one pack (scripts/service_worker.mjs); the worker fetches it once
// at install and keeps each file in a cache named after the pack, which answers them from then on.

/** The pack a build wrote: where it is and the cache its chunks go into. */
export interface ShellPackInfo {
  /** The pack's path on the app's origin (its name carries the hash of its content). */
  url: string;
  /** The cache that holds this pack's files; another build's pack has another. */
  cache: string;
  /** The paths of the files in it. */
  paths: readonly string[];
}

/** The names of every pack's cache start with this; the current pack's cache is the only one kept. */
export const SHELL_PACK_CACHE_PREFIX = 'app-shell-';

/** One file of a pack: its path on the origin, its content type and its bytes. */
export interface PackedFile {
  path: string;
  type: string;
  body: Uint8Array;
}

/**
 * Reads a pack: a 4-byte big-endian length, that many bytes of a JSON index
 * (`[{ path, type, bytes }]`), then the files' bytes one after another in the index's order.
 * Throws on anything else (cut short, too long, an index that is not one), so a damaged pack
 * never stands in for the app's code.
 */
export function unpackShell(data: ArrayBuffer): PackedFile[] {
  const bytes = new Uint8Array(data);
  if (bytes.length < 4) throw new Error('shell pack: no index');
  const indexLength = new DataView(data).getUint32(0);
  if (4 + indexLength > bytes.length) throw new Error('shell pack: index cut short');
  const index: unknown = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + indexLength)));
  if (!Array.isArray(index)) throw new Error('shell pack: index is not a list');
  const files: PackedFile[] = [];
  let offset = 4 + indexLength;
  for (const entry of index as unknown[]) {
    const { path, type, bytes: size } = (entry ?? {}) as { path?: unknown; type?: unknown; bytes?: unknown };
    if (typeof path !== 'string' || !path.startsWith('/') || typeof type !== 'string') {
      throw new Error('shell pack: bad index entry');
    }
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || offset + size > bytes.length) {
      throw new Error(`shell pack: ${path} cut short`);
    }
    files.push({ path, type, body: bytes.slice(offset, offset + size) });
    offset += size;
  }
  if (offset !== bytes.length) throw new Error('shell pack: bytes beyond its index');
  return files;
}

/** What the pack's code needs of the worker; tests hand in their own. */
export interface ShellPackEnvironment {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  caches: Pick<CacheStorage, 'open' | 'keys' | 'delete'>;
  /** The app's origin. */
  origin: string;
}

/** The pack's files, installed, answered and cleaned up. */
export function createShellPack(pack: ShellPackInfo, env: ShellPackEnvironment) {
  const paths = new Set(pack.paths);
  return {
    /**
     * Fetches the pack and stores each chunk. Fails (and so fails the worker's install, leaving
     * the working version in place) when the pack does not come or does not read.
     */
    async install(): Promise<number> {
      const response = await env.fetch(pack.url, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`shell pack: ${pack.url} answered ${response.status}`);
      const files = unpackShell(await response.arrayBuffer());
      const cache = await env.caches.open(pack.cache);
      await Promise.all(
        files.map((file) =>
          cache.put(
            new URL(file.path, env.origin).href,
            new Response(file.body as Uint8Array<ArrayBuffer>, {
              status: 200,
              headers: { 'Content-Type': file.type, 'Content-Length': String(file.body.length) },
            }),
          ),
        ),
      );
      return files.length;
    },

    /** Drops the caches of earlier packs (at activation: the pages now run this build's code). */
    async dropOthers(): Promise<void> {
      const names = await env.caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(SHELL_PACK_CACHE_PREFIX) && name !== pack.cache)
          .map((name) => env.caches.delete(name)),
      );
    },

    /** Whether the pack holds the file at this URL. */
    holds(url: URL): boolean {
      return url.origin === env.origin && paths.has(url.pathname);
    },

    /** The stored file for a request, or undefined when it is not (or no longer) stored. */
    async match(url: string): Promise<Response | undefined> {
      const cache = await env.caches.open(pack.cache);
      return cache.match(url);
    },
  };
}
