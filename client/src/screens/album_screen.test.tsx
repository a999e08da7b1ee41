/** @jest-environment ./test_support/host_fetch_env.js */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import { withLiveService } from '../../test_support/live_service';
import { installFakeUmeng } from '../../test_support/platform_mocks';
import { Shades } from '../app_theme';
import { KavrenData } from '../model/kavren_data';
import { PlayerEvent } from '../model/player_blocs';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// No answers are faked in this file, so the titles, codes and counts expected below have to match
// the catalogue the service serves.
withLiveService({ service: true, prepare: loadIconFonts });

/** A list row, named by its title first and then what else it shows. */
const row = (title: string) => new RegExp(`^${title.replace(/[()（）]/g, '\\$&')}`);

/**
 * The mock receives one array argument, [name, props], hence the double brackets: the outer pair
 * opens the call's argument list, the inner pair the event itself.
 */
const openCategory = (umeng: ReturnType<typeof installFakeUmeng>) =>
  umeng.onEvent.mock.calls.filter(([[name]]) => name === 'open_category').map(([[, props]]) => props);

test('each opening reports "open_category" before its load, also when the list comes from the store', async () => {
  const umeng = installFakeUmeng();
  // The spy still runs the real audioList; it only records the calls and their order.
  const audioList = jest.spyOn(KavrenData, 'audioList');
  await renderCatalogue({ initialUrl: '/category/guoxue' });

  await fireEvent.press(await screen.findByText('论语选读'));
  expect(await screen.findByText('学而篇（节选）')).toBeTruthy();
  // Jest numbers the calls of all mocks in one sequence, so the numbers of two mocks can be
  // compared. AlbumPage declares its reporting effect above useTitledLoad, and a component's
  // effects run in the order they are declared.
  expect(umeng.onEvent.mock.invocationCallOrder[0]).toBeLessThan(audioList.mock.invocationCallOrder[0]!);

  await fireEvent.press(screen.getByLabelText('返回'));
  await fireEvent.press(await screen.findByText('论语选读'));
  expect(await screen.findByText('学而篇（节选）')).toBeTruthy();
  // Two equal entries: leaving the album and opening it again is a new opening, so the event is
  // reported again for the same code.
  expect(openCategory(umeng)).toEqual([{ category: 'lunyu' }, { category: 'lunyu' }]);
  expect(audioList).toHaveBeenCalledTimes(2);
});

test('a tap plays the whole album from that item; another album replaces the playlist', async () => {
  const { player } = await renderCatalogue({ initialUrl: '/album/lunyu?name=' + encodeURIComponent('论语选读') });
  const events: string[] = [];
  // Each entry joins the event's name with the code that was current in that same snapshot, so the
  // test sees both the order of events and what listeners could read at each one.
  player.subscribe((next) => {
    if (next.event === PlayerEvent.list || next.event === PlayerEvent.current) {
      events.push(`${next.event.name}:${next.currentCode}`);
    }
  });

  await fireEvent.press(await screen.findByText('为政篇（节选）'));
  // The list arrives before an item is chosen, so its snapshot still has a null code; the second
  // event then names the tapped item.
  expect(events).toEqual(['list:null', 'current:lunyu_002']);
  // The second row was tapped, yet the playlist also holds the item before it.
  expect(player.value.audios?.map((a) => a.code)).toEqual(['lunyu_001', 'lunyu_002']);
  expect(await screen.findByText('子曰：温故而知新，可以为师矣。')).toBeTruthy();

  // The same album again: the playlist stays, only the item changes.
  const held = player.value.audios;
  await fireEvent.press(screen.getByLabelText('关闭'));
  // Emptied in place, because the subscriber keeps pushing into this same array.
  events.length = 0;
  await fireEvent.press(await screen.findByText('学而篇（节选）'));
  expect(events).toEqual(['current:lunyu_001']);
  // Compared by identity: an equal but newly built list would fail here.
  expect(player.value.audios).toBe(held);

  await fireEvent.press(await screen.findByLabelText('关闭'));
  await fireEvent.press(screen.getByLabelText('返回'));
  // Opened directly, the album's back control leads home; open the other album from there.
  await screen.findByText('国学经典');
  await fireEvent.press(screen.getByText('国学经典'));
  await fireEvent.press(await screen.findByText('三字经'));
  // The last tap left the player at lunyu_001, index 0. The next list event therefore carries the
  // code at index 0 of the new album, where the very first one carried null.
  events.length = 0;
  await fireEvent.press(await screen.findByText('人之初'));
  // The new album's snapshot already names its item at the old position.
  expect(events).toEqual(['list:sanzijing_001', 'current:sanzijing_001']);
  expect(player.value.audios?.map((a) => a.code)).toEqual(['sanzijing_001']);
  // This item has no poem.
  expect(await screen.findByText('暂无诗词')).toBeTruthy();
});

test('the head counts the items and "播放全部" plays from the first; rows show author and length', async () => {
  const { player } = await renderCatalogue({ initialUrl: '/album/libai' });
  const poemRow = await screen.findByRole('button', { name: row('静夜思') });
  expect(within(poemRow).getByText('李白')).toBeTruthy();
  expect(within(poemRow).getByText('00:10')).toBeTruthy();
  expect(screen.getByText('共 1 集')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: '播放全部' }));
  // Read straight after the press, without waiting: the tap itself sets the current code, before
  // any sound plays.
  expect(player.value.currentCode).toBe('jingyesi');
  expect(player.value.audios?.map((a) => a.code)).toEqual(['jingyesi']);
  expect(await screen.findByLabelText('关闭')).toBeTruthy();
  // The player screen has loaded its poem before the test ends.
  await waitFor(() => expect(screen.queryByTestId('loading-ring')).toBeNull());
});

