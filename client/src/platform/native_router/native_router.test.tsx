/*
 * Checks the phones' router at two levels. The route table is asked directly which route file an
 * address resolves to and with which parameters. The stack is then rendered through `ExpoRoot`
 * over an in-memory tree of route files, driven by `router`, and judged by the native screen nodes
 * that come out. `router` acts on a module-level navigation that exists only while a root is
 * mounted, so each stack test renders its own root first and wraps every navigation in an awaited
 * `act` before reading the screens.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { Href } from 'expo-router';
import { useCallback } from 'react';
import { Text } from 'react-native';

import { androidBackButton } from '../../../test_support/back_press';
import { ExpoRoot, type RouteContext, router, Stack, useFocusEffect, useLocalSearchParams } from './index';
import { routeName, routeTable } from './routes';

describe('the route table', () => {
  // Some entries overlap on purpose: `/album/new` fits both `album/new` and `album/[code]`, and
  // `feedback` has only a web file, so on phones its address must end at `+not-found`.
  const table = routeTable([
    './_layout.tsx',
    './index.tsx',
    './+not-found.tsx',
    './author.tsx',
    './search.tsx',
    './player.tsx',
    './album/[code].tsx',
    './album/new.tsx',
    './privacy/[mode].tsx',
    './docs/[...path].tsx',
    './(tabs)/settings.tsx',
    './feedback.web.tsx',
  ]);

  // Each row is a label, the address, the expected route name and the expected parameters. A query
  // key given once stays a string, while `x=1&x=2` becomes the array `['1', '2']`. In the object
  // form, `a/b c` must come back whole: its slash does not split the segment.
  it.each<[string, Href, string, Record<string, string | string[]>]>([
    ['the first screen', '/', 'index', {}],
    ['a plain route', '/search', 'search', {}],
    ['a segment', '/privacy/2', 'privacy/[mode]', { mode: '2' }],
    ['an encoded segment', '/album/%E5%94%90%20%E8%AF%97', 'album/[code]', { code: '唐 诗' }],
    ['a static route before a segment', '/album/new', 'album/new', {}],
    ['the query', '/author?name=%E6%9D%8E%E7%99%BD&x=1&x=2', 'author', { name: '李白', x: ['1', '2'] }],
    ['a path parameter over the query', '/album/7?code=8&name=a', 'album/[code]', { code: '7', name: 'a' }],
    ['a catch-all', '/docs/a/b', 'docs/[...path]', { path: ['a', 'b'] }],
    ['a group', '/settings', '(tabs)/settings', {}],
    [
      'an object with its segment filled in',
      { pathname: '/album/[code]', params: { code: 'a/b c', name: '唐诗' } },
      'album/[code]',
      { code: 'a/b c', name: '唐诗' },
    ],
    ['an object with a query', { pathname: '/author', params: { name: '杜甫' } }, 'author', { name: '杜甫' }],
    ['an unknown address', '/nothing', '+not-found', {}],
    ['a segment missing', '/album', '+not-found', {}],
    ['a segment too many', '/album/7/x', '+not-found', {}],
    ['a file of another platform', '/feedback', '+not-found', {}],
  ])('resolves %s', (_, href, name, params) => {
    expect(table.resolve(href)).toEqual({ name, params });
  });

  it('leaves out layouts and the files of other platforms', () => {
    expect(['./_layout.tsx', './album/_layout.tsx', './index.web.tsx', './index.tsx'].map(routeName)).toEqual([
      null,
      null,
      null,
      'index',
    ]);
  });
});

// ---- the stack, over a small tree of route files

const focusLog: string[] = [];

function Home() {
  // The callback must keep its identity. `useFocusEffect` depends on it, so a new function on each
  // render would run the clean-up and the effect again and add entries to the log.
  useFocusEffect(
    useCallback(() => {
      focusLog.push('home focused');
      return () => void focusLog.push('home blurred');
    }, []),
  );
  return <Text>home</Text>;
}

function Album() {
  const { code, name } = useLocalSearchParams<{ code: string; name?: string }>();
  // The dash marks a missing `name`, so a parameter leaking in from another stack entry would show
  // in the text.
  return <Text>{`album ${code} ${name ?? '-'}`}</Text>;
}

function Layout() {
  // `album/[code]` has no `Stack.Screen` here, so it gets only `screenOptions` and names no
  // presentation; the modal test relies on that.
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="player" options={{ presentation: 'fullScreenModal', gestureEnabled: false }} />
    </Stack>
  );
}

const files: Record<string, object> = {
  './_layout.tsx': { default: Layout, unstable_settings: { initialRouteName: 'index' } },
  './index.tsx': { default: Home },
  './album/[code].tsx': { default: Album },
  './player.tsx': { default: () => <Text>player</Text> },
  './+not-found.tsx': { default: () => <Text>not found</Text> },
};
const context = Object.assign((key: string) => files[key] as ReturnType<RouteContext>, {
  keys: () => Object.keys(files),
}) as RouteContext;

/** The native screens of the stack, bottom first (modal ones are a native view of their own). */
function nativeScreens() {
  return screen.container.queryAll((node) => node.type === 'RNSScreen' || node.type === 'RNSModalScreen');
}

