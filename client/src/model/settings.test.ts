/*
 * Checks how origins, the app id and URLs are made from the environment variables, and when
 * loading the settings module throws. The getters read process.env on each access, so a test can
 * set or delete variables after the import. The release check runs while the module is evaluated,
 * so its test loads a fresh copy per case. The environment, platform and globals are shared, so
 * changes to them are undone afterwards.
 */
import { Platform } from 'react-native';

import { apiBase, imageUrl, Settings, sharePageUrl } from './settings';

/**
 * Copied before a test touches the variables; afterEach spreads it again, so tests change a copy
 * and `saved` keeps its starting values.
 */
const saved = { ...process.env };

afterEach(() => {
  process.env = { ...saved };
  jest.restoreAllMocks();
});

test('origins come from the build settings, without trailing slashes', () => {
  process.env.EXPO_PUBLIC_API_ORIGIN = 'https://api.kavren.example/';
  process.env.EXPO_PUBLIC_IMAGE_ORIGIN = 'http://img.kavren.example';
  process.env.EXPO_PUBLIC_SHARE_ORIGIN = 'https://share.kavren.example//';
  process.env.EXPO_PUBLIC_WECHAT_APP_ID = 'wx0123456789abcdef';
  expect(Settings.apiBase()).toBe('https://api.kavren.example/kavren');
  expect(Settings.imageUrl('kongzi.jpg')).toBe('http://img.kavren.example/app/kavren/image/kongzi.jpg');
  expect(Settings.sharePageUrl()).toBe('https://share.kavren.example/kavren/');
  expect(Settings.wechatAppId).toBe('wx0123456789abcdef');
});

test('unset, native builds use the development origin and the default app id', () => {
  delete process.env.EXPO_PUBLIC_API_ORIGIN;
  delete process.env.EXPO_PUBLIC_WECHAT_APP_ID;
  expect(Settings.apiOrigin).toBe('http://127.0.0.1:8080');
  expect(Settings.wechatAppId).toBe('wx5f3c8a1d9e2b4c67');
});

test('unset, the web build uses the page origin', () => {
  delete process.env.EXPO_PUBLIC_IMAGE_ORIGIN;
  jest.replaceProperty(Platform, 'OS', 'web');
  const g = globalThis as { window?: unknown };
  // Kept apart from the value, so that the finally block can delete a `window` that was absent
  // instead of leaving it set to undefined.
  const hadWindow = 'window' in g;
  const previous = g.window;
  g.window = { location: { origin: 'https://kavren.example' } };
  try {
    expect(Settings.imageOrigin).toBe('https://kavren.example');
  } finally {
    if (hadWindow) g.window = previous;
    else delete g.window;
  }
});

// The first column is computed with the table, from explicit origins, so the environment plays no
// part. In the fourth row the slashes become %2F while the dots stay, which keeps the name one
// path segment.
test.each([
  [apiBase('https://a.example'), 'https://a.example/kavren'],
  [sharePageUrl('https://s.example'), 'https://s.example/kavren/'],
  [imageUrl('cat_guoxue.jpg', 'http://i.example'), 'http://i.example/app/kavren/image/cat_guoxue.jpg'],
  [imageUrl('../../etc/passwd', 'http://i.example'), 'http://i.example/app/kavren/image/..%2F..%2Fetc%2Fpasswd'],
  [imageUrl('a b?.jpg', 'http://i.example'), 'http://i.example/app/kavren/image/a%20b%3F.jpg'],
])('%s', (built, expected) => {
  expect(built).toBe(expected);
});

test('a release phone build without EXPO_PUBLIC_API_ORIGIN refuses to start; development and web builds start', () => {
  const g = globalThis as { __DEV__?: boolean };
  const dev = g.__DEV__;
  // The blank ios origin counts as unset because the check trims it.
  const cases: [os: 'android' | 'ios' | 'web', release: boolean, origin: string | undefined, refuses: boolean][] = [
    ['android', true, undefined, true],
    ['ios', true, '  ', true],
    ['android', true, 'https://kavren.example.org', false],
    ['ios', false, undefined, false],
    ['web', true, undefined, false],
  ];
  try {
    for (const [os, release, origin, refuses] of cases) {
      jest.replaceProperty(Platform, 'OS', os);
      g.__DEV__ = !release;
      if (origin === undefined) delete process.env.EXPO_PUBLIC_API_ORIGIN;
      else process.env.EXPO_PUBLIC_API_ORIGIN = origin;
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, loaded as the app starts it
      const load = () => jest.isolateModules(() => require('./settings'));
      if (refuses) expect(load).toThrow(/EXPO_PUBLIC_API_ORIGIN was not set/);
      else expect(load).not.toThrow();
      jest.restoreAllMocks();
    }
  } finally {
    // Assigned directly above, so restoreAllMocks would not bring it back.
    g.__DEV__ = dev;
  }
});
