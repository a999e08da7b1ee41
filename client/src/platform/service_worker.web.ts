import { KEPT_CACHES, SKIP_WAITING } from '../../service_worker/messages';

/** The worker the web build writes (scripts/service_worker.mjs), for the whole origin. */
export const SERVICE_WORKER_URL = '/sw.js';

/** What the start-up needs of the browser; tests hand in their own. */
export interface ServiceWorkerEnvironment {
  container: Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'register' | 'addEventListener'> | null;
  /** Whether this is a production build: the development server has no worker to offer. */
  production: boolean;
  /** Calls `start` once the page has loaded. */
  afterLoad: (start: () => void) => void;
  reload: () => void;
}

function browserEnvironment(): ServiceWorkerEnvironment {
  const hasWindow = typeof window !== 'undefined' && typeof navigator !== 'undefined';
  return {
    container: hasWindow && 'serviceWorker' in navigator ? navigator.serviceWorker : null,
    production: process.env.NODE_ENV === 'production',
    afterLoad: (start) => {
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    },
    reload: () => window.location.reload(),
  };
}

/**
 * Run once at start-up. A new version of the app that finished installing during an earlier
 * session waits; here, before this session relies on anything of the old shell, it is asked
 * to take over and the page loads again once from it. A version found during this session
 * waits for the next start. The worker is registered (or looked at for updates) after the
 * page has loaded, so it never competes with the first screen.
 */
export function startServiceWorker(env: ServiceWorkerEnvironment = browserEnvironment()): void {
  const { container } = env;
  if (!env.production || !container) return;
  container
    .getRegistration()
    .then((registration) => {
      const waiting = registration?.waiting;
      // Without a controller the page did not come from the old version: nothing to replace.
      if (!waiting || !container.controller) return;
      container.addEventListener('controllerchange', () => env.reload(), { once: true });
      waiting.postMessage({ type: SKIP_WAITING });
    })
    .catch(() => undefined);
  env.afterLoad(() => {
    container.register(SERVICE_WORKER_URL).catch(() => undefined);
  });
}

/**
 * Empties what the worker kept of audio played, images and poem font chunks (the app's own
 * shell stays, so the app still opens). True when every one is gone or there was none.
 */
export async function clearKeptFiles(storage: CacheStorage | undefined = globalThis.caches): Promise<boolean> {
  if (!storage) return true;
  try {
    await Promise.all(Object.values(KEPT_CACHES).map((name) => storage.delete(name)));
    return true;
  } catch {
    return false;
  }
}
