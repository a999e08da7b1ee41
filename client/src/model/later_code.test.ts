/*
 * Checks how LaterCode shares, retries and reports a load by driving it with a loader that the
 * test settles by hand. Most cases provide a loader, subscribe to the states, call load() and then
 * resolve or reject the pending promise, so the moments before and after arrival can be looked at
 * separately. The loader has to be provided before the recording starts, because provide() itself
 * publishes the idle state.
 */
import { LaterCode, type LaterState } from './later_code';

/** A loader whose loads the test settles one by one. */
function controlledLoader() {
  // Entries stand in the order of the loader's calls: pending[0] belongs to the first load,
  // pending[1] to the retry after a failure.
  const pending: { resolve: (code: string) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

function statesOf(code: LaterCode<string>): string[] {
  const seen: string[] = [];
  code.subscribe((next: LaterState<string>) => seen.push(next.state === 'loaded' ? `loaded:${next.code}` : next.state));
  return seen;
}

describe('LaterCode', () => {
  it('loads once for every caller while the load is on its way, then answers from what arrived', async () => {
    const code = new LaterCode<string>('a part');
    const { load, pending } = controlledLoader();
    code.provide(load);
    const states = statesOf(code);

    const first = code.load();
    // The first call has already stored its promise, so this call and the prefetch below return to
    // that one instead of running the loader again.
    const second = code.load();
    code.prefetch();
    expect(load).toHaveBeenCalledTimes(1);
    expect(code.code).toBeNull();
    pending[0]!.resolve('the code');
    await expect(Promise.all([first, second])).resolves.toEqual(['the code', 'the code']);
    expect(code.code).toBe('the code');
    await expect(code.load()).resolves.toBe('the code');
    expect(load).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['loading', 'loaded:the code']);
  });

  it('a failed load is reported to its callers and tried again at the next call', async () => {
    const code = new LaterCode<string>('a part');
    const { load, pending } = controlledLoader();
    code.provide(load);
    const states = statesOf(code);

    const failing = code.load();
    pending[0]!.reject(new Error('offline'));
    await expect(failing).rejects.toThrow('offline');
    expect(code.value).toEqual({ state: 'failed', error: new Error('offline') });

    // The failure cleared the stored promise and left the state at failed, so neither shortcut in
    // load() applies and the loader runs a second time.
    const retry = code.load();
    expect(load).toHaveBeenCalledTimes(2);
    pending[1]!.resolve('the code');
    await expect(retry).resolves.toBe('the code');
    expect(states).toEqual(['loading', 'failed', 'loading', 'loaded:the code']);
  });

  it('a prefetch that fails leaves no unhandled rejection, only the failed state', async () => {
    const code = new LaterCode<string>('a part');
    code.provide(() => Promise.reject(new Error('offline')));
    code.prefetch();
    // prefetch() returns nothing to await, so a timer turn gives the rejection time to pass
    // through its handlers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(code.value.state).toBe('failed');
  });

  it('says which code was asked for before the entry provided it', async () => {
    await expect(new LaterCode<string>('the playlist sheet').load()).rejects.toThrow(
      'the playlist sheet was asked for before the entry provided it',
    );
  });

  it('code at hand is there at once, without a load', () => {
    const code = new LaterCode<string>('a part');
    code.provideLoaded('bundled');
    expect(code.code).toBe('bundled');
    expect(code.value).toEqual({ state: 'loaded', code: 'bundled' });
  });
});
