/**
 * @jest-environment node
 */
import { DOWNLOAD_AUDIO, type DownloadReply } from '../../service_worker/messages';
import { DOWNLOAD_SILENCE_MS, type DownloadsEnvironment, keepStorage, saveAudio } from './downloads.web';

const URL_A = 'https://app.example/app/kavren/audio/libai_001.mp3';

/** A page whose active worker answers each download with `replies` (none: it never answers). */
function page(replies: DownloadReply[], { active = true } = {}) {
  const asked: unknown[] = [];
  const worker = {
    postMessage: (message: unknown, ports: MessagePort[]) => {
      asked.push(message);
      // Replies go out through the port handed over with the request, as `saveAudio` listens on
      // the other end of that channel only.
      for (const reply of replies) ports[0]!.postMessage(reply);
    },
  };
  const env: DownloadsEnvironment = {
    container: {
      // An active registration is found here at once, so `ready`, which never settles, is not
      // waited for.
      getRegistration: async () => (active ? ({ active: worker } as unknown as ServiceWorkerRegistration) : undefined),
      ready: new Promise<ServiceWorkerRegistration>(() => undefined),
    },
    caches: undefined,
    storage: undefined,
  };
  return { env, asked };
}

test("the worker's progress reaches the caller, then the size it stored", async () => {
  const { env, asked } = page([
    { type: 'progress', received: 0, total: 10 },
    { type: 'progress', received: 10, total: 10 },
    { type: 'done', bytes: 10 },
  ]);
  const progress: [number, number | null][] = [];
  expect(await saveAudio(URL_A, (received, total) => progress.push([received, total]), env)).toBe(10);
  expect(asked).toEqual([{ type: DOWNLOAD_AUDIO, url: URL_A }]);
  // Unlike the native side, `done` adds no closing progress call; it only resolves with the size.
  expect(progress).toEqual([
    [0, 10],
    [10, 10],
  ]);
});

test('a download the worker reports failed fails with its reason', async () => {
  const { env } = page([{ type: 'failed', message: 'download refused: 404' }]);
  await expect(saveAudio(URL_A, undefined, env)).rejects.toThrow('download refused: 404');
});

test('a worker that goes silent fails the download instead of leaving it waiting', async () => {
  // Fake timers let the whole silence period pass without a real wait; the `finally` restores real
  // ones even when an expectation fails.
  jest.useFakeTimers();
  try {
    const { env } = page([{ type: 'progress', received: 1, total: 10 }]);
    const saving = saveAudio(URL_A, undefined, env);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(saving).rejects.toThrow('stopped answering');
    // Each progress reply starts the silence period again, so a slow download lives on as long as
    // the worker keeps reporting.
    await jest.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_MS);
    await outcome;
  } finally {
    jest.useRealTimers();
  }
});

// With a null container `saveAudio` throws while looking for the worker, before any channel or
// timer exists.
test('without a service worker the download fails at once', async () => {
  await expect(saveAudio(URL_A, undefined, { container: null, caches: undefined, storage: undefined })).rejects.toThrow(
    'service worker',
  );
});

// The last two columns are the expected answer and the number of `persist` calls. Storage that is
// already persisted is not asked for again, hence 0, and a rejected request counts as a refusal
// instead of reaching the caller.
test.each([
  ['already persisted', { persisted: async () => true, persist: async () => false }, true, 0],
  ['granted when asked', { persisted: async () => false, persist: async () => true }, true, 1],
  ['refused', { persisted: async () => false, persist: async () => false }, false, 1],
  ['failing', { persisted: async () => false, persist: async () => Promise.reject(new Error('no')) }, false, 1],
])('persistent storage %s', async (_name, manager, kept, asks) => {
  const persist = jest.fn(manager.persist);
  const storage = { persisted: manager.persisted, persist };
  expect(await keepStorage({ container: null, caches: undefined, storage })).toBe(kept);
  expect(persist).toHaveBeenCalledTimes(asks);
});
