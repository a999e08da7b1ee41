/** Phones keep the app and its audio themselves: there is no service worker to start. */
export function startServiceWorker(): void {}
