/** @jest-environment ./test_support/host_fetch_env.js */
// The player screen and its poem view over real HTTP, against a fixture that
// answers each audio item's poem request as the case needs.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as WeChat from 'react-native-wechat-lib';

import { engineReplays, loadIconFonts, renderInApp, testHolders } from '../../test_support/catalogue_screens';
import type { FixtureAnswer } from '../../test_support/http_fixture';
import { withLiveService } from '../../test_support/live_service';
import { Shades } from '../app_theme';
import { KavrenData } from '../model/kavren_data';
import { type AlbumRecord } from '../model/kavren_records';
import { CollectState } from '../model/page_blocs';
import { PoemPreferences } from '../model/poem';
import { decodeList, PlayerPage } from './player_screen';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// `shareMusic` returns a promise that stays pending, so a test that sees the share sheet closed
// knows that closing does not wait for WeChat's answer. `__esModule` lets the namespace import
// below read these functions as named exports.
jest.mock('react-native-wechat-lib', () => ({
  __esModule: true,
  isWXAppInstalled: jest.fn(async () => true),
  shareMusic: jest.fn(() => new Promise(() => undefined)),
}));

/**
 * The texts include their punctuation, since the tests look the lines up by their full text.
 */
const JINGYESI = ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。'];
/**
 * Start and end of each line in milliseconds, matched to `JINGYESI` by index. There are gaps
 * between the pairs: line one ends at 3500 and line two starts at 3900, which the follow-along
 * test uses.
 */
const TIMING = [
  [2000, 3500],
  [3900, 5400],
  [5800, 7300],
  [7700, 9200],
];

/**
 * Applied twice to some values: lists inside a poem record travel as JSON strings, and the whole
 * answer is then encoded again around them.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * The envelope of a successful answer. `status: 1` marks success; the `refused` entry below sends
 * 0 in the same place.
 */
const ok = (data: unknown): FixtureAnswer => ({ body: json({ status: 1, data, message: 'ok', time: Date.now() }) });

/** Poem answers by audio code. */
const POEMS: Record<string, () => FixtureAnswer> = {
  // Has lines and a source but no `shang`, `yiwen`, `zhushi` or `pinyin`, so the appreciation page
  // is empty and no pinyin switch appears. Its `collectId` of 0 means it is not a favourite.
  jingyesi: () =>
    ok({
      audio: { code: 'jingyesi', collectId: 0 },
      shi: { name: '静夜思', content: json(JINGYESI) },
      source: json(['唐', '李白']),
    }),
  // The reverse case: `content` and `source` are not JSON and decode to nothing, while `shang` is
  // a proper list. It also leaves out `collectId` altogether.
  chunxiao: () =>
    ok({
      audio: { code: 'chunxiao' },
      shi: { name: '春晓', content: '春眠不觉晓', shang: json(['写春天的早晨。', '惜春之情。']) },
      source: 'not json',
    }),
  nopoem: () => ok({ audio: { code: 'nopoem', collectId: 0 }, shi: null, source: json([]) }),
  refused: () => ({ body: json({ status: 0, message: '系统繁忙' }) }),
  // The full record, with readings, times, translation, a note and an appreciation. The four
  // `pinyin` strings and the four `timing` pairs belong to the lines by index, with one syllable
  // for each character and none for the punctuation.
  timed: () =>
    ok({
      audio: { code: 'timed', collectId: 0 },
      shi: {
        name: '静夜思',
        content: json(JINGYESI),
        pinyin: json([
          'chuáng qián míng yuè guāng',
          'yí shì dì shàng shuāng',
          'jǔ tóu wàng míng yuè',
          'dī tóu sī gù xiāng',
        ]),
        timing: json(TIMING),
        yiwen: json(['明亮的月光洒在床前。']),
        zhushi: json([{ word: '床', note: '井栏。一说坐具。' }]),
        shang: json(['全诗以月光起兴。']),
      },
      source: json(['唐', '李白']),
    }),
  // The one entry with a positive `collectId`, so loading it must mark the item as a favourite.
  liked: () =>
    ok({ audio: { code: 'liked', collectId: 12 }, shi: { name: '登鹳雀楼', content: json(['白日依山尽，']) } }),
};

