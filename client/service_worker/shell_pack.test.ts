/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createShellPack, SHELL_PACK_CACHE_PREFIX, type ShellPackInfo, unpackShell } from './shell_pack';

const ORIGIN = 'https://app.example';
const BUILD_SCRIPT = join(__dirname, '..', '..', 'scripts', 'service_worker.mjs');

/** A small web build: a page naming its entry, chunks, a hashed picture and font, and files the pack leaves out. */
const BUILD: Record<string, string | Uint8Array> = {
  'index.html': '<html><body><script src="/_expo/static/js/web/index-0a.js" defer></script></body></html>',
  '_expo/static/js/web/index-0a.js': 'entry();',
  '_expo/static/js/web/__shared-1b.js': 'shared("一二三");',
  '_expo/static/js/web/[code]-2c.js': 'route();',
  'assets/assets/icon/share.0123456789abcdef0123456789abcdef.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]),
  'assets/assets/fonts/Face.fedcba9876543210fedcba9876543210.woff2': new Uint8Array([0x77, 0x4f, 0x46, 0x32, 1]),
  'assets/node_modules/expo-router/assets/error.0123456789abcdef0123456789abcdef.png': new Uint8Array([1, 2]),
  'manifest.json': '{}',
};

/** Runs the build's pack writer on a copy of BUILD; answers what it says and the pack's bytes. */
function writePack(): { info: ShellPackInfo & { files: string[] }; bytes: ArrayBuffer } {
  const dist = mkdtempSync(join(tmpdir(), 'kavren-pack-'));
  try {
    for (const [file, content] of Object.entries(BUILD)) {
      // The ".." turns the file's path into that of its folder. With recursive, parents are
      // created and an existing folder is no error.
      mkdirSync(join(dist, file, '..'), { recursive: true });
      writeFileSync(join(dist, file), content);
    }
    // The writer is an ES module, run in a Node process of its own. JSON.stringify quotes the
    // paths as string literals, so backslashes or quotes in them survive. Its result comes back as
    // JSON on stdout.
    const script =
      `const { writeShellPack } = await import(${JSON.stringify(pathToFileURL(BUILD_SCRIPT).href)});` +
      `process.stdout.write(JSON.stringify(writeShellPack(${JSON.stringify(dist)})));`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    // A child that could not start or was killed has a null status and fails here as well, rather
    // than at the JSON parsing.
    if (run.status !== 0) throw new Error(run.stderr);
    const written = JSON.parse(run.stdout) as { url: string; cache: string; files: string[] };
    // The url begins with a slash, which is cut off to find the file under dist. It must be read
    // here, before the finally block removes the folder.
    const bytes = readFileSync(join(dist, written.url.slice(1)));
    // A Buffer may be a window onto a larger shared ArrayBuffer, so exactly its own range is
    // copied out. The paths gain a leading slash to match URL pathnames.
    return {
      info: { ...written, paths: written.files.map((f) => `/${f}`) },
      bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    };
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

/** Cache Storage in memory, as the worker uses it. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening a name twice gives the same store, and opening alone is enough to make the name
    // appear in keys; the activation test relies on that.
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    // The cast is needed because only put and match exist here. match answers a clone, so the
    // stored body stays readable for the next call.
    return {
      put: async (key: RequestInfo | URL, response: Response) => void store.set(String(key), response),
      match: async (key: RequestInfo | URL) => store.get(String(key))?.clone(),
    } as unknown as Cache;
  };
  return {
    stores,
    caches: {
      open,
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    },
  };
}

describe('the shell pack', () => {
  // Runs once, while the tests are being collected, so a failing build script fails the whole
  // group. The tests share these bytes and therefore pass on copies.
  const { info, bytes } = writePack();

  test('holds the chunks and hashed assets the page does not name, byte for byte, with their types', () => {
    const files = unpackShell(bytes);
    // Sorting is by character code, which puts "[" before "_". The entry script, manifest.json and
    // the picture under node_modules are expected to be absent.
    expect(files.map((f) => f.path).sort()).toEqual([
      '/_expo/static/js/web/[code]-2c.js',
      '/_expo/static/js/web/__shared-1b.js',
      '/assets/assets/fonts/Face.fedcba9876543210fedcba9876543210.woff2',
      '/assets/assets/icon/share.0123456789abcdef0123456789abcdef.png',
    ]);
    for (const file of files) {
      const source = BUILD[file.path.slice(1)]!;
      // A string source is encoded as UTF-8 here, so the Chinese text in the shared chunk also
      // checks that multi-byte characters survive packing.
      expect(Buffer.from(file.body)).toEqual(Buffer.from(source));
    }
    // Keyed by extension, so the two js chunks fall into one entry and the later one's type is the
    // one compared.
    expect(Object.fromEntries(files.map((f) => [f.path.split('.').pop(), f.type]))).toEqual({
      js: 'text/javascript; charset=utf-8',
      png: 'image/png',
      woff2: 'font/woff2',
    });
    expect(info.url).toMatch(/^\/_expo\/static\/shell-[0-9a-f]{20}\.pack$/);
    expect(info.cache.startsWith(SHELL_PACK_CACHE_PREFIX)).toBe(true);
  });

  // Each case returns a new array and never writes into the one it is given, which is a view onto
  // the bytes all the tests share.
  const damaged: [string, (b: Uint8Array) => Uint8Array][] = [
    ['cut short in its last file', (b) => b.slice(0, b.length - 1)],
    ['cut short in its index', (b) => b.slice(0, 10)],
    ['with bytes beyond its index', (b) => new Uint8Array([...b, 0])],
    ['with an index that is not a list', () => packOf('{"path":"/x.js"}')],
    ['with an entry outside the origin', () => packOf('[{"path":"x.js","type":"text/javascript","bytes":0}]')],
    ['with a negative size', () => packOf('[{"path":"/x.js","type":"text/javascript","bytes":-1}]')],
    ['of no bytes at all', () => new Uint8Array(0)],
  ];
  test.each(damaged)('refuses a pack %s', (_, damage) => {
    const broken = damage(new Uint8Array(bytes));
    // Either the unpacker's own message or the JSON parser's is accepted, since a cut index may
    // fail in the parser first.
    expect(() => unpackShell(broken.buffer.slice(0) as ArrayBuffer)).toThrow(/shell pack|JSON/);
  });

  test('install stores each file under its URL; the worker answers it from there, and knows what it holds', async () => {
    const { caches, stores } = memoryCaches();
    const asked: string[] = [];
    const pack = createShellPack(info, {
      fetch: async (url) => (asked.push(url), new Response(bytes.slice(0))),
      caches,
      origin: ORIGIN,
    });
    expect(await pack.install()).toBe(4);
    expect(asked).toEqual([info.url]);
    // Keys are absolute URLs, the origin followed by the path, which is also the form the lookup
    // below uses.
    expect([...stores.get(info.cache)!.keys()].sort()).toEqual(info.paths.map((p) => ORIGIN + p).sort());

    const chunk = await pack.match(`${ORIGIN}/_expo/static/js/web/__shared-1b.js`);
    expect(chunk?.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await chunk?.text()).toBe('shared("一二三");');

    // The URL parser leaves square brackets in a path unescaped, so a route file's name compares
    // equal to its listed path.
    expect(pack.holds(new URL(`${ORIGIN}/_expo/static/js/web/[code]-2c.js`))).toBe(true);
    // The entry is Workbox's, another origin's file is not the app's.
    expect(pack.holds(new URL(`${ORIGIN}/_expo/static/js/web/index-0a.js`))).toBe(false);
    expect(pack.holds(new URL('https://cdn.example/_expo/static/js/web/__shared-1b.js'))).toBe(false);
  });

  test.each([
    ['answers 404', async () => new Response('missing', { status: 404 })],
    ['comes damaged', async () => new Response(bytes.slice(0, bytes.byteLength - 3))],
    [
      'fails on the way',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('an install whose pack %s fails and stores nothing', async (_, fetch) => {
    const { caches, stores } = memoryCaches();
    const pack = createShellPack(info, { fetch, caches, origin: ORIGIN });
    await expect(pack.install()).rejects.toThrow();
    // The cache may never have been opened or may have been opened and left empty; both count as
    // nothing stored.
    expect(stores.get(info.cache)?.size ?? 0).toBe(0);
  });

  test("activation drops earlier packs' caches only", async () => {
    const { caches, stores } = memoryCaches();
    // Of the four names, only the one ending in 0000 has the pack prefix without being the current
    // pack, so it alone is expected to go.
    for (const name of [info.cache, `${SHELL_PACK_CACHE_PREFIX}0000`, 'workbox-precache-v2-x', 'kavren-audio']) {
      await caches.open(name);
    }
    await createShellPack(info, { fetch: async () => new Response(), caches, origin: ORIGIN }).dropOthers();
    expect([...stores.keys()].sort()).toEqual([info.cache, 'kavren-audio', 'workbox-precache-v2-x'].sort());
  });
});

/** A pack with the given index text and no files. */
function packOf(index: string): Uint8Array {
  // The length is counted on the encoded bytes, not on the characters of the string.
  const text = new TextEncoder().encode(index);
  const out = new Uint8Array(4 + text.length);
  // setUint32 writes big-endian by default. The 16-byte index {"path":"/x.js"} gives the prefix 00
  // 00 00 10 and a pack of 20 bytes.
  new DataView(out.buffer).setUint32(0, text.length);
  out.set(text, 4);
  return out;
}
