/** Phones keep the app and its audio themselves: there is no service worker to start. */
export function startServiceWorker(): void {}

/** Nothing is kept beside the app on phones. */
export async function clearKeptFiles(): Promise<boolean> {
  return true;
}