function visibleTexts(): string[] {
  return nativeScreens()
    .filter((node) => node.props['aria-hidden'] === false)
    .flatMap((node) => node.queryAll((inner) => inner.type === 'Text').map((text) => String(text.props.children)));
}

async function renderRoot() {
  // Emptied before the render, since mounting already logs `home focused`; emptied in place,
  // because `Home` writes to this same array.
  focusLog.length = 0;
  const result = await render(<ExpoRoot context={context} />);
  return result;
}

describe('the phones’ stack', () => {
  it('pushes and pops screens, each reading its own parameters, the first one focused only while on top', async () => {
    const { unmount } = await renderRoot();
    expect(visibleTexts()).toEqual(['home']);
    expect(router.canGoBack()).toBe(false);

    await act(() => router.push({ pathname: '/album/[code]', params: { code: 'tang', name: '唐诗' } }));
    await act(() => router.push('/album/song'));
    expect(nativeScreens()).toHaveLength(3);
    expect(visibleTexts()).toEqual(['album song -']);
    // The screen beneath keeps its own parameters.
    expect(screen.getByText('album tang 唐诗', { includeHiddenElements: true })).toBeTruthy();
    expect(router.canGoBack()).toBe(true);

    await act(() => router.back());
    expect(visibleTexts()).toEqual(['album tang 唐诗']);
    await act(() => router.back());
    expect(visibleTexts()).toEqual(['home']);
    // With one entry left, `back` changes nothing: no screen goes and no focus effect runs.
    await act(() => router.back());
    expect(nativeScreens()).toHaveLength(1);
    // Two pushes give a single blur: the second finds home already unfocused, so its effect does
    // not run again.
    expect(focusLog).toEqual(['home focused', 'home blurred', 'home focused']);

    await unmount();
    expect(focusLog.at(-1)).toBe('home blurred');
    // Unmounting cleared the current navigation, so `push` throws instead of changing a stack
    // nobody draws.
    expect(() => router.push('/')).toThrow('before the router has mounted');
  });

  it('replaces the top screen, and returns to the first one rather than stacking a second', async () => {
    await renderRoot();
    await act(() => router.push('/album/a'));
    await act(() => router.replace('/album/b'));
    expect(nativeScreens()).toHaveLength(2);
    expect(visibleTexts()).toEqual(['album b -']);

    await act(() => router.push('/nowhere'));
    expect(visibleTexts()).toEqual(['not found']);
    // The stack is home, album b, not found. `/` matches the first entry in name and parameters,
    // so everything above it goes, album b included.
    await act(() => router.replace('/'));
    expect(nativeScreens()).toHaveLength(1);
    expect(visibleTexts()).toEqual(['home']);
  });

  it('presents each route as its Stack.Screen says, over the stack’s options', async () => {
    await renderRoot();
    await act(() => router.push('/album/a'));
    await act(() => router.push('/player'));
    // Opened from the player, a screen comes over it: pushed as a card, iOS would leave it behind the modal.
    await act(() => router.push('/album/b'));
    const [first, album, player, overPlayer] = nativeScreens().map((node) => node.props);
    expect(first).toMatchObject({ stackPresentation: 'push' });
    // True is the default where the platform is not Android; on Android the stack turns the
    // gesture off for every screen.
    expect(album).toMatchObject({ stackPresentation: 'push', gestureEnabled: true });
    expect(player).toMatchObject({ stackPresentation: 'fullScreenModal', gestureEnabled: false });
    // It takes the plain `modal`, not the player's `fullScreenModal`, and does not inherit the
    // disabled gesture either.
    expect(overPlayer).toMatchObject({ stackPresentation: 'modal', gestureEnabled: true });
    const headers = screen.container.queryAll((node) => node.type === 'RNSScreenStackHeaderConfig');
    // The player's own options do not mention the header, so `headerShown: false` from
    // `screenOptions` still holds for it.
    expect(headers.map((node) => node.props.hidden)).toEqual([true, true, true, true]);
  });

  it('follows screens the system dismissed (a swipe back)', async () => {
    await renderRoot();
    await act(() => router.push('/album/a'));
    await act(() => router.push('/album/b'));
    await act(() => router.push('/album/c'));
    // Two screens went at once: the top one tells, with their count.
    await act(() => nativeScreens()[3]!.props.onDismissed({ nativeEvent: { dismissCount: 2 } }));
    // The dismissed key is at index 3 with a count of 2, so removal starts at 3 - 2 + 1 = 2: home
    // and album a stay.
    expect(nativeScreens()).toHaveLength(2);
    expect(visibleTexts()).toEqual(['album a -']);
  });

  it('on Android, pops the top screen on a back press, and leaves the press on the first screen to the others', async () => {
    // Set up before the render, because the root subscribes to the back press as it mounts.
    const { handlers, pressBack } = androidBackButton();
    const { unmount } = await renderRoot();
    await act(() => router.push('/player'));
    // Android's own back gesture would close the player behind the stack's back.
    expect(nativeScreens()[1]!.props.gestureEnabled).toBe(false);
    expect(await pressBack()).toBe(true);
    expect(visibleTexts()).toEqual(['home']);
    expect(await pressBack()).toBe(false);
    await unmount();
    expect(handlers).toHaveLength(0);
  });
});
