/** @jest-environment ./test_support/host_fetch_env.js */
// The search screen over real HTTP, against a fixture that answers the
// search, album and poem requests.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import type { FixtureAnswer } from '../../test_support/http_fixture';
import { withLiveService } from '../../test_support/live_service';
import type { AlbumRecord, AuthorRecord, SearchResult } from '../model/kavren_records';
import { SEARCH_DEBOUNCE_MS } from './search_screen';

// The library ships this mock for tests; it provides insets without the native module. The mock is
// a default export, hence the ".default".
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const json = (value: unknown) => JSON.stringify(value);
/**
 * Status 1 marks a successful envelope; the refused case further down sends status 0 with a
 * message instead.
 */
const ok = (data: unknown): FixtureAnswer => ({ body: json({ status: 1, data, message: 'ok', time: Date.now() }) });

/**
 * The poem that the tests search for stands second here, so a queue check can tell the whole album
 * from the single result.
 */
const ALBUM: AlbumRecord = {
  code: 'libai',
  name: '李白诗选',
  audios: [
    { code: 'jiangjinjiu', name: '将进酒', url: 'http://media.example/1.mp3', authorName: '李白' },
    { code: 'jingyesi', name: '静夜思', url: 'http://media.example/2.mp3', authorName: '李白' },
  ],
};

/**
 * Name, author, line and album name together make up the row's accessibility label, which the
 * tests use to find it. There is no "match" or "highlight", so marking has to rely on the query.
 */
const JINGYESI: SearchResult = {
  ...ALBUM.audios![1],
  album: { code: 'libai', name: '李白诗选' },
  line: '床前明月光，疑是地上霜。',
};

/**
 * Because "早发白帝城" belongs to another album, a queue holding both items can only have come from the
 * author's own list.
 */
const LIBAI: AuthorRecord = {
  code: 'libai',
  name: '李白',
  dynasty: '唐',
  years: '701–762',
  aliases: ['太白', '青莲居士'],
  bio: '字太白，号青莲居士，唐代伟大的浪漫主义诗人。',
  // The author's items come from more than one album.
  audios: [
    { ...ALBUM.audios![1]!, album: { code: 'libai', name: '李白诗选' } },
    {
      code: 'zaofa',
      name: '早发白帝城',
      url: 'http://media.example/3.mp3',
      authorName: '李白',
      album: { code: 'qianjiashi', name: '千家诗选' },
    },
  ],
};

const live = withLiveService({ fixture: true, prepare: loadIconFonts });

/** Search answers by query; the album and poem answers as the catalogue would give them. */
function serve(searches: Record<string, () => FixtureAnswer>) {
  // Each call installs a new handler on the fixture, so a test sees only the answers it has
  // listed.
  live.fixture.handle = (req) => {
    // The base lets a request URL that is only a path be parsed.
    const url = new URL(req.url, live.fixture.url);
    // A query with no entry still succeeds, with an empty list. Entries are functions, so each
    // answer is built when its request arrives.
    if (url.pathname.endsWith('/search')) return searches[url.searchParams.get('q') ?? '']?.() ?? ok({ audios: [] });
    // Any other album code falls through to the 404 at the end, which is how the album "gone"
    // fails to load.
    if (url.pathname.endsWith('/audio_list') && url.searchParams.get('code') === 'libai') return ok(ALBUM);
    if (url.pathname.endsWith('/get_audio_shi')) return ok({ audio: { code: 'jingyesi' }, shi: null });
    if (url.pathname.endsWith('/author') && url.searchParams.get('name') === '李白') return ok(LIBAI);
    return { status: 404 };
  };
}

/**
 * The queries that reached the service, in order, which lets a test prove that a search was not
 * sent.
 */
const searches = () =>
  live.fixture.requests
    .filter((r) => r.url.includes('/search'))
    .map((r) => new URL(r.url, live.fixture.url).searchParams.get('q'));

/**
 * Goes in through the catalogue's search button, so the screen has a real navigation stack around
 * it, and passes on what the catalogue render returned, such as the player and the engine.
 */
async function openSearch() {
  const rendered = await renderCatalogue();
  await fireEvent.press(await screen.findByRole('button', { name: '搜索' }));
  const field = await screen.findByPlaceholderText('搜索诗词、作者、名句');
  return { ...rendered, field };
}

