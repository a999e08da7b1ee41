/** @jest-environment ./test_support/host_fetch_env.js */
// The load states and titles of the home list, the category screen and the
// album screen, over real HTTP against a fixture that gives the odd answers.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as WeChat from 'react-native-wechat-lib';

import { loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from '../model/kavren_data';
import { Settings } from '../model/settings';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The share call returns a promise that stays pending, so nothing that waits for its result runs
// and the share test can look at the recorded call alone.
jest.mock('react-native-wechat-lib', () => ({
  __esModule: true,
  isWXAppInstalled: jest.fn(async () => true),
  shareWebpage: jest.fn(() => new Promise(() => undefined)),
}));

/**
 * One live handle serves the whole module: tests set `live.fixture.handle` to choose the answer
 * and read `live.fixture.requests` to see what was asked.
 */
const live = withLiveService({ fixture: true, prepare: loadIconFonts });

// The getter is replaced, so picture URLs begin with a known origin; the last test spells out the
// full result.
beforeEach(() => {
  jest.spyOn(Settings, 'imageOrigin', 'get').mockReturnValue('http://img.example');
});

/**
 * Wraps a payload in the envelope of a successful answer. The unsuccessful case below writes its
 * own, with `status: 0` and no `data`.
 */
const ok = (data: unknown) => ({ body: JSON.stringify({ status: 1, data, message: 'ok', time: Date.now() }) });

interface ScreenCase {
  name: string;
  url: string;
  /**
   * Path and query in the form `requested()` returns, so an exact comparison also catches a
   * missing or an extra request.
   */
  request: string;
  /** Which KavrenData operation the screen loads with. */
  load: 'categoryList' | 'audioList';
  answer: Record<string, unknown>;
  /** Texts of the rows of `answer`. */
  rows: string[];
  empty: Record<string, unknown>;
  /** The title while the answer is on its way, when the screen has one. */
  givenTitle?: string;
}

/**
 * The order matters: the title tests below pick the home list, category and album cases by index
 * 0, 1 and 2.
 */
const SCREENS: ScreenCase[] = [
  {
    name: 'home list',
    url: '/',
    // The empty query of "category_list?" (some fetch versions drop it on the wire).
    request: '/kavren/v1/audio/category_list',
    load: 'categoryList',
    answer: {
      children: [
        { code: 'guoxue', name: '国学经典', image: 'cat_guoxue.jpg', desc: '先秦诸子与蒙学经典' },
        { code: 'tangshi', name: '唐诗', image: 'cat_tangshi.jpg', desc: '唐代名家名篇' },
      ],
    },
    rows: ['国学经典', '先秦诸子与蒙学经典', '唐诗', '唐代名家名篇'],
    empty: { children: [] },
  },
  {
    name: 'category screen',
    url: '/category/guoxue?name=' + encodeURIComponent('卡片上的名字'),
    request: '/kavren/v1/audio/category_list?code=guoxue',
    load: 'categoryList',
    answer: {
      code: 'guoxue',
      name: '国学经典',
      children: [
        { code: 'lunyu', name: '论语选读' },
        { code: 'sanzijing', name: '三字经' },
      ],
    },
    rows: ['论语选读', '三字经'],
    empty: { code: 'guoxue', name: '国学经典', children: [] },
    givenTitle: '卡片上的名字',
  },
  {
    name: 'album screen',
    url: '/album/lunyu?name=' + encodeURIComponent('列表上的名字'),
    request: '/kavren/v1/audio/audio_list?code=lunyu',
    load: 'audioList',
    answer: {
      code: 'lunyu',
      name: '论语选读',
      audios: [
        { code: 'lunyu_001', name: '学而篇（节选）', url: 'http://media.example/1.mp3' },
        { code: 'lunyu_002', name: '为政篇（节选）', url: 'http://media.example/2.mp3' },
      ],
    },
    rows: ['学而篇（节选）', '为政篇（节选）'],
    empty: { code: 'lunyu', name: '论语选读', audios: [] },
    givenTitle: '列表上的名字',
  },
];

/** The requested path and query; an empty query reads as none. */
// The home tab also asks for the item of the day; these tests are about the lists' loads.
const requested = () =>
  live.fixture.requests
    .map((r) => {
      const url = new URL(r.url, 'http://fixture');
      return url.pathname + url.search;
    })
    .filter((p) => !p.includes('/v1/audio/today'));

/**
 * Waits inside act() until the load has settled and the view has redrawn from
 * it: every pending promise callback runs (a real macrotask, since the router
 * fakes the timers), then the redraw React scheduled on the faked timers.
 */
async function settle(load: Promise<unknown>): Promise<void> {
  await act(async () => {
    // A rejection is swallowed here so that failed loads settle too; a test that cares about the
    // result checks the promise itself.
    await load.catch(() => undefined);
    await new Promise<void>((resolve) => jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve));
    jest.advanceTimersByTime(0);
  });
}

/**
 * `getByText` throws unless exactly one non-empty text sits in the page head, so this also asserts
 * that there is a single title.
 */
const title = () => within(screen.getByTestId('page-head')).getByText(/.+/).props.children;

