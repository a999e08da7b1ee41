/*
 * Checks the mini bar alone on the index route, first with nothing played and then with a two-item
 * album. The tests press the bar's controls and compare the shown name with the player's state.
 * `console.debug` is captured around each test, because one expectation reads the line the bar
 * logs when it is built.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { engineReplays, loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import type { AlbumRecord } from '../model/kavren_data';
import { MediaControlBar } from './control';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Two items are enough: next leads from `t0` to `t1`, and previous leads back.
 */
const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: [
    { code: 't0', name: '静夜思', url: 'http://media.example/t0.mp3' },
    { code: 't1', name: '春晓', url: 'http://media.example/t1.mp3' },
  ],
};

let debugLines: string[];

beforeAll(loadIconFonts);

beforeEach(() => {
  // A fresh array for each test, so that a line logged in an earlier one cannot satisfy an
  // expectation.
  debugLines = [];
  jest.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A function rather than a value, since the name has to be read again after each press.
 */
const name = () => screen.getByTestId('playing-name').props.children;

test('before anything was played: empty name, the name area, previous and next do nothing', async () => {
  const { player } = await renderCatalogue({ index: () => <MediaControlBar /> });
  await engineReplays();
  expect(debugLines).toContain('build control bar : null');
  expect(name()).toBe('');

  await fireEvent.press(screen.getByTestId('control-bar-name'));
  await fireEvent.press(screen.getByLabelText('上一首'));
  await fireEvent.press(screen.getByLabelText('下一首'));
  // Next and previous had no album to step through, so there must still be no current item.
  expect(player.value.currentCode).toBeNull();
  expect(screen.queryByLabelText('关闭')).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByLabelText('播放列表'));
  expect(within(screen.getByTestId('play-list')).queryAllByRole('button')).toHaveLength(0);
  expect(screen.getByText('关闭')).toBeTruthy();
});

test('next names the new item at once; the name area opens the player', async () => {
  const { player } = await renderCatalogue({ index: () => <MediaControlBar /> });
  await act(() => player.play({ album: ALBUM, id: 't0' }));
  expect(name()).toBe('静夜思');

  await fireEvent.press(screen.getByLabelText('下一首'));
  expect(name()).toBe('春晓');
  await fireEvent.press(screen.getByLabelText('上一首'));
  expect(name()).toBe('静夜思');

  await fireEvent.press(screen.getByTestId('control-bar-name'));
  expect(await screen.findByRole('tab', { name: '诗词' })).toBeTruthy();
});
