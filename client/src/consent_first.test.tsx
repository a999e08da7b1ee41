/*
 * Starts the whole app with its pages replaced by mocks that record their mounting, and holds back
 * the read of the stored consent. While that read is open, neither the consent screen nor the main
 * frame may show and nothing may be fetched. The test then answers the read and checks which of
 * the two appears.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { mockMounts } from '../test_support/mock_pages';
import { MyApp } from './main';
import { MainFrameRoute, MainStack } from './main_stack';
import { Global } from './model/global';
import { KavrenData } from './model/kavren_data';
import { Preferences } from './model/preferences';

// A file of its own: a start whose consent read is held back leaves the router
// in a state that later renders in the same file trip over.
jest.mock('./screens/home_screen', () => ({
  HomePage: jest.requireActual('../test_support/mock_pages').mockPage('home'),
}));
jest.mock('./screens/collect_screen', () => ({
  CollectPage: jest.requireActual('../test_support/mock_pages').mockPage('collect'),
}));
jest.mock('./screens/my_screen', () => ({ MyPage: jest.requireActual('../test_support/mock_pages').mockPage('my') }));

beforeEach(() => {
  // Emptied in place, because the mock pages write to this same array; a new one would not receive
  // their entries.
  mockMounts.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

function renderApp() {
  return renderRouter({
    _layout: () => <MyApp routes={MainStack} />,
    index: MainFrameRoute,
    player: () => <Text>player</Text>,
  });
}

test.each([
  ['absent', null, '同意'],
  ['stored', true, 'page:home'],
])(
  'builds and fetches nothing of the main frame until the stored consent (%s) has been read',
  async (_case, stored, shown) => {
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    jest.spyOn(Global, 'initPermission').mockResolvedValue();
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in this test'));
    let answer: (value: boolean | null) => void = () => undefined;
    // Stays open until `answer` is called, which lets the test look at the app in the middle of
    // its start.
    const read = new Promise<boolean | null>((resolve) => {
      answer = resolve;
    });
    // Taken before the spy is installed; looked up afterwards it would be the spy itself, and
    // reading any other key would recurse without end.
    const getBool = Preferences.getBool.bind(Preferences);
    jest
      .spyOn(Preferences, 'getBool')
      .mockImplementation((key) => (key === KavrenData.KEY_PRIVACY ? read : getBool(key)));
    await renderApp();
    await screen.findByTestId('consent-pending');
    // Start-up done and pending work run: still neither screen, and no request.
    await act(async () => {
      // Each await lets queued promise callbacks run, so 20 rounds carry chained start-up work
      // forward without a timer.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(mockMounts).toEqual([]);
    expect(screen.queryByText('同意')).toBeNull();
    expect(screen.queryByRole('tab', { name: '首页' })).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();

    answer(stored);
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('consent-pending')).toBeNull();
    // With consent stored, home alone is mounted, and once; without it the consent screen stands
    // and no page has been built.
    expect(mockMounts).toEqual(stored ? ['home'] : []);
  },
);