test('searches once typing pauses, marks the match, and a result plays within its album in the player', async () => {
  serve({ 床前: () => ok({ query: '床前', audios: [JINGYESI] }) });
  const { field, player, engine } = await openSearch();
  expect(screen.getByText('输入诗题、作者或诗句')).toBeTruthy();

  // The second change arrives before the 300 ms pause is over and cancels the first, so "床" is
  // never sent and only "床前" is recorded.
  await fireEvent.changeText(field, '床');
  await fireEvent.changeText(field, '床前');
  const row = await screen.findByRole('button', { name: '静夜思 李白 床前明月光，疑是地上霜。 李白诗选' });
  expect(searches()).toEqual(['床前']);
  expect(within(row).getByText('李白')).toBeTruthy();
  expect(
    within(row)
      .getAllByTestId('match')
      .map((m) => m.props.children),
  ).toEqual(['床前']);
  expect(within(row).getByText('李白诗选')).toBeTruthy();

  await fireEvent.press(row);
  expect(await screen.findByRole('tab', { name: '诗词' })).toBeTruthy();
  expect(player.value.currentCode).toBe('jingyesi');
  // The queue is the full album in album order, although the pressed result is its second poem.
  expect(player.value.audios?.map((a) => a.code)).toEqual(['jiangjinjiu', 'jingyesi']);
  await waitFor(() => expect(engine.calls).toContain('open:jingyesi'));
});

// Three different paths lead to a message: a successful but empty answer, an envelope with status
// 0, whose own message is shown, and an HTTP error, which ends in the error view.
test.each([
  ['no results', () => ok({ query: '无此诗', audios: [] }), '没有找到相关的诗词'],
  ['a refused query', () => ({ body: json({ status: 0, message: '搜索内容过长' }) }), '搜索内容过长'],
  ['a failed request', () => ({ status: 500 }), 'Error: 加载失败, 点击重新加载'],
])('%s: says so instead of results', async (_, answer, text) => {
  serve({ 无此诗: answer });
  const { field } = await openSearch();
  await fireEvent.changeText(field, '无此诗');
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByTestId('search-results')).not.toBeOnTheScreen();
});

test('an emptied field shows the hint again and sends nothing', async () => {
  serve({ 李白: () => ok({ query: '李白', audios: [JINGYESI] }) });
  const { field } = await openSearch();
  await fireEvent.changeText(field, '李白');
  expect(await screen.findByTestId('search-results')).toBeTruthy();
  // Three spaces trim to an empty query, so blank input counts as an emptied field.
  await fireEvent.changeText(field, '   ');
  expect(await screen.findByText('输入诗题、作者或诗句')).toBeTruthy();
  // The router's test renderer runs on jest's fake clock.
  await act(() => jest.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2));
  expect(searches()).toEqual(['李白']);
});

test('a result whose album cannot be loaded leaves the player alone and says so', async () => {
  // The album code is unknown to the fixture, so the result appears in the list but its album
  // request gets a 404.
  serve({ 孤篇: () => ok({ audios: [{ ...JINGYESI, album: { code: 'gone', name: '下架' } }] }) });
  const { field, player } = await openSearch();
  await fireEvent.changeText(field, '孤篇');
  await fireEvent.press(await screen.findByRole('button', { name: '静夜思 李白 床前明月光，疑是地上霜。 下架' }));
  expect(await screen.findByText('加载失败')).toBeTruthy();
  await waitFor(() => expect(player.value.currentCode).toBeNull());
});

test('the part the service found is marked even where the query is not in the text; the author opens their page', async () => {
  // "jys" occurs nowhere in the row. The range [0, 3] in the name covers all three characters of
  // "静夜思", so the mark can only come from the service's highlight.
  serve({ jys: () => ok({ query: 'jys', audios: [{ ...JINGYESI, match: 'name', highlight: [0, 3] }] }) });
  const { field, player } = await openSearch();
  await fireEvent.changeText(field, 'jys');
  const row = await screen.findByRole('button', { name: '静夜思 李白 床前明月光，疑是地上霜。 李白诗选' });
  expect(
    within(row)
      .getAllByTestId('match')
      .map((m) => m.props.children),
  ).toEqual(['静夜思']);

  // The author link sits inside the row, which is a button itself; the press has to open the
  // author and not play the poem.
  await fireEvent.press(within(row).getByRole('link', { name: '作者 李白' }));
  expect(await screen.findByText('唐 · 701–762')).toBeTruthy();
  expect(screen.getByText('又称 太白、青莲居士')).toBeTruthy();
  expect(screen.getByText(LIBAI.bio!)).toBeTruthy();
  expect(screen.getByText('千家诗选')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: '播放全部' }));
  expect(await screen.findByRole('tab', { name: '诗词' })).toBeTruthy();
  // Playing all queues the author's items across both albums, starting with the first.
  expect(player.value.audios?.map((a) => a.code)).toEqual(['jingyesi', 'zaofa']);
  expect(player.value.currentCode).toBe('jingyesi');
});