describe.each(SCREENS)('$name', (c) => {
  test('shows the loading view, then the rows of the answer', async () => {
    // The answer waits until the loading view has been seen, however quick the machine.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    live.fixture.handle = () => ({ ...ok(c.answer), held });
    await renderCatalogue({ initialUrl: c.url });
    expect(screen.getByText('正在加载...')).toBeTruthy();
    if (c.givenTitle) expect(title()).toBe(c.givenTitle);
    release();

    for (const text of c.rows) expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('正在加载...')).not.toBeOnTheScreen();
    expect(requested()).toEqual([c.request]);
    // The mini bar is there in every state.
    expect(screen.getByTestId('media-control-bar')).toBeTruthy();
    if (c.givenTitle) expect(title()).toBe(c.answer.name);
  });

  test('a failed load shows the error view; tapping it loads again', async () => {
    live.fixture.handle = () => ({ status: 500 });
    await renderCatalogue({ initialUrl: c.url });
    expect(await screen.findByText('Error: 加载失败, 点击重新加载')).toBeTruthy();
    expect(screen.getByText('Exception: {message: 加载失败, statusCode: 500}')).toBeTruthy();

    live.fixture.handle = () => ok(c.answer);
    await fireEvent.press(screen.getByTestId('error-view'));
    expect(await screen.findByText(c.rows[0]!)).toBeTruthy();
    expect(requested()).toEqual([c.request, c.request]);
  });

  test('a request that hangs fails into the error view after the time-out; tapping it loads again', async () => {
    const saved = KavrenData.requestTimeoutMs;
    KavrenData.requestTimeoutMs = 200;
    try {
      live.fixture.handle = () => ({ hang: 'headers' });
      await renderCatalogue({ initialUrl: c.url });
      expect(screen.getByText('正在加载...')).toBeTruthy();
      expect(await screen.findByText('Error: 加载失败, 点击重新加载')).toBeTruthy();
      expect(screen.getByText('Exception: 请求超时，请检查网络后重试')).toBeTruthy();

      live.fixture.handle = () => ok(c.answer);
      await fireEvent.press(screen.getByTestId('error-view'));
      expect(await screen.findByText(c.rows[0]!)).toBeTruthy();
    } finally {
      KavrenData.requestTimeoutMs = saved;
    }
  });

  test('an unsuccessful answer (no data) leaves the loading view; the title stays', async () => {
    const spy = jest.spyOn(KavrenData, c.load);
    live.fixture.handle = () => ({ body: JSON.stringify({ status: 0, message: '系统繁忙' }) });
    await renderCatalogue({ initialUrl: c.url });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await settle(spy.mock.results[0]!.value);
    await expect(spy.mock.results[0]!.value).resolves.toBeUndefined();
    expect(screen.getByText('正在加载...')).toBeTruthy();
    if (c.givenTitle) expect(title()).toBe(c.givenTitle);
  });

  test('an empty list shows no rows, with the top bar and the mini bar', async () => {
    const spy = jest.spyOn(KavrenData, c.load);
    live.fixture.handle = () => ok(c.empty);
    await renderCatalogue({ initialUrl: c.url });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await settle(spy.mock.results[0]!.value);
    expect(screen.queryByText('正在加载...')).not.toBeOnTheScreen();
    expect(screen.getByTestId('page-head')).toBeTruthy();
    expect(screen.getByTestId('media-control-bar')).toBeTruthy();
    for (const text of c.rows) expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });
});

describe('titles', () => {
  test.each([
    ['category, no name given', '/category/guoxue', '国学经典'],
    ['album, no name given', '/album/lunyu', '论语选读'],
  ])('%s: "加载中" until the answer names it', async (_name, url, answered) => {
    live.fixture.handle = (req) => ok(req.url.includes('audio_list') ? SCREENS[2]!.answer : SCREENS[1]!.answer);
    await renderCatalogue({ initialUrl: url });
    expect(title()).toBe('加载中');
    await waitFor(() => expect(title()).toBe(answered));
  });

  test('the share button shares the answered name', async () => {
    const lib = WeChat as unknown as { shareWebpage: jest.Mock };
    lib.shareWebpage.mockClear();
    live.fixture.handle = () => ok(SCREENS[1]!.answer);
    await renderCatalogue({ initialUrl: SCREENS[1]!.url });
    await waitFor(() => expect(title()).toBe('国学经典'));
    await fireEvent.press(screen.getByLabelText('分享'));
    await fireEvent.press(screen.getByLabelText('微信好友'));
    await waitFor(() => expect(lib.shareWebpage).toHaveBeenCalledTimes(1));
    expect(lib.shareWebpage.mock.calls[0][0]).toMatchObject({ title: 'Kavren-国学经典', scene: 0 });
  });

  test('home: the card shows its picture from the image host', async () => {
    live.fixture.handle = () => ok(SCREENS[0]!.answer);
    await renderCatalogue();
    expect(title()).toBe('Kavren');
    await screen.findByText('唐诗');
    expect(screen.getAllByTestId('card-image').map((i) => i.props.source.uri)).toEqual([
      'http://img.example/app/kavren/image/cat_guoxue.jpg',
      'http://img.example/app/kavren/image/cat_tangshi.jpg',
    ]);
  });
});
