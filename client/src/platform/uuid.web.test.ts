/*
 * Checks the web UUID maker against the version-4 pattern and for repeats, once with
 * crypto.randomUUID in place and once with it hidden.
 */
import { newUuid } from './uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each([
  ['a secure origin (crypto.randomUUID)', false],
  ['plain HTTP (getRandomValues only)', true],
])('on %s', (_name, insecure) => {
  const original = crypto.randomUUID;
  beforeEach(() => {
    // An undefined value makes the method look absent; crypto is shared, so the hook below
    // restores it.
    if (insecure) Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
  });

  test('gives distinct version-4 UUIDs', () => {
    const ids = Array.from({ length: 200 }, newUuid);
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
