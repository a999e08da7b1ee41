/**
 * @jest-environment node
 */
import './worker_scope.test_support';
import { createAudioCache, isAudioUrl, type CacheLike } from './audio_cache';

const ORIGIN = 'https://app.example';
const AUDIO = `${ORIGIN}/app/kavren/audio/jingyesi.mp3`;

/** Cache Storage's one cache, in memory: what the worker stores, as it stores it. */
class MemoryCache implements CacheLike {
  /**
   * Entries are held as plain parts, not as a Response, because a Response body can be read only
   * once. match builds a new Response from these parts on each call.
   */
  readonly stored = new Map<string, { status: number; headers: [string, string][]; body: ArrayBuffer }>();

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    // A Request is reduced to its url and anything else is turned into a string, so a file put
    // under a string is found again by a Request for the same address.
    const entry = this.stored.get(String(request instanceof Request ? request.url : request));
    // slice(0) hands out a copy, so whoever reads or changes the answer leaves the stored bytes
    // alone. An unknown key gives undefined, as Cache.match does.
    return entry && new Response(entry.body.slice(0), { status: entry.status, headers: entry.headers });
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const key = String(request instanceof Request ? request.url : request);
    this.stored.set(key, {
      status: response.status,
      headers: [...response.headers],
      body: await response.arrayBuffer(),
    });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.stored.delete(String(request instanceof Request ? request.url : request));
  }

  async keys(): Promise<readonly Request[]> {
    // The spread takes a snapshot of the keys, so loadIndex can delete entries while it walks the
    // list.
    return [...this.stored.keys()].map((url) => new Request(url));
  }

  /** Bytes of the kept audio files, by URL (the cache's own index left out). */
  audio(): Record<string, number> {
    // The index lives under /__kavren-audio-index, which has no "/audio/" segment, so this filter
    // leaves it out.
    const files = [...this.stored].filter(([url]) => url.includes('/audio/'));
    return Object.fromEntries(files.map(([url, entry]) => [url, entry.body.byteLength]));
  }
}

/**
 * Each byte has the same value, so comparing two bodies checks their length; the position of a
 * slice shows in its Content-Range.
 */
const bytes = (n: number, fill = 7): Uint8Array<ArrayBuffer> => new Uint8Array(n).fill(fill);

/**
 * init is the second argument of fetch alone: it stays undefined when a ready Request is passed
 * on, and holds mode and credentials for a fetch by URL.
 */
interface Sent {
  url: string;
  range: string | null;
  init?: RequestInit;
}

/**
 * A network that answers each URL with `files[url]` whole, or the part a Range asks for;
 * `answer` replaces that for the worker's own fetches of whole files.
 */