test('the playing item is marked green, items heard before lightly; records without lengths show none', async () => {
  const { player } = await renderCatalogue({ initialUrl: '/album/lunyu' });
  await screen.findByRole('button', { name: row('为政篇（节选）') });
  expect(screen.getByText('共 2 集')).toBeTruthy();
  // Looks for any text that is exactly two digits, a colon and two digits, the form "00:10" has in
  // the album with known lengths.
  expect(screen.queryByText(/^\d\d:\d\d$/)).toBeNull();

  // "播放全部" starts at the first item even after another was played.
  await fireEvent.press(screen.getByRole('button', { name: row('为政篇（节选）') }));
  // The second item is made current first, so that "播放全部" has to move back to index 0 rather than
  // keep what was there.
  await fireEvent.press(await screen.findByLabelText('关闭'));
  await fireEvent.press(await screen.findByRole('button', { name: '播放全部' }));
  expect(player.value.currentCode).toBe('lunyu_001');
  // Heard once the engine plays it (the player opens an item half a second after the tap).
  await waitFor(() => expect(player.value.playing).toBe(true), { timeout: 3000 });
  await fireEvent.press(screen.getByLabelText('关闭'));

  const first = await screen.findByRole('button', { name: row('学而篇（节选）') });
  // The row's selected state, its "正在播放" text and its colour are checked separately, as each could
  // be lost without the others.
  expect(first).toBeSelected();
  expect(within(first).getByText('正在播放')).toBeTruthy();
  expect(within(first).getByText('学而篇（节选）')).toHaveStyle({ color: Shades.currentItem });
  const second = screen.getByRole('button', { name: row('为政篇（节选）') });
  expect(second).not.toBeSelected();
  // This item was current only until "播放全部" was pressed; being tapped is not enough to count as
  // heard.
  expect(within(second).queryByText('已听')).toBeNull();

  // Moving on: the first was heard, the second is playing.
  await act(() => player.next());
  // The heard mark follows the player's memory, not its current item, so it may come later than
  // the move. It can show only now: AlbumPage's tone tests for the playing item before it looks at
  // the heard codes.
  await waitFor(() =>
    expect(within(screen.getByRole('button', { name: row('学而篇（节选）') })).getByText('已听')).toBeTruthy(),
  );
  expect(screen.getByRole('button', { name: row('为政篇（节选）') })).toBeSelected();
});

test('category rows count the items of each album', async () => {
  await renderCatalogue({ initialUrl: '/category/tangshi' });
  // The count of an empty album is shown as 0 rather than left out, as the second row checks.
  expect(within(await screen.findByRole('button', { name: row('李白诗选') })).getByText('共 1 集')).toBeTruthy();
  expect(within(screen.getByRole('button', { name: row('杜甫诗选') })).getByText('共 0 集')).toBeTruthy();
});

describe('a link to an album or category the service does not know shows the not-found state', () => {
  // The first column is both the address opened and, through %s, the name of the test.
  test.each([
    ['/album/nonexistent', '专辑不存在', '找不到这个专辑'],
    ['/category/nonexistent', '分类不存在', '找不到这个分类'],
  ])('%s', async (initialUrl, title, heading) => {
    await renderCatalogue({ initialUrl });
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    // Neither the loading title nor the retry view: nothing to wait for or retry.
    expect(screen.queryByText('加载中')).toBeNull();
    expect(screen.queryByTestId('error-view')).toBeNull();
    // The not-found state still offers a way on: its button leads to the home list, recognised by
    // its first category.
    await fireEvent.press(screen.getByLabelText('返回首页'));
    expect(await screen.findByText('国学经典')).toBeTruthy();
  });
});

test("opened from an item's share page, the album plays that item at once in the player, once", async () => {
  const { player } = await renderCatalogue({ initialUrl: '/album/lunyu?play=lunyu_002' });
  // The poem is shown by the player screen, so finding it proves that the player was opened
  // without a tap.
  expect(await screen.findByText('子曰：温故而知新，可以为师矣。')).toBeTruthy();
  expect(player.value.currentCode).toBe('lunyu_002');
  expect(player.value.audios?.map((a) => a.code)).toEqual(['lunyu_001', 'lunyu_002']);
  // Back on the album, the list stays as it is: no second start.
  await fireEvent.press(screen.getByLabelText('关闭'));
  expect(await screen.findByText('学而篇（节选）')).toBeTruthy();
  // A different item from the linked one is chosen on purpose: if returning to the album started
  // the link's item again, the code checked at the end would be lunyu_002.
  await fireEvent.press(screen.getByText('学而篇（节选）'));
  expect(await screen.findByText('子曰：学而时习之，不亦说乎？')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('关闭'));
  expect(await screen.findByText('为政篇（节选）')).toBeTruthy();
  // Still the tapped item, because AlbumPage sets its played ref at the first start and skips the
  // link from then on.
  expect(player.value.currentCode).toBe('lunyu_001');
});

test('a play code the album does not hold just shows the album', async () => {
  const { player } = await renderCatalogue({ initialUrl: '/album/lunyu?play=tangshi_001' });
  // The rows are awaited first, since the code would be null anyway before the album has loaded.
  // AlbumPage then finds no entry with the play code and returns without calling the player.
  expect(await screen.findByText('为政篇（节选）')).toBeTruthy();
  expect(player.value.currentCode).toBeNull();
});