/**
 * The order follows the keys of `POEMS`, and tests rely on it: `jingyesi` is first, so "next"
 * leads to `chunxiao` and "previous" wraps round to `liked`. The prefix 名- keeps the audio names
 * apart from the poem titles; a match on 静夜思 can then only be the poem's own heading.
 */
const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: Object.keys(POEMS).map((code) => ({ code, name: `名-${code}`, url: `http://media.example/${code}.mp3` })),
};

const live = withLiveService({ fixture: true, prepare: loadIconFonts });

// Sets the handler anew before each test, so a test may replace it without affecting the next one.
// A code that `POEMS` does not have, or a request without one, is answered with 404.
beforeEach(() => {
  live.fixture.handle = (req) => {
    const code = new URL(req.url, live.fixture.url).searchParams.get('audio') ?? '';
    return POEMS[code]?.() ?? { status: 404 };
  };
});

/** The player screen with `id` of the test album current. */
async function openPlayer(id: string, album: AlbumRecord = ALBUM) {
  // The item is made current before the first render, so the screen opens with a start under way,
  // as it does after a tap. Each call makes new holders, which means that a second opening in the
  // same test shares no player state with the first.
  const { holders, engine } = testHolders();
  holders.player.play({ album, id });
  await renderInApp(<PlayerPage />, holders);
  return { holders, engine, player: holders.player };
}

/**
 * The poem view's container logs one such line whenever it takes a new snapshot, so the number of
 * lines counts its redraws.
 */
const poemLines = () => live.debugLines.filter((line) => line.startsWith('current='));
/**
 * A function and not a constant, because the body has to be looked up afresh after each screen is
 * mounted. Searching inside it leaves out the tab labels and the controls, which lie outside.
 */
const body = () => within(screen.getByTestId('player-body'));

