/*
 * Drives the web router through its waiting states: a navigation made before mounting is held, the
 * loader is asked, and routerMounted releases the held call. Each test takes its own module from
 * load and checks either the loader's calls or the text a recording router writes to an array. The
 * order of onRouterWanted, push, resumeAfter and routerMounted is what sets the tests apart.
 */
import type { AppRouter } from './router.web';

/** A fresh copy of the module for each test: it keeps the mounted router. */
function load(): typeof import('./router.web') {
  let mod!: typeof import('./router.web');
  // isolateModules gives the require its own registry, so the module-level mounted, load,
  // beforeResuming and waiting start as null again.
  jest.isolateModules(() => {
    mod = jest.requireActual('./router.web');
  });
  return mod;
}

function recordingRouter(calls: string[], canGoBack = true): AppRouter {
  return {
    push: (href) => void calls.push(`push ${JSON.stringify(href)}`),
    replace: (href) => void calls.push(`replace ${JSON.stringify(href)}`),
    back: () => void calls.push('back'),
    canGoBack: () => canGoBack,
  };
}

test('navigation before the router has mounted asks for it, waits, then goes on; taps meanwhile are dropped', () => {
  const { router, routerMounted, onRouterWanted } = load();
  const calls: string[] = [];
  const loads = jest.fn();
  onRouterWanted(loads);

  expect(router.canGoBack()).toBe(false);
  router.push({ pathname: '/category/[code]', params: { code: 'guoxue' } });
  router.push('/player');
  // Asked at each call until it is there: loading must not depend on being asked once.
  expect(loads).toHaveBeenCalledTimes(2);
  expect(calls).toEqual([]);

  routerMounted(recordingRouter(calls));
  // /player is absent: the first push had already filled the single waiting slot.
  expect(calls).toEqual(['push {"pathname":"/category/[code]","params":{"code":"guoxue"}}']);

  // Once mounted, every call goes straight through and nothing is loaded again.
  router.back();
  router.replace('/');
  expect(router.canGoBack()).toBe(true);
  expect(calls.slice(1)).toEqual(['back', 'replace "/"']);
  expect(loads).toHaveBeenCalledTimes(2);
});

test('the waiting call goes on only after the step before resuming has settled', async () => {
  const { router, routerMounted, onRouterWanted, resumeAfter } = load();
  const calls: string[] = [];
  onRouterWanted(() => undefined);
  router.push('/search');
  let settle!: () => void;
  // settle is assigned only when routerMounted runs this step, so it cannot be called earlier.
  resumeAfter(() => new Promise<void>((resolve) => (settle = resolve)));
  routerMounted(recordingRouter(calls));
  // Mounted but not yet resumed: another tap is dropped, as while loading.
  router.push('/help');
  // /help found /search still in the waiting slot, since mounted is set only on resuming.
  await Promise.resolve();
  expect(calls).toEqual([]);
  settle();
  // The resume runs in a promise callback after settle; a timer turn lets it finish before the
  // check.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(calls).toEqual(['push "/search"']);
  router.push('/help');
  expect(calls).toEqual(['push "/search"', 'push "/help"']);
});

test('a call made before anyone can load the router runs once the loader is given', () => {
  const { router, routerMounted, onRouterWanted } = load();
  const calls: string[] = [];
  router.push('/search');
  const loads = jest.fn();
  onRouterWanted(loads);
  expect(loads).toHaveBeenCalledTimes(1);
  routerMounted(recordingRouter(calls));
  expect(calls).toEqual(['push "/search"']);
});

test('a withdrawn loader is no longer asked; after mounting, none is kept', () => {
  const { router, routerMounted, onRouterWanted } = load();
  const first = jest.fn();
  onRouterWanted(first)();
  router.push('/help');
  expect(first).not.toHaveBeenCalled();

  // Mounting runs the held /help into a throwaway array and sets mounted, so onRouterWanted below
  // ignores its loader.
  routerMounted(recordingRouter([]));
  const late = jest.fn();
  onRouterWanted(late);
  router.push('/help');
  expect(late).not.toHaveBeenCalled();
});
