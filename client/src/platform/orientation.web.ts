import * as ScreenOrientation from 'expo-screen-orientation';

/** Browsers may refuse the lock or leave it pending; start-up waits at most this long. */
const LOCK_WAIT_MS = 1000;

/**
 * Asks the browser for portrait. Most browsers refuse outside full screen
 * (the installed page's manifest asks for portrait instead); a refusal is ignored.
 */
export async function lockPortrait(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOCK_WAIT_MS);
  });
  try {
    await Promise.race([
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT).catch(() => undefined),
      waited,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
