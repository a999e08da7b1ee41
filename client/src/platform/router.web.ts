// Navigation for the screens. A start at the home tab draws it without the
// router (its code is the largest part of the app): the first call that needs
// the router asks for it, waits until it has mounted, then goes on.
import type { router as expoRouter } from 'expo-router';

export type AppRouter = Pick<typeof expoRouter, 'push' | 'replace' | 'back' | 'canGoBack'>;

let mounted: AppRouter | null = null;
let load: (() => void) | null = null;
let beforeResuming: (() => Promise<void>) | null = null;
/** The navigation that asked for the router; taps made while it waits are dropped, as on a busy button. */
let waiting: ((router: AppRouter) => void) | null = null;

function withRouter(action: (router: AppRouter) => void): void {
  if (mounted) {
    action(mounted);
    return;
  }
  waiting ??= action;
  load?.();
}

export const router: AppRouter = {
  push: (...args) => withRouter((r) => r.push(...args)),
  replace: (...args) => withRouter((r) => r.replace(...args)),
  back: () => withRouter((r) => r.back()),
  // Nothing lies beneath the home tab before the router has mounted.
  canGoBack: () => mounted?.canGoBack() ?? false,
};

/**
 * The router has mounted and can navigate: the call that waited for it runs
 * once the step given to `resumeAfter` (if any) has settled.
 */
export function routerMounted(ready: AppRouter): void {
  load = null;
  const step = beforeResuming;
  beforeResuming = null;
  const resume = () => {
    mounted = ready;
    const action = waiting;
    waiting = null;
    action?.(ready);
  };
  if (step && !mounted) void step().then(resume, resume);
  else resume();
}

/** A step to take once the router has mounted, before the call that waited for it goes on. */
export function resumeAfter(step: () => Promise<void>): void {
  if (!mounted) beforeResuming = step;
}

/**
 * `load` mounts the router; it is called at the first navigation (again at
 * each one until the router is there: it must be idempotent). Returns the
 * way to withdraw it.
 */
export function onRouterWanted(loadRouter: () => void): () => void {
  if (mounted) return () => undefined;
  load = loadRouter;
  if (waiting) loadRouter();
  return () => {
    if (load === loadRouter) load = null;
  };
}
