/*
 * Runs the web reader of a stored flag against a replaced window.localStorage, with table rows for
 * true, false, null and undefined. A row installs its storage just before the read, and the hook
 * after each test puts the original property back.
 */
import { peekStoredFlag } from './stored_flag.web';

const before = Object.getOwnPropertyDescriptor(window, 'localStorage');

afterEach(() => {
  if (before) Object.defineProperty(window, 'localStorage', before);
  else Reflect.deleteProperty(window, 'localStorage');
});

function withStorage(getItem: (key: string) => string | null): void {
  // Configurable, so that the next row can redefine the property and the hook can restore or
  // delete it.
  Object.defineProperty(window, 'localStorage', { value: { getItem }, configurable: true });
}

test.each([
  ['a stored yes', () => 'true', true],
  ['a stored no', () => 'false', false],
  ['no value', () => null, null],
  ['a value that is no flag', () => 'yes', null],
  [
    'storage the browser refuses',
    () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
    undefined,
  ],
])('%s reads as %p', (_case, getItem, expected) => {
  withStorage(getItem);
  expect(peekStoredFlag('privacy.agree')).toBe(expected);
});
