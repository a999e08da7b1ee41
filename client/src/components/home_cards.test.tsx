/** @jest-environment ./test_support/host_fetch_env.js */
// The top of the home tab against the real content service: today's item and where listening stopped.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from '../model/kavren_data';
import type { AlbumRecord } from '../model/kavren_records';
import { localDate } from './home_cards';

// Babel-jest hoists this call above the imports, so the screens loaded by `renderCatalogue`
// already get the library's own mock. The factory reaches it through `jest.requireActual`, as it
// may not use variables from outside its scope.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

withLiveService({ service: true, prepare: loadIconFonts });

test('calendar dates are the device’s own', () => {
  // Both instants are built from local parts at the edges of a day. A UTC reading of 23:59 would
  // give 2027-01-10 west of Greenwich, and one of the midnight below would give 2027-12-30 east of
  // it.
  expect(localDate(new Date(2027, 0, 9, 23, 59).getTime())).toBe('2027-01-09');
  expect(localDate(new Date(2027, 11, 31, 0, 0).getTime())).toBe('2027-12-31');
});

test('今日一诗 shows the item of the day with its first lines and plays it within its album', async () => {
  const { engine, player } = await renderCatalogue();
  const card = await screen.findByTestId('today-card');
  // The test catalogue holds one poem of the poetry albums: it is every day's.
  expect(within(card).getByRole('heading')).toHaveTextContent('静夜思 · 李白');
  expect(within(card).getByText('床前明月光，')).toBeTruthy();
  // With no point in the memory, `ContinueCard` draws null.
  expect(screen.queryByTestId('continue-card')).not.toBeOnTheScreen();

  await fireEvent.press(within(card).getByRole('button', { name: '播放今日一诗 静夜思' }));
  await waitFor(() => expect(engine.opened.map((o) => o.id)).toEqual(['jingyesi']));
  expect(player.value.audios?.map((a) => a.code)).toEqual(['jingyesi']);
});

test('继续收听 names the item and position listening stopped at, and plays from there', async () => {
  const { engine, player } = await renderCatalogue();
  await screen.findByTestId('today-card');
  const album = (await KavrenData.audioList('lunyu')) as AlbumRecord;
  // Publishing the memory re-renders the subscribed card, so it happens inside `act`.
  await act(async () => {
    // The position is in milliseconds: 83,000 is 83 seconds, which the card's label below shows as
    // 01:23.
    player.memory.savePoint({ album, code: 'lunyu_002', position: 83_000, duration: null });
    // A new recent item publishes the memory, point included.
    player.memory.addRecent(album, album.audios![1]!);
  });
  const card = await screen.findByRole('button', { name: '继续收听 为政篇（节选） 01:23' });
  await fireEvent.press(card);
  await waitFor(() => expect(engine.opened.map((o) => o.id)).toEqual(['lunyu_002']));
  // The engine must open at the exact saved position, not at the rounded text of the label.
  expect(engine.calls).toContain('open:lunyu_002@83000');
});