describe('poem and appreciation pages', () => {
  test('poem page rows and styles; the appreciation tab shows its empty text', async () => {
    // The poem's answer waits until the loading view has been seen, however quick the machine.
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before the handler
    // below can use it. The original handler is kept in `answer` and still makes the content;
    // `held` only delays it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = live.fixture.handle;
    live.fixture.handle = (req) => ({ ...answer(req), held });
    await openPlayer('jingyesi');
    expect(screen.getByText('正在加载...')).toBeTruthy();
    release();

    const title = await body().findByText('静夜思');
    const source = body().getByText('唐--李白');
    // `getByText` throws when a line is missing or appears twice, so reaching the length check
    // already shows that each line is there exactly once.
    expect(JINGYESI.map((line) => body().getByText(line))).toHaveLength(4);
    expect(title).toHaveStyle({
      fontSize: 20,
      color: '#253840',
      paddingLeft: 40,
      paddingRight: 40,
      paddingTop: 5,
      paddingBottom: 5,
    });
    expect(source).toHaveStyle({ fontSize: 15, paddingBottom: 15 });
    // The weight itself, not only the bold face: WorkSans has no Chinese glyphs, and the fallback face must turn bold.
    expect([title, source].map((t) => StyleSheet.flatten(t.props.style).fontWeight)).toEqual(['700', '700']);
    // Verse is centred, in the serif face, with room between lines.
    expect(body().getByText('床前明月光，')).toHaveStyle({
      fontSize: 20,
      color: '#253840',
      textAlign: 'center',
      lineHeight: 38,
    });
    // The switch depends on the record having readings, and this one has none.
    expect(body().queryByRole('switch', { name: '拼音' })).not.toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '诗词' })).toBeSelected();

    await fireEvent.press(screen.getByRole('tab', { name: '赏析' }));
    expect(await body().findByText('暂无赏析')).toBeTruthy();
    expect(body().queryByText('床前明月光，')).not.toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '赏析' })).toBeSelected();
  });

  test('undecodable lists are empty: no poem lines, an empty source row with the small gap', async () => {
    await openPlayer('chunxiao');
    expect(await body().findByText('暂无诗词')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: '赏析' }));
    expect(await body().findByText('惜春之情。')).toBeTruthy();
    expect(body().getByText('春晓')).toBeTruthy();
    // With no source the row is still drawn, as an empty text, and its bottom padding is 5 instead
    // of the 15 seen under 唐--李白.
    expect(body().getByText('')).toHaveStyle({ fontSize: 15, paddingBottom: 5 });
  });

  // Two ways to the same result: a record whose `shi` is null, and an answer with `status: 0`.
  // Neither may end in the error view, which is kept for loads that fail.
  test.each([
    ['a record without a poem', 'nopoem'],
    ['an unsuccessful answer', 'refused'],
  ])('%s shows both empty texts', async (_name, code) => {
    await openPlayer(code);
    expect(await body().findByText('暂无诗词')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: '赏析' }));
    expect(await body().findByText('暂无赏析')).toBeTruthy();
  });

  test('a failed load shows the error view; its retry loads again', async () => {
    const answer = live.fixture.handle;
    live.fixture.handle = () => ({ status: 500 });
    await openPlayer('jingyesi');
    expect(await screen.findByText('Exception: {message: 加载失败, statusCode: 500}')).toBeTruthy();
    // The working handler must be back before the press, because the retry sends a new request.
    // The poem asked for ahead of the view was handed over to the first load and cannot serve a
    // second one.
    live.fixture.handle = answer;
    await fireEvent.press(screen.getByTestId('error-view'));
    expect(await body().findByText('低头思故乡。')).toBeTruthy();
  });

  // Only a positive whole number counts as a favourite; 0 and a missing value both leave the item
  // unmarked. The item type 1 in the checks is the one used for audio.
  test.each([
    ['collectId 12', 'liked', true],
    ['collectId 0', 'jingyesi', false],
    ['no collectId', 'chunxiao', false],
  ])('%s: marked as a favourite and announced before the pages show: %s', async (_name, code, marked) => {
    const { holders } = testHolders();
    // Each entry records what was true at the moment of the notice. `known` shows that the local
    // set had been filled before the notice went out, and `pageShown` that the poem was not drawn
    // yet. The subscription has to exist before the screen renders, which is why this test does
    // not use `openPlayer`.
    const seen: { itemId: string | null; itemType: number; known: boolean; pageShown: boolean }[] = [];
    holders.collect.subscribe((state) =>
      seen.push({
        itemId: state.itemId,
        itemType: state.itemType,
        known: KavrenData.hasCollectItem(code, 1),
        pageShown: screen.queryByText('白日依山尽，') !== null,
      }),
    );
    holders.player.play({ album: ALBUM, id: code });
    await renderInApp(<PlayerPage />, holders);
    const heart = screen.getByLabelText('收藏');
    expect(heart.props.accessibilityState?.checked).toBe(false);

    await waitFor(() => expect(screen.queryByText('正在加载...')).not.toBeOnTheScreen());
    // Comparing the whole list also checks the number of notices: one for `liked`, none for the
    // other two.
    expect(seen).toEqual(marked ? [{ itemId: code, itemType: 1, known: true, pageShown: false }] : []);
    if (marked) expect(screen.getByLabelText('收藏').props.accessibilityState?.checked).toBe(true);
    expect(KavrenData.hasCollectItem(code, 1)).toBe(marked);
  });
});