function network(files: Record<string, Uint8Array<ArrayBuffer>>, answer?: (url: string) => Response) {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : new Request(input, init);
    const range = request.headers.get('range');
    // Recorded before an answer is chosen, so requests that go on to fail are counted too.
    sent.push({ url: request.url, range, init });
    // Only requests without Range get the replacement, so the media element's ranged request still
    // finds the real file while the whole-file fetch sees the odd answer.
    if (!range && answer) return answer(request.url);
    const body = files[request.url];
    // A real fetch rejects with a TypeError when the network fails; a 404 would stand for a server
    // that answered.
    if (!body) throw new TypeError('Failed to fetch');
    const headers = { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'public, max-age=86400' };
    if (!range) return new Response(body, { status: 200, headers });
    // Only the start is read and the part runs to the end of the file: "bytes=600-" on 1000 bytes
    // gives 400 bytes and "bytes 600-999/1000".
    const start = Number(/bytes=(\d+)-/.exec(range)?.[1]);
    return new Response(body.slice(start), {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` },
    });
  };
  return { fetch, sent };
}

function setUp(
  files: Record<string, Uint8Array<ArrayBuffer>>,
  options: { maxBytes?: number; answer?: (url: string) => Response } = {},
) {
  const cache = new MemoryCache();
  const net = network(files, options.answer);
  // Time moves only through advance, so the used and stored stamps in the index are the same on
  // every run.
  let clock = 1_000_000;
  const work: Promise<unknown>[] = [];
  const audio = createAudioCache({
    openCache: async () => cache,
    fetch: net.fetch,
    origin: ORIGIN,
    maxBytes: options.maxBytes,
    now: () => clock,
  });
  /** Plays `url` as a media element asks for it, and lets the work after the answer finish. */
  const play = async (url: string, range = 'bytes=0-') => {
    const response = await audio.respond(new Request(url, { headers: { Range: range } }), (w) => work.push(w));
    const body = new Uint8Array(await response.arrayBuffer());
    // splice(0) takes the collected promises and empties the list, so a later play waits for its
    // own work only.
    await Promise.all(work.splice(0));
    return { status: response.status, contentRange: response.headers.get('content-range'), body };
  };
  return { cache, net, play, advance: (ms: number) => (clock += ms) };
}

test('audio URLs are recognised on any origin and under a media path', () => {
  // The path pattern is not anchored at its start, which admits the /media prefix. It needs a file
  // name after audio/, and the last case lacks /app/kavren/audio/ altogether.
  const cases: [string, boolean][] = [
    [AUDIO, true],
    ['https://cdn.example/media/app/kavren/audio/jingyesi.3fa2b1c4d5.mp3', true],
    [`${ORIGIN}/app/kavren/image/kongzi.jpg`, false],
    [`${ORIGIN}/app/kavren/audio/`, false],
    [`${ORIGIN}/kavren/v1/audio/audio_list?code=x`, false],
  ];
  // The URL is compared along with the result so that a failing case names itself.
  for (const [url, audio] of cases) expect([url, isAudioUrl(new URL(url))]).toEqual([url, audio]);
});

describe('a file not kept yet', () => {
  test('is answered by the network as asked, and kept whole from a fetch without Range', async () => {
    const file = bytes(1000);
    const { cache, net, play } = setUp({ [AUDIO]: file });

    const first = await play(AUDIO, 'bytes=0-');
    expect(first).toMatchObject({ status: 206, contentRange: 'bytes 0-999/1000' });
    expect(net.sent.map((s) => [s.url, s.range])).toEqual([
      [AUDIO, 'bytes=0-'],
      [AUDIO, null],
    ]);
    expect(net.sent[1]!.init).toEqual({ credentials: 'same-origin' });
    expect(cache.audio()).toEqual({ [AUDIO]: 1000 });

    // From now on the cache answers, ranges included; the network is not asked again.
    const again = await play(AUDIO, 'bytes=600-');
    expect(again).toMatchObject({ status: 206, contentRange: 'bytes 600-999/1000' });
    expect(again.body).toEqual(file.slice(600));
    expect(net.sent).toHaveLength(2);
  });

  // Each answer is a function so that its case gets an unread body. A Response cannot be
  // constructed as opaque, hence the overridden type property.
  test.each([
    ['a 206', () => new Response(bytes(10), { status: 206, headers: { 'Content-Range': 'bytes 0-9/1000' } })],
    [
      'a 200 carrying a Content-Range',
      () => new Response(bytes(10), { headers: { 'Content-Range': 'bytes 0-9/1000' } }),
    ],
    ['an opaque answer', () => Object.defineProperties(new Response(bytes(10)), { type: { value: 'opaque' } })],
    ['an error', () => new Response('gone', { status: 404 })],
    ['a file larger than the whole cache', () => new Response(bytes(2000))],
  ])('is not kept when the whole-file fetch brings %s', async (_name, answer) => {
    const { cache, play } = setUp({ [AUDIO]: bytes(1000) }, { maxBytes: 1500, answer });
    expect((await play(AUDIO)).status).toBe(206);
    expect(cache.audio()).toEqual({});
  });

  test('on another origin is fetched with CORS and without credentials to be kept', async () => {
    const url = 'https://cdn.example/app/kavren/audio/jingyesi.3fa2b1c4d5.mp3';
    const { cache, net, play } = setUp({ [url]: bytes(100) });
    await play(url);
    expect(net.sent[1]).toEqual({ url, range: null, init: { mode: 'cors', credentials: 'omit' } });
    expect(cache.audio()).toEqual({ [url]: 100 });
  });

  test('offline fails as the network does and keeps nothing', async () => {
    const { cache, play } = setUp({});
    await expect(play(AUDIO)).rejects.toThrow('Failed to fetch');
    expect(cache.audio()).toEqual({});
  });
});

test('the least recently played files go first, counted in bytes', async () => {
  const url = (name: string) => `${ORIGIN}/app/kavren/audio/${name}.mp3`;
  const files = { a: bytes(400), b: bytes(400), c: bytes(400), big: bytes(700) };
  const { cache, play, advance } = setUp(
    Object.fromEntries(Object.entries(files).map(([name, body]) => [url(name), body])),
    { maxBytes: 1000 },
  );
  // The clock moves before each play, so no two plays share a time and the order by last use has
  // no ties.
  const playAt = async (name: string) => {
    advance(1000);
    await play(url(name));
  };

  await playAt('a');
  await playAt('b');
  await playAt('a'); // a is now the more recent of the two
  await playAt('c'); // 1200 bytes: b goes
  expect(Object.keys(cache.audio()).sort()).toEqual([url('a'), url('c')]);
  // Before this play a was last used at 1,003,000 and c at 1,004,000. 400 + 400 + 700 is 1500;
  // dropping a leaves 1100, still over 1000, and dropping c leaves 700.
  await playAt('big'); // 1500 bytes: a goes, then c
  expect(cache.audio()).toEqual({ [url('big')]: 700 });
});

test('a kept file past its freshness is answered from the cache and fetched again', async () => {
  const { net, play, advance } = setUp({ [AUDIO]: bytes(100) });
  await play(AUDIO);
  // One hour is within the max-age of 86,400 seconds that the network sends.
  advance(3600_000);
  await play(AUDIO);
  expect(net.sent).toHaveLength(2);
  // The file's age is now 90,000 seconds, past its 86,400, so the list expected below has a second
  // fetch without Range but no second ranged one.
  advance(86_400_000);
  expect((await play(AUDIO)).status).toBe(206);
  expect(net.sent.map((s) => s.range)).toEqual(['bytes=0-', null, null]);
});

test('a damaged index empties the cache rather than keep files it cannot count', async () => {
  const { cache, play } = setUp({ [AUDIO]: bytes(100) });
  // This file has no index entry, so its size is unknown to eviction; loadIndex deletes all keys
  // when the index cannot be parsed.
  const orphan = `${ORIGIN}/app/kavren/audio/orphan.mp3`;
  await cache.put(orphan, new Response(bytes(50)));
  await cache.put(`${ORIGIN}/__kavren-audio-index`, new Response('{not json'));
  await play(AUDIO);
  expect(cache.audio()).toEqual({ [AUDIO]: 100 });
});
