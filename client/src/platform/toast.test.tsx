/*
 * Drives the in-app toast on a fake clock, from showToast through the shared toast state to the
 * mounted host. Fake timers go in before the host renders, so the timeout its effect sets is one
 * the test can advance.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showToast, TOAST_DURATION_MS, ToastHost } from './toast';

describe('in-app toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the text on the dark toast for one second', async () => {
    await render(<ToastHost />);
    await act(() => showToast('再按一次退出'));
    expect(screen.getByText('再按一次退出')).toHaveStyle({ color: '#FFFFFF', fontSize: 16 });
    expect(screen.getByTestId('toast')).toHaveStyle({ backgroundColor: '#3A5160' });
    // Stops at 999 ms, with the toast still up; the next single millisecond takes it down.
    await act(() => jest.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(screen.queryByText('再按一次退出')).not.toBeNull();
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('再按一次退出')).toBeNull();
  });

  it('gives a second toast its own full second', async () => {
    await render(<ToastHost />);
    await act(() => showToast('a'));
    await act(() => jest.advanceTimersByTime(600));
    await act(() => showToast('b'));
    // The clock now reads 1200 ms. The first toast's timer, due at 1000, was cleared when the
    // message changed; the second's runs from 600 to 1600.
    await act(() => jest.advanceTimersByTime(600));
    expect(screen.getByText('b')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByText('b')).toBeNull();
  });
});
