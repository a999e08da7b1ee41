import AsyncStorage from '@react-native-async-storage/async-storage';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Platform, Text, ToastAndroid } from 'react-native';

import { androidBackButton } from '../test_support/back_press';
import { mockMounts } from '../test_support/mock_pages';
import { orientationFake } from '../test_support/platform_mocks';
import { TestAudioEngine } from '../test_support/test_audio_engine';
import { AppTheme } from './app_theme';
import { PAGE_UNAVAILABLE } from './first_home';
import { otherTabs } from './later_tabs';
import { AppProviders, main, MyApp } from './main';
import { BackPressWindow, EXIT_NOTICE, EXIT_WINDOW_MS, MainFrameRoute, MainStack, onMainFrameBack } from './main_stack';
import { Global } from './model/global';
import { createAppHolders, type OwnedHolders } from './model/holders';
import { KavrenData } from './model/kavren_data';
import { PlayerBloc } from './model/player_blocs';

// The tab pages stand in for the real screens: they count how often each is built.
jest.mock('./screens/home_screen', () => ({
  HomePage: jest.requireActual('../test_support/mock_pages').mockPage('home'),
}));
// The helper is required inside the factory because Jest hoists this call above the imports, where
// an imported name could not be used yet.
jest.mock('./screens/collect_screen', () => ({
  CollectPage: jest.requireActual('../test_support/mock_pages').mockPage('collect'),
}));
jest.mock('./screens/my_screen', () => ({ MyPage: jest.requireActual('../test_support/mock_pages').mockPage('my') }));

beforeEach(() => {
  // Emptied in place: the mock pages push to this same array, so a new one would not receive their
  // entries.
  mockMounts.length = 0;
});

// Also undoes `jest.replaceProperty`, so a platform set to the web by one test does not reach the
// next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('back twice to exit', () => {
  // The window includes its end: a gap of exactly `EXIT_WINDOW_MS` still exits, one millisecond
  // more does not. Times are passed in as arguments, so no clock has to be faked.
  it.each([
    [EXIT_WINDOW_MS - 1, true],
    [EXIT_WINDOW_MS, true],
    [EXIT_WINDOW_MS + 1, false],
  ])('a second press %i ms after the first exits: %s', (gap, exits) => {
    const window = new BackPressWindow();
    expect(window.press(1_000_000)).toBe(false);
    expect(window.press(1_000_000 + gap)).toBe(exits);
  });

  // The press at 6000 is too late for the one at 0 and becomes the new start. The press at 11000
  // is then measured from 6000, a gap of 5000, and exits; from 0 it would have been too late as
  // well. That exit does not move the stored time, which stays at 6000.
  it('restarts the window from a press that came too late, and an exit leaves the time alone', () => {
    const window = new BackPressWindow();
    window.press(0);
    expect(window.press(6000)).toBe(false);
    expect(window.lastBackPress).toBe(6000);
    expect(window.press(11_000)).toBe(true);
    expect(window.lastBackPress).toBe(6000);
  });

  // The two results run opposite ways: `press` answers true for an exit, while `onMainFrameBack`
  // answers true when it has used up the press and the app stays open.
  it('shows the notice and keeps the app on the first press, lets the second through', () => {
    const window = new BackPressWindow();
    const toast = jest.fn();
    expect(onMainFrameBack(window, 100, toast)).toBe(true);
    expect(toast.mock.calls).toEqual([[EXIT_NOTICE]]);
    expect(onMainFrameBack(window, 200, toast)).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
  });
});

describe('main', () => {
  it('locks portrait after Global.init and completes when the lock is refused', async () => {
    const order: string[] = [];
    jest.spyOn(Global, 'init').mockImplementation(async () => {
      order.push('init');
    });
    // The entry is pushed before the throw, so the order shows that the lock was attempted even
    // though it was refused.
    orientationFake.lockAsync.mockImplementation(async (lock: number) => {
      order.push(`lock:${lock}`);
      throw new Error('not allowed here');
    });
    await expect(main()).resolves.toBeUndefined();
    // PORTRAIT of the orientation module: portrait up and upside down.
    expect(order).toEqual(['init', 'lock:2']);
    // Start-up runs once per process.
    await main();
    // Two entries after the second call mean that neither step ran again. Since `main` does its
    // work once per process, another test in this module could not observe a first run after this
    // one.
    expect(order).toHaveLength(2);
  });
});

/**
 * The caller owns `holders` and has to close them; they are passed in so that a test can change
 * the app's state without going through the screen. `other` exists to have something to push over
 * the main frame.
 */