describe('follow-along, pinyin and notes', () => {
  /** The line drawn for one entry of the text (its outer text). */
  const line = (text: string) => body().getByText(text);

  test('the recited line is marked as the position passes its start; a tap on a line seeks to its start', async () => {
    const { engine } = await openPlayer('timed');
    await body().findByText('低头思故乡。');
    await waitFor(() => expect(engine.opened.map((item) => item.id)).toEqual(['timed']));
    expect(JINGYESI.filter((text) => line(text).props.accessibilityState?.selected)).toEqual([]);

    // 2500 lies within the first line's 2000 to 3500. 3899 is past that end but before the next
    // start at 3900, and the first line stays marked: a mark moves on at the next start, not at
    // the line's own end. At 3900 it changes to the second line.
    await act(async () => engine.position.set(2500));
    expect(JINGYESI.filter((text) => line(text).props.accessibilityState?.selected)).toEqual(['床前明月光，']);
    await act(async () => engine.position.set(3899));
    expect(line('床前明月光，')).toBeSelected();
    await act(async () => engine.position.set(3900));
    expect(JINGYESI.filter((text) => line(text).props.accessibilityState?.selected)).toEqual(['疑是地上霜。']);

    await fireEvent.press(line('举头望明月，'));
    // 5800 is the start of the third pair in `TIMING`, which belongs to the tapped line.
    await waitFor(() => expect(engine.calls).toContain('seek:5800'));
  });

  test('the pinyin toggle shows and hides the readings, and the choice is kept', async () => {
    await openPlayer('timed');
    const toggle = await body().findByRole('switch', { name: '拼音' });
    expect(toggle).not.toBeChecked();
    expect(body().queryByText('chuáng')).not.toBeOnTheScreen();

    await fireEvent.press(toggle);
    expect(await body().findByText('chuáng')).toBeTruthy();
    expect(body().getByText('xiāng')).toBeTruthy();
    expect(body().getByRole('switch', { name: '拼音' })).toBeChecked();
    // The second opening has new holders, so the readings can show without a press only if the
    // choice was stored outside the screen and the player.
    await screen.unmount();

    await openPlayer('timed');
    expect(await body().findByText('chuáng')).toBeTruthy();
    await fireEvent.press(body().getByRole('switch', { name: '拼音' }));
    expect(body().queryByText('chuáng')).not.toBeOnTheScreen();
    // Polled, because the switch changes on screen without waiting for the stored value.
    await waitFor(async () => expect(await PoemPreferences.showPinyin()).toBe(false));
  });

  test('readings are 12 px at 4.5:1; a comma never starts a wrapped row, nor does the last character stand alone', async () => {
    await openPlayer('timed');
    await fireEvent.press(await body().findByRole('switch', { name: '拼音' }));
    expect(await body().findByText('chuáng')).toHaveStyle({ fontSize: 12, color: Shades.reading });

    /** The nearest row around an element that does not wrap: what the line wraps as one piece. */
    const piece = (element: ReturnType<typeof screen.getByText>) => {
      // Climbs from the element to the first ancestor laid out as a row. If that row wraps, it is
      // the line itself and the character may break on its own, hence null; if it does not wrap,
      // it is a group that stays together. Views without a style flatten to undefined, so an empty
      // object stands in.
      for (let node = element.parent; node; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style) ?? {};
        if (style.flexDirection === 'row') return style.flexWrap === 'wrap' ? null : node;
      }
      return null;
    };
    // The pattern accepts texts without spaces and Latin letters, which drops the readings and
    // keeps characters and punctuation. A group drawn as yuè 月, guāng 光 and ， is thus read as
    // "月光，".
    const texts = (node: NonNullable<ReturnType<typeof piece>>) =>
      within(node)
        .queryAllByText(/^[^\s\p{Script=Latin}]+$/u)
        .map((t) => t.props.children)
        .join('');
    // 床前明月光，: the comma with 光, and that with 月, so no character stands alone on a last row.
    const comma = body().getAllByText('，')[0]!;
    expect(texts(piece(comma)!)).toBe('月光，');
    const last = body().getAllByText('乡')[0]!;
    expect(texts(piece(last)!)).toBe('故乡。');
    // A character in the middle of the line wraps on its own.
    expect(piece(body().getAllByText('望')[0]!)).toBeNull();
  });

  test('a tap on a noted word shows its note; the appreciation page has 译文, 注释 and 赏析 in that order', async () => {
    await openPlayer('timed');
    // 床 is tappable as a word because the record's `zhushi` has a note for it.
    await fireEvent.press(await body().findByText('床'));
    const note = await screen.findByLabelText('注释');
    expect(within(note).getByText('井栏。一说坐具。')).toBeTruthy();
    await fireEvent.press(within(note).getByLabelText('关闭'));
    await waitFor(() => expect(screen.queryByText('井栏。一说坐具。')).not.toBeOnTheScreen());

    await fireEvent.press(screen.getByRole('tab', { name: '赏析' }));
    await body().findByText('全诗以月光起兴。');
    const headings = body()
      .getAllByRole('heading')
      .map((h) => h.props.children);
    // The three headings stand for `yiwen`, `zhushi` and `shang`. The tab that is also called 赏析
    // is not counted, being outside the body.
    expect(headings).toEqual(['译文', '注释', '赏析']);
    expect(body().getByText('明亮的月光洒在床前。')).toBeTruthy();
  });
});

