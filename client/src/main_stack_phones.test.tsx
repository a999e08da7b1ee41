// The app's stack as the phone builds run it: expo-router is the stand-in of
// src/platform/native_router there (metro.config.js), over the real route files.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ToastAndroid } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { androidBackButton } from '../test_support/back_press';
import { AppTheme } from './app_theme';
import { AppProviders } from './main';
import { EXIT_NOTICE } from './main_stack';
import { createAppHolders } from './model/holders';
import { routeTable } from './platform/native_router/routes';
import { router as appRouter } from './platform/router';
import RouterRoot from './router_root';

jest.mock('expo-router', () => jest.requireActual('./platform/native_router'));
jest.mock('expo-router/head', () => jest.requireActual('./platform/native_router/head'));
// The route files of src/app, listed as Metro's require.context lists them.
jest.mock('expo-router/_ctx', () => {
  const requireContext = jest.requireActual('expo-router/build/testing-library/require-context-ponyfill').default;
  return { ctx: requireContext(`${__dirname}/app`, true, /^\.\/(?!.*\.test\.).*\.tsx?$/) };
});
jest.mock('./screens/home_screen', () => ({
  HomePage: jest.requireActual('../test_support/mock_pages').mockPage('home'),
}));
jest.mock('./screens/collect_screen', () => ({
  CollectPage: jest.requireActual('../test_support/mock_pages').mockPage('collect'),
}));
jest.mock('./screens/my_screen', () => ({ MyPage: jest.requireActual('../test_support/mock_pages').mockPage('my') }));
jest.mock('./screens/search_screen', () => ({
  SearchPage: jest.requireActual('../test_support/mock_pages').mockPage('search'),
}));
jest.mock('./screens/album_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { AlbumPage: ({ code, name }: { code: string; name: string }) => <Text>{`album ${code} ${name}`}</Text> };
});

afterEach(() => {
  jest.restoreAllMocks();
});

it.each([
  ['/', 'index'],
  [{ pathname: '/category/[code]', params: { code: 'c1', name: '蒙学' } }, 'category/[code]'],
  [{ pathname: '/album/[code]', params: { code: 'a1' } }, 'album/[code]'],
  [{ pathname: '/author', params: { name: '李白' } }, 'author'],
  ['/player', 'player'],
  ['/search', 'search'],
  ['/help', 'help'],
  ['/feedback', 'feedback'],
  ['/privacy/2', 'privacy/[mode]'],
  ['/no-such-page', '+not-found'],
] as const)('the address %j the app opens reaches its route file %s', (href, name) => {
  const { ctx } = jest.requireMock<{ ctx: { keys(): string[] } }>('expo-router/_ctx');
  expect(routeTable(ctx.keys()).resolve(href).name).toBe(name);
});

it('on Android, opens the app’s routes over the main frame, pops them on back, and keeps back-twice on the main frame', async () => {
  const { pressBack } = androidBackButton();
  const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
  const holders = createAppHolders();
  // A phone knows its insets before the first frame; the test renderer has no native side to ask.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppProviders holders={holders} theme={AppTheme.buildLightTheme()}>
        <RouterRoot />
      </AppProviders>
    </SafeAreaProvider>,
  );
  expect(await screen.findByText('page:home')).toBeTruthy();

  // The screens navigate through platform/router, as the app's views do.
  await act(() => appRouter.push({ pathname: '/album/[code]', params: { code: 'tang', name: '唐诗' } }));
  expect(await screen.findByText('album tang 唐诗')).toBeTruthy();
  await act(() => appRouter.push('/search'));
  expect(await screen.findByText('page:search')).toBeTruthy();
  expect(await pressBack()).toBe(true);
  expect(await pressBack()).toBe(true);
  expect(appRouter.canGoBack()).toBe(false);
  expect(toast).not.toHaveBeenCalled();

  // On the main frame: the notice first, then the press goes to the system.
  expect(await pressBack()).toBe(true);
  expect(toast.mock.calls).toEqual([[EXIT_NOTICE, ToastAndroid.SHORT]]);
  expect(await pressBack()).toBe(false);

  // The main frame's tabs still switch under the stand-in.
  await fireEvent.press(screen.getByRole('tab', { name: '收藏' }));
  expect(await screen.findByText('page:collect')).toBeTruthy();
  await act(() => holders.close());
});