function renderMainFrame(holders: OwnedHolders) {
  const theme = AppTheme.buildLightTheme();
  return renderRouter({
    _layout: () => (
      <AppProviders holders={holders} theme={theme}>
        <Stack screenOptions={{ headerShown: false }} />
      </AppProviders>
    ),
    index: MainFrameRoute,
    other: () => <Text>other</Text>,
  });
}

describe('MainFrame', () => {
  it('switches tabs from the bottom bar and builds the page anew on every switch', async () => {
    const holders = createAppHolders();
    await renderMainFrame(holders);
    expect(await screen.findByText('page:home')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '首页' })).toBeSelected();

    await fireEvent.press(screen.getByRole('tab', { name: '收藏' }));
    expect(await screen.findByText('page:collect')).toBeTruthy();
    // The page left behind is unmounted, not hidden, which is why returning to it counts as a new
    // mount.
    expect(screen.queryByText('page:home')).toBeNull();
    expect(screen.getByRole('tab', { name: '收藏' })).toBeSelected();

    await fireEvent.press(screen.getByRole('tab', { name: '首页' }));
    expect(await screen.findByText('page:home')).toBeTruthy();
    // Tapping the selected item changes nothing.
    await fireEvent.press(screen.getByRole('tab', { name: '首页' }));
    await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByText('page:my')).toBeTruthy();
    // One mount at the start and one for each of the three real tab changes; the tap on the tab
    // already selected adds none.
    expect(mockMounts).toEqual(['home', 'collect', 'home', 'my']);

    // Any index other than 0 and 1 is the "my" tab.
    await act(() => holders.bottomNav.select(7));
    expect(screen.getByText('page:my')).toBeTruthy();
    await holders.close();
  });

  it('a tab whose code is still on its way shows the loading view; a failed load shows the error view, and a tap retries', async () => {
    // `otherTabs` is shared by the whole module, so its loaded code is kept here and put back in
    // the `finally` block. Without that, later tests would depend on this test's loader.
    const bundled = otherTabs.code!;
    let attempts = 0;
    let arrive: (() => void) | undefined;
    otherTabs.provide(() => {
      attempts++;
      if (attempts === 1) return Promise.reject(new Error('chunk refused'));
      // The second attempt stays pending until the test calls `arrive`, which holds the loading
      // view on screen long enough to be checked.
      return new Promise((resolve) => (arrive = () => resolve(bundled)));
    });
    const holders = createAppHolders();
    try {
      await renderMainFrame(holders);
      await screen.findByText('page:home');
      await fireEvent.press(screen.getByRole('tab', { name: '收藏' }));
      expect(await screen.findByTestId('error-view')).toBeTruthy();
      expect(screen.getByText(PAGE_UNAVAILABLE)).toBeTruthy();

      // The first attempt was rejected when the tab was opened; this tap starts the second one,
      // with no new tab switch needed.
      await fireEvent.press(screen.getByTestId('error-view'));
      expect(await screen.findByTestId('loading-ring')).toBeTruthy();
      await act(async () => arrive!());
      expect(await screen.findByText('page:collect')).toBeTruthy();
      // Once there, the code serves every later switch.
      await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
      expect(screen.getByText('page:my')).toBeTruthy();
      // One refused attempt and one successful retry. Opening the 我的 tab added no third, because
      // both tabs come from the same loaded code.
      expect(attempts).toBe(2);
    } finally {
      await act(async () => otherTabs.provideLoaded(bundled));
      await holders.close();
    }
  });

  it('on Android, the focused main frame takes the back press: notice first, then exit', async () => {
    const { pressBack } = androidBackButton();
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    const holders = createAppHolders();
    await renderMainFrame(holders);
    await screen.findByText('page:home');

    // True means the app handled the press; false leaves it to the system, which is how the app
    // exits.
    expect(await pressBack()).toBe(true);
    expect(toast.mock.calls).toEqual([[EXIT_NOTICE, ToastAndroid.SHORT]]);
    expect(await pressBack()).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);

    // A pushed screen is popped by the back press; the rule stays on the main frame.
    await act(() => router.push('/other'));
    await screen.findByText('other');
    // The press is handled and no second notice appears, so it was the pushed screen that took it.
    // Had the main frame's rule run, it would have either shown the notice again or answered
    // false.
    expect(await pressBack()).toBe(true);
    expect(await screen.findByText('page:home')).toBeTruthy();
    expect(toast).toHaveBeenCalledTimes(1);
    await holders.close();
  });

  it('shows the mini bar above the bottom bar on the other tabs while an item is current', async () => {
    // The test engine takes the place of real audio, so an item can become current without playing
    // any sound.
    const holders = createAppHolders({ player: () => new PlayerBloc(() => new TestAudioEngine()) });
    await renderMainFrame(holders);
    expect(await screen.findByText('page:home')).toBeTruthy();
    // The home tab draws its own bar.
    expect(screen.queryByTestId('media-control-bar')).toBeNull();

    await fireEvent.press(screen.getByRole('tab', { name: '收藏' }));
    expect(await screen.findByText('page:collect')).toBeTruthy();
    // Being on another tab is not enough: nothing has been played yet, so there is no current item
    // to show.
    expect(screen.queryByTestId('media-control-bar')).toBeNull();

    const album = {
      code: 'tang',
      name: '唐诗',
      audios: [{ code: 't0', name: '静夜思', url: 'http://media.example/t0.mp3' }],
    };
    // The id picks the entry of the album whose code is `t0`, and its name 静夜思 is what the bar
    // then shows.
    await act(async () => holders.player.play({ album, id: 't0' }));
    expect(screen.getByTestId('playing-name')).toHaveTextContent('静夜思');
    // The bar has to survive the switch between two tabs that both show it.
    await fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByText('page:my')).toBeTruthy();
    expect(screen.getByTestId('media-control-bar')).toBeTruthy();
    await act(() => holders.close());
  });

  it('draws the frame on the scaffold background', async () => {
    const holders = createAppHolders();
    await renderMainFrame(holders);
    await screen.findByText('page:home');
    // The colour belongs to the view around the tab page, so the check goes through the page's
    // parent.
    expect(screen.getByTestId('tab-page-0').parent).toHaveStyle({ backgroundColor: '#F2F3F8' });
    await holders.close();
  });
});