describe('the body follows the current item', () => {
  test('it draws once on opening and again only when another item becomes current', async () => {
    // The spy still calls the real function, so the poems keep coming over HTTP while the calls
    // are counted.
    const audioShi = jest.spyOn(KavrenData, 'audioShi');
    const { player, engine } = await openPlayer('jingyesi');
    expect(await body().findByText('低头思故乡。')).toBeTruthy();
    expect(poemLines()).toEqual(['current=jingyesi -> 名-jingyesi']);

    // The engine reports the item it opened: the same code, no new load.
    await waitFor(() => expect(engine.opened.map((item) => item.id)).toEqual(['jingyesi']));
    // Choosing the current item in the playlist does not reload either.
    await act(() => player.play({ id: 'jingyesi' }));
    expect(audioShi.mock.calls).toEqual([['jingyesi']]);

    // From now on the engine opens nothing: the new poem comes from the player's own snapshot.
    engine.holdOpens = true;
    await fireEvent.press(screen.getByLabelText('下一首'));
    expect(await body().findByText('暂无诗词')).toBeTruthy();
    expect(engine.opened.map((item) => item.id)).toEqual(['jingyesi']);
    // One request per item, although the engine's report and the repeated choice came in between:
    // a `current` snapshot that names the code already on screen is ignored.
    expect(audioShi.mock.calls).toEqual([['jingyesi'], ['chunxiao']]);
    expect(poemLines()).toEqual(['current=jingyesi -> 名-jingyesi', 'current=chunxiao -> 名-chunxiao']);
  });

  test('opened at a tap, the poem is asked for at once and drawn once the sound is on', async () => {
    const audioShi = jest.spyOn(KavrenData, 'audioShi');
    const { holders, engine } = testHolders();
    // Holding the engine's opening keeps the start under way, and the poem view waits for that
    // start to end.
    engine.holdOpens = true;
    holders.player.play({ album: ALBUM, id: 'jingyesi' });
    await renderInApp(<PlayerPage />, holders);
    await waitFor(() => expect(audioShi.mock.calls).toEqual([['jingyesi']]));
    // The wait is over and the engine opens the item: no sound yet, no poem.
    await waitFor(() => expect(engine.opening).toBe(true), { timeout: 2000 });
    // A real pause, to give a poem drawn too early the time to appear. It has to end before the
    // 1000 ms after which the view is drawn even without sound; lengthening it could make the next
    // check fail.
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 100)));
    expect(body().queryByText('低头思故乡。')).not.toBeOnTheScreen();
    await act(async () => engine.completeOpen());
    expect(await body().findByText('低头思故乡。')).toBeTruthy();
    // Drawn from the answer asked for at the opening.
    expect(audioShi.mock.calls).toEqual([['jingyesi']]);
  });

  test('another album whose first snapshot already names the new item still redraws', async () => {
    const { player } = await openPlayer('jingyesi');
    expect(await body().findByText('低头思故乡。')).toBeTruthy();
    // Same position (0) in another album: its `list` snapshot names "liked" before the `current` one does.
    const other: AlbumRecord = { code: 'other', audios: [{ code: 'liked', name: '登鹳雀楼' }] };
    // The `list` snapshot already says `liked`, so comparing `current` with the snapshot just
    // before it would find no change and leave the old poem up. The view compares with the code it
    // last took, `jingyesi`, and therefore redraws.
    const codes: (string | null)[] = [];
    player.subscribe((next) => codes.push(`${next.event.name}:${next.currentCode}`));
    await act(() => player.play({ album: other, id: 'liked' }));
    // (The engine's own snapshots follow once it opens the item, 500 ms later.)
    expect(codes.slice(0, 2)).toEqual(['list:liked', 'current:liked']);
    expect(await body().findByText('白日依山尽，')).toBeTruthy();
  });

  test('nothing current: the body is empty, the heart sends nothing', async () => {
    const { holders } = testHolders();
    await renderInApp(<PlayerPage />, holders);
    await engineReplays();
    expect(screen.getByTestId('player-body').children).toHaveLength(0);
    // The line is logged once even with nothing to show, since the effect also runs after the
    // first render.
    expect(poemLines()).toEqual(['current=null -> null']);
    expect(screen.getByLabelText('收藏')).toBeDisabled();
  });
});

