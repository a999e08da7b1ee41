import { DOWNLOAD_AUDIO, DOWNLOADED_BYTES, type DownloadReply, DOWNLOADS_CACHE } from '../../service_worker/messages';
import type { DownloadProgress } from './downloads_types';

/** A download the worker has said nothing of for this long is given up (the worker was stopped). */
export const DOWNLOAD_SILENCE_MS = 60_000;

/** How long a first visit waits for the worker to be ready before a download fails. */
const READY_WAIT_MS = 15_000;

/** What downloads need of the browser; tests hand in their own. */
export interface DownloadsEnvironment {
  container: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'> | null;
  caches: CacheStorage | undefined;
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined;
}

function browserEnvironment(): DownloadsEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    container: nav && 'serviceWorker' in nav ? nav.serviceWorker : null,
    caches: globalThis.caches,
    storage: nav?.storage,
  };
}

function within<T>(task: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The active worker, once there is one (a first visit's worker may still be installing). */
async function activeWorker(env: DownloadsEnvironment): Promise<ServiceWorker> {
  const { container } = env;
  if (!container) throw new Error('downloads need a service worker');
  const registration = (await container.getRegistration()) ?? null;
  const active = registration?.active ?? (await within(container.ready, READY_WAIT_MS))?.active;
  if (!active) throw new Error('no service worker is active');
  return active;
}

/**
 * The web plays a downloaded file from its own URL: the service worker answers it from the
 * downloads. So there is never another address to play.
 */
export function downloadedAudioUri(_url: string): string | null {
  return null;
}

/**
 * Has the service worker download the audio file into its downloads, reporting progress;
 * answers its size. The worker fetches it itself, so the file is neither fetched twice nor
 * counted among the audio kept as it is heard.
 */
export async function saveAudio(
  url: string,
  onProgress: DownloadProgress = () => {},
  env: DownloadsEnvironment = browserEnvironment(),
): Promise<number> {
  const worker = await activeWorker(env);
  return new Promise<number>((resolve, reject) => {
    const channel = new MessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      channel.port1.close();
      outcome();
    };
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(() => reject(new Error('the worker stopped answering'))), DOWNLOAD_SILENCE_MS);
    };
    channel.port1.onmessage = (event: MessageEvent<DownloadReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') {
        wait();
        onProgress(reply.received, reply.total);
      } else if (reply.type === 'done') finish(() => resolve(reply.bytes));
      else finish(() => reject(new Error(reply.message)));
    };
    wait();
    worker.postMessage({ type: DOWNLOAD_AUDIO, url }, [channel.port2]);
  });
}

async function downloads(env: DownloadsEnvironment): Promise<Cache | null> {
  return env.caches ? env.caches.open(DOWNLOADS_CACHE) : null;
}

/** The size of the downloaded file of this URL; null when there is none. */
export async function savedBytes(
  url: string,
  env: DownloadsEnvironment = browserEnvironment(),
): Promise<number | null> {
  const kept = await (await downloads(env))?.match(url);
  if (!kept) return null;
  const bytes = Number(kept.headers.get(DOWNLOADED_BYTES));
  return Number.isFinite(bytes) && bytes > 0 ? bytes : (await kept.blob()).size;
}

/** Deletes the downloaded file of this URL, if any. */
export async function removeAudio(url: string, env: DownloadsEnvironment = browserEnvironment()): Promise<void> {
  await (await downloads(env))?.delete(url);
}

/**
 * Asks the browser to keep the app's storage under pressure instead of clearing it with the
 * rest of the site's data; answers whether it will.
 */
export async function keepStorage(env: DownloadsEnvironment = browserEnvironment()): Promise<boolean> {
  const storage = env.storage;
  if (!storage?.persist) return false;
  try {
    return (await storage.persisted?.()) || (await storage.persist());
  } catch {
    return false;
  }
}