describe('MyApp', () => {
  // No holders are passed here, unlike in `renderMainFrame`; these tests reach the app only
  // through the screen, the store and spies.
  function renderApp(onConsentShown?: () => void) {
    return renderRouter({
      _layout: () => <MyApp routes={MainStack} onConsentShown={onConsentShown} />,
      index: MainFrameRoute,
      player: () => <Text>player</Text>,
    });
  }

  it('shows the consent screen on a fresh start; agreeing shows the main frame and stores the consent', async () => {
    // With no token and the analytics start stubbed, agreeing leads to the main frame without
    // outside services.
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    jest.spyOn(Global, 'initUmeng').mockResolvedValue();
    const write = jest.spyOn(AsyncStorage, 'setItem');
    const consentShown = jest.fn();
    await renderApp(consentShown);
    const agree = await screen.findByText('同意');
    // Told once that the consent screen stands, before any answer.
    expect(consentShown).toHaveBeenCalledTimes(1);
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(screen.getByText('隐私策略')).toBeTruthy();
    await fireEvent.press(agree);
    expect(await screen.findByText('page:home')).toBeTruthy();
    // Still one call after the answer: leaving the consent screen does not report it again.
    expect(consentShown).toHaveBeenCalledTimes(1);
    // Polled without awaiting inside waitFor: under the router's fake timers an
    // asynchronous check would end the wait while its timer step is still running.
    await waitFor(() => expect(write).toHaveBeenCalledWith(KavrenData.KEY_PRIVACY, 'true'));
    expect(await AsyncStorage.getItem(KavrenData.KEY_PRIVACY)).toBe('true');
  });

  it.each([
    ['phones keep the launch screen up', 'ios', false],
    ['the web draws the consent screen at once', 'web', true],
  ] as const)('while start-up still runs, %s', async (_case, os, drawnBefore) => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    let finish: () => void = () => undefined;
    // Start-up hangs on this promise until `finish` is called, so the screen can be examined while
    // it is still running.
    const pending = new Promise<void>((resolve) => (finish = resolve));
    const startup = () => pending;
    await renderRouter({ _layout: () => <MyApp routes={MainStack} startup={startup} />, index: MainFrameRoute });
    await act(async () => {
      // Twenty turns of the microtask queue let promise work that is already due settle, without
      // ending start-up or relying on a timer.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    // Phones must show nothing of the consent screen yet, the web must show it already; after
    // `finish` both arrive at the same screen.
    expect(screen.queryByText('同意') !== null).toBe(drawnBefore);
    await act(async () => finish());
    expect(await screen.findByText('同意')).toBeTruthy();
  });

  it('goes straight to the main frame when consent is stored', async () => {
    // Written before rendering, because the gate reads the store while the app starts. The value
    // is the text 'true', the same form that agreeing stores.
    await AsyncStorage.setItem(KavrenData.KEY_PRIVACY, 'true');
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    jest.spyOn(Global, 'initPermission').mockResolvedValue();
    const consentShown = jest.fn();
    await renderApp(consentShown);
    expect(await screen.findByText('page:home')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '我的' })).toBeTruthy();
    expect(screen.queryByText('同意')).toBeNull();
    // The callback stands for the screen having been drawn, so a start that skips it must not
    // report it.
    expect(consentShown).not.toHaveBeenCalled();
  });
});
