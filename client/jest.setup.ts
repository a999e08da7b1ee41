// Native modules are mocked here, once for every test file; each area keeps
// its mocks in its own file under test_support/.
import { act } from 'react';

import './test_support/storage_mocks';
import './test_support/platform_mocks';
import './test_support/audio_mocks';

// The testing library's cleanup first waits a turn of the event loop outside
// act(), so a zero-delay timer that a view left (the tab view draws its other
// pages a tick later) would update it there. This hook is declared before the
// library's, so such timers run inside act(), before it.
afterEach(async () => {
  if ('clock' in setTimeout) return; // fake timers: nothing runs by itself
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});
