import { act } from 'react';

// The testing library's cleanup first waits a turn of the event loop outside
// act(), so a zero-delay timer that a view left (the tab view draws its other
// pages a tick later) would update it there. This hook is registered before the
// library's, so such timers run inside act(), before it.
afterEach(async () => {
  if ('clock' in setTimeout) return; // fake timers: nothing runs by itself
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});
