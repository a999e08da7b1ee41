import { cleanup } from '@testing-library/react-native/pure';
import { act } from 'react';

// The testing library's cleanup first waits a turn of the event loop outside
// act(), so a timer or a promise that a view left (a list's batched redraw, 50
// ms on) would update the view there, and whether it does depends on how busy
// the machine is. This hook is registered before the library's: it lets
// zero-delay timers run inside act() (the tab view draws its other pages a tick
// later), then takes the views down inside act(), so nothing they left can
// update them outside it.
afterEach(async () => {
  // Under fake timers nothing runs by itself.
  if (!('clock' in setTimeout)) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await cleanup();
});
