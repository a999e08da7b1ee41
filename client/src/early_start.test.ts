import { Platform } from 'react-native';

// Imported as phones and jest start: its own early start does nothing here.
import { startEarly } from './early_start';
import { KavrenData } from './model/kavren_data';
import { Preferences } from './model/preferences';

/** Runs `startEarly` as a web start at `path` would, and answers what was fetched and whether a chunk came. */
async function startAt(path: string, stored: boolean | null | Error) {
  jest.replaceProperty(Platform, 'OS', 'web');
  const url = new URL(path, 'https://kavren.example');
  Object.defineProperty(globalThis, 'location', { value: url, configurable: true });
  jest
    .spyOn(Preferences, 'getBool')
    .mockImplementation(async () => (stored instanceof Error ? Promise.reject(stored) : stored));
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline in this test'));
  const ahead = jest.spyOn(KavrenData, 'loadMainCategoriesAhead');
  const chunk = startEarly(async () => ({ MainFrame: () => null }));
  if (chunk) await chunk;
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return { chunk: chunk !== null, ahead: ahead.mock.calls.length, fetched: fetchSpy.mock.calls.length > 0 };
}

afterEach(() => {
  jest.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'location');
});

test.each([
  ['home, consent stored', '/', true, { chunk: true, ahead: 1, fetched: true }],
  ['home, no consent yet', '/', null, { chunk: true, ahead: 0, fetched: false }],
  ['home, consent refused', '/', false, { chunk: true, ahead: 0, fetched: false }],
  ['home, store failing', '/', new Error('storage unavailable'), { chunk: true, ahead: 0, fetched: false }],
  ['home with a query', '/?from=share', true, { chunk: false, ahead: 0, fetched: false }],
  ['a deep link', '/category/guoxue', true, { chunk: false, ahead: 0, fetched: false }],
])('a start at %s asks early only for what it may', async (_case, path, stored, expected) => {
  expect(await startAt(path, stored)).toEqual(expected);
});