describe('top row and controls', () => {
  test("the share button shares the current item as music, its card leading to the item's own page", async () => {
    const lib = WeChat as unknown as { shareMusic: jest.Mock };
    // Drops calls recorded earlier, so that the count below is this test's own.
    lib.shareMusic.mockClear();
    await openPlayer('jingyesi');
    await fireEvent.press(screen.getByLabelText('分享'));
    await fireEvent.press(screen.getByLabelText('微信好友'));
    await waitFor(() => expect(lib.shareMusic).toHaveBeenCalledTimes(1));
    // `musicUrl` is the page that the card opens and ends in the item's code; only its end is
    // matched, which leaves the host open. `musicDataUrl` is the sound file from the album entry.
    expect(lib.shareMusic.mock.calls[0][0]).toMatchObject({
      scene: 0,
      title: 'Kavren-名-jingyesi',
      musicUrl: expect.stringMatching(/\/kavren\/share\/audio\/jingyesi$/),
      musicDataUrl: 'http://media.example/jingyesi.mp3',
    });
    // The sheet closed with the choice.
    expect(screen.queryByLabelText('朋友圈')).toBeNull();
  });

  test('previous wraps to the last item; the playlist button opens the playlist', async () => {
    const { player } = await openPlayer('jingyesi');
    await fireEvent.press(screen.getByLabelText('上一首'));
    // `jingyesi` has index 0, so the step back goes to the end of the album.
    expect(player.value.currentCode).toBe('liked');
    await fireEvent.press(screen.getByLabelText('播放列表'));
    expect(within(screen.getByTestId('play-list')).getByText('名-chunxiao')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
    expect(await body().findByText('白日依山尽，')).toBeTruthy();
  });

  test('the favourite heart follows notices for the current item', async () => {
    const { holders } = await openPlayer('jingyesi');
    await body().findByText('低头思故乡。');
    // The set is changed before the notice, as the loading code does it, since the notice made
    // here carries just the code and the type. The key joins type and code: `1_jingyesi`. The
    // loaded record has `collectId: 0`, so the checked heart can only come from these two steps.
    KavrenData.collectItems.set('1_jingyesi', true);
    await act(() => holders.collect.change(new CollectState('jingyesi', 1)));
    expect(screen.getByLabelText('收藏').props.accessibilityState?.checked).toBe(true);
  });
});

// The second case keeps the order while numbers and booleans become text and null and objects drop
// out: 1, true and "c" remain. Valid JSON that is not a list, broken JSON and values that are not
// strings all give an empty list and do not throw.
test.each([
  ['["a","b"]', ['a', 'b']],
  ['[1, true, null, {"x":1}, "c"]', ['1', 'true', 'c']],
  ['{"a":1}', []],
  ['"text"', []],
  ['not json', []],
  [undefined, []],
  [42, []],
])('decodeList(%j)', (text, expected) => {
  expect(decodeList(text)).toEqual(expected);
});
