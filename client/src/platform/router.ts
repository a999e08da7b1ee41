// Navigation for the screens. On phones the router is mounted from the start,
// so its own imperative API is used as it is.
import { router as expoRouter } from 'expo-router';

export type AppRouter = Pick<typeof expoRouter, 'push' | 'replace' | 'back' | 'canGoBack'>;

export const router: AppRouter = expoRouter;

/** The router has mounted (nothing waits for it on phones). */
export function routerMounted(_mounted: AppRouter): void {}

/** Nothing waits for the router on phones. */
export function resumeAfter(_step: () => Promise<void>): void {}

/** Phones never start without the router. */
export function onRouterWanted(_load: () => void): () => void {
  return () => undefined;
}
