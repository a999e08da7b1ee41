import { Platform } from 'react-native';

// Imported as phones and jest start: its own early start does nothing here.
import { startEarly } from './early_start';
import { KavrenData } from './model/kavren_data';
import { Preferences } from './model/preferences';

/**
 * Runs `startEarly` as a web start at `path` would, with `agreed` as what the
 * store answers at once, and answers what it asked for before the app's own
 * consent read.
 */
function startAt(path: string, agreed: boolean | null) {
  jest.replaceProperty(Platform, 'OS', 'web');
  Object.defineProperty(globalThis, 'location', { value: new URL(path, 'https://kavren.example'), configurable: true });
  jest.spyOn(Preferences, 'peekBool').mockImplementation((key) => (key === KavrenData.KEY_PRIVACY ? agreed : null));
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline in this test'));
  const ahead = jest.spyOn(KavrenData, 'loadMainCategoriesAhead').mockImplementation(() => undefined);
  const loadMainFrame = jest.fn(async () => ({ MainFrame: () => null }));
  const load = startEarly(loadMainFrame);
  return {
    load,
    asked: { loader: load !== null, chunk: loadMainFrame.mock.calls.length, list: ahead.mock.calls.length },
    loadMainFrame,
  };
}

afterEach(() => {
  jest.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'location');
});

test.each([
  ['home, agreed before', '/', true, { loader: true, chunk: 1, list: 1 }],
  ['home, no consent yet', '/', null, { loader: true, chunk: 0, list: 0 }],
  ['home, consent refused', '/', false, { loader: true, chunk: 0, list: 0 }],
  ['home with a query', '/?from=share', true, { loader: false, chunk: 0, list: 0 }],
  ['a deep link', '/category/guoxue', true, { loader: false, chunk: 0, list: 0 }],
])('a start at %s asks early only for what it may', (_case, path, agreed, expected) => {
  expect(startAt(path, agreed).asked).toEqual(expected);
});

test('the main frame chunk is fetched once, however often it is asked for', async () => {
  const { load, loadMainFrame } = startAt('/', true);
  await Promise.all([load!(), load!()]);
  expect(loadMainFrame).toHaveBeenCalledTimes(1);
});
