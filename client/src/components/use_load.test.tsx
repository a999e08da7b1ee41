/*
 * Renders the hook without a screen and reads `result.current` after each step. The loaders are
 * jest mocks, so the tests can count loads as well as compare outcomes.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad } from './use_load';

describe('useLoad', () => {
  it('loads at mount, shows only the latest load, and a reload loads again', async () => {
    // Collects the resolvers in call order, so the test decides which load settles first:
    // `answers[0]` belongs to the mount, `answers[1]` to the reload.
    const answers: ((value: string) => void)[] = [];
    const load = jest.fn(() => new Promise<string>((resolve) => answers.push(resolve)));
    const { result } = await renderHook(() => useLoad(load));
    expect(result.current.outcome).toEqual({ state: 'waiting' });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => result.current.reload());
    expect(load).toHaveBeenCalledTimes(2);
    // The first load settling late is dropped; the second is shown.
    await act(async () => answers[0]!('old'));
    expect(result.current.outcome).toEqual({ state: 'waiting' });
    await act(async () => answers[1]!('new'));
    expect(result.current.outcome).toEqual({ state: 'done', value: 'new' });
  });

  it('shows an answer already there in the first frame without loading; a reload loads', async () => {
    const load = jest.fn(async () => 'fresh');
    const arrived = jest.fn(() => ({ value: 'ahead' }));
    const { result } = await renderHook(() => useLoad(load, arrived));
    expect(result.current.outcome).toEqual({ state: 'done', value: 'ahead' });
    expect(load).not.toHaveBeenCalled();
    // The mount asks once; the reload below goes straight to `load`, which is why the outcome
    // turns from 'ahead' to 'fresh'.
    expect(arrived).toHaveBeenCalledTimes(1);
    await act(async () => result.current.reload());
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current.outcome).toEqual({ state: 'done', value: 'fresh' });
  });

  it('loads as usual when nothing has arrived', async () => {
    const load = jest.fn(async () => 'fresh');
    const { result } = await renderHook(() => useLoad(load, () => null));
    // An empty async act lets the mount's promise callbacks run and their state updates land
    // before the outcome is read.
    await act(async () => undefined);
    expect(load).toHaveBeenCalledTimes(1);
    expect(result.current.outcome).toEqual({ state: 'done', value: 'fresh' });
  });
});
