/*
 * Runs lockPortrait against a screen whose lock grants, refuses, hangs or is absent, and expects
 * it to resolve each time. The tests replace the global screen through withOrientation, and
 * afterEach puts back what was there.
 */
import { lockPortrait } from './orientation.web';

/**
 * Undefined where the test environment has no screen; afterEach then deletes the property instead
 * of restoring it.
 */
const screenBefore = Object.getOwnPropertyDescriptor(globalThis, 'screen');

function withOrientation(orientation: unknown): void {
  // configurable must be true, or the next redefinition and the delete in afterEach would throw.
  Object.defineProperty(globalThis, 'screen', { value: { orientation }, configurable: true });
}

afterEach(() => {
  jest.useRealTimers();
  if (screenBefore) Object.defineProperty(globalThis, 'screen', screenBefore);
  else delete (globalThis as { screen?: unknown }).screen;
});

describe('start-up goes on whatever the browser does with the portrait lock', () => {
  it.each([
    ['grants it', () => Promise.resolve()],
    ['refuses it (outside full screen)', () => Promise.reject(new DOMException('not supported', 'NotSupportedError'))],
  ])('%s: asked for portrait once, done at once', async (_name, answer) => {
    const lock = jest.fn(answer);
    withOrientation({ lock });
    await expect(lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledTimes(1);
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it('leaves it pending: start-up waits one second, no longer', async () => {
    jest.useFakeTimers();
    withOrientation({ lock: () => new Promise(() => undefined) });
    let done = false;
    // Not awaited here: the promise settles only when the fake clock reaches 1000 ms, so awaiting
    // now would hang.
    const locking = lockPortrait().then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await locking;
    expect(done).toBe(true);
  });

  it.each([
    ['has no orientation API', undefined],
    ['has one without a lock', {}],
  ])('%s: nothing to ask', async (_name, orientation) => {
    withOrientation(orientation);
    await expect(lockPortrait()).resolves.toBeUndefined();
  });
});
