/*
 * Renders the mini bar as the index screen of the catalogue and drives it through the player and
 * through taps, checking what it shows before and after an item is current, how skipping renames
 * it, and how the playlist sheet is loaded. The tests share the module-level laterParts, so the
 * one that swaps the sheet's loader has to put it back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { engineReplays, loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import type { AlbumRecord } from '../model/kavren_records';
import { INVITATION, MediaControlBar } from './control';
import { PLAYLIST_UNAVAILABLE } from './control_buttons';
import { laterParts } from './later_parts';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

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
  debugLines = [];
  jest.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Reads the Text's children prop directly; getByTestId throws when the name isn't drawn, so its
 * absence is checked with queryByTestId instead.
 */
const name = () => screen.getByTestId('playing-name').props.children;

test('before anything was played: an invitation instead of buttons; the first item brings them', async () => {
  const { player } = await renderCatalogue({ index: () => <MediaControlBar /> });
  await engineReplays();
  expect(debugLines).toContain('build control bar : null');
  await act(async () => undefined);
  const bar = within(screen.getByTestId('media-control-bar'));
  expect(bar.getByText(INVITATION)).toBeTruthy();
  expect(bar.queryAllByRole('button')).toHaveLength(0);
  expect(screen.queryByTestId('playing-name')).not.toBeOnTheScreen();

  await act(async () => player.play({ album: ALBUM, id: 't0' }));
  expect(screen.queryByText(INVITATION)).not.toBeOnTheScreen();
  expect(name()).toBe('静夜思');
  // Strings match the whole label, so '播放' is not satisfied by '播放列表'.
  for (const label of ['上一首', '下一首', '播放', '播放列表']) expect(screen.getByLabelText(label)).toBeTruthy();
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

test('the playlist sheet comes with the first tap on 播放列表; when its code cannot be fetched, the tap says so', async () => {
  // Kept for the fake loader and for the restore; the non-null assertion relies on the sheet's
  // code being provided before this test runs.
  const bundled = laterParts.playlistSheet.code!;
  let attempts = 0;
  // Each loader call adds one to attempts: the first rejects, later ones hand out the real sheet.
  laterParts.playlistSheet.provide(() =>
    ++attempts === 1 ? Promise.reject(new Error('chunk refused')) : Promise.resolve(bundled),
  );
  try {
    const { player } = await renderCatalogue({ index: () => <MediaControlBar /> });
    await act(() => player.play({ album: ALBUM, id: 't0' }));
    expect(screen.queryByTestId('play-list')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('播放列表'));
    expect(await screen.findByText(PLAYLIST_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByTestId('play-list')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('播放列表'));
    const sheet = within(await screen.findByTestId('play-list'));
    expect(sheet.getByText('春晓')).toBeTruthy();
    // One load per tap: the failure was not kept as a result, so the second tap asked the loader
    // again.
    expect(attempts).toBe(2);
  } finally {
    // Done in finally, so that a failed expectation doesn't leave the counting loader in the
    // shared object.
    await act(async () => laterParts.playlistSheet.provideLoaded(bundled));
  }
});
