/** Browsers may refuse the lock or leave it pending; start-up waits at most this long. */
const LOCK_WAIT_MS = 1000;

/** The Screen Orientation API's lock, where the browser has it (its typing is not in every DOM lib). */
type OrientationLock = (orientation: 'portrait') => Promise<void>;

/**
 * Asks the browser for portrait, up or upside down. Most browsers refuse
 * outside full screen (the installed page's manifest asks for portrait
 * instead); a refusal is ignored.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = typeof screen === 'undefined' ? undefined : screen.orientation;
  const lock = (orientation as { lock?: OrientationLock } | undefined)?.lock;
  if (!orientation || typeof lock !== 'function') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOCK_WAIT_MS);
  });
  try {
    await Promise.race([lock.call(orientation, 'portrait').catch(() => undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
}
