/*
 * Runs startServiceWorker against a hand-made browser instead of a real one. Each test builds its
 * own environment, starts the worker code, lets its promises finish, then fires the load or
 * controllerchange event by hand and checks the recorded messages, registrations and reloads. No
 * state is shared between tests.
 */
import { SERVICE_WORKER_URL, type ServiceWorkerEnvironment, startServiceWorker } from './service_worker.web';

/** A browser's service worker side: a registration that may hold a waiting worker, and the page's events. */
function browser({ waiting = false, controlled = true, production = true } = {}) {
  const posted: unknown[] = [];
  const registered: string[] = [];
  // Holds one listener per event type and ignores the options argument, so `once` has no effect
  // here.
  const listeners = new Map<string, () => void>();
  let loaded: (() => void) | null = null;
  let reloads = 0;
  const worker = { postMessage: (message: unknown) => posted.push(message) };
  const container = {
    controller: controlled ? ({} as ServiceWorker) : null,
    getRegistration: async () => ({ waiting: waiting ? worker : null }) as unknown as ServiceWorkerRegistration,
    register: async (url: string | URL) => {
      registered.push(String(url));
      return {} as ServiceWorkerRegistration;
    },
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, listener);
    },
  } as unknown as ServiceWorkerEnvironment['container'];
  const env: ServiceWorkerEnvironment = {
    container,
    production,
    // Only stores the callback; nothing registers until a test calls load().
    afterLoad: (start) => (loaded = start),
    reload: () => (reloads += 1),
  };
  return {
    env,
    posted,
    registered,
    load: () => loaded?.(),
    takeOver: () => listeners.get('controllerchange')?.(),
    reloads: () => reloads,
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the getRegistration chain has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a worker waiting at start-up is asked to take over, and the page loads again once from it', async () => {
  const b = browser({ waiting: true });
  startServiceWorker(b.env);
  await settle();
  expect(b.posted).toEqual([{ type: 'SKIP_WAITING' }]);
  // Posting the message alone must not reload; the reload hangs on controllerchange.
  expect(b.reloads()).toBe(0);
  b.takeOver();
  expect(b.reloads()).toBe(1);
});

test.each([
  ['nothing waits', { waiting: false }],
  // A first visit: the page came from the network, and the new worker claims it without a reload.
  ['the page has no controller', { waiting: true, controlled: false }],
])('when %s, start-up sends nothing and never reloads', async (_name, options) => {
  const b = browser(options);
  startServiceWorker(b.env);
  await settle();
  // No listener was added in either case, so this call does nothing and the count stays 0.
  b.takeOver();
  expect([b.posted, b.reloads()]).toEqual([[], 0]);
});

test('the worker is registered only once the page has loaded', async () => {
  const b = browser();
  startServiceWorker(b.env);
  await settle();
  expect(b.registered).toEqual([]);
  // register records its URL synchronously, so no settle is needed before the check.
  b.load();
  expect(b.registered).toEqual([SERVICE_WORKER_URL]);
});

test('a development build, or a browser without service workers, starts nothing', async () => {
  const dev = browser({ waiting: true, production: false });
  startServiceWorker(dev.env);
  dev.load();
  await settle();
  expect([dev.posted, dev.registered]).toEqual([[], []]);
  // Production is switched back on so that the null container alone causes the early return.
  expect(() => startServiceWorker({ ...dev.env, production: true, container: null })).not.toThrow();
});
