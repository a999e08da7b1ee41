/*
 * Checks the path of a poem from its stored record to the screen: decoding the JSON members,
 * finding the recited line, cutting and masking the text, and following a playing item. Most cases
 * are tables over pure functions, built on one four-line poem and its timing. Malformed members
 * must cost only themselves, so the text still reads when an extra is garbled. The tracker cases
 * at the end are different: they run a PlayerBloc on real timers and have to wait for items to
 * open.
 */
import { act, waitFor } from '@testing-library/react-native';

import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { LineTracker } from './follow_along';
import type { ShiRecord } from './kavren_records';
import { PlayerBloc } from './player_blocs';
import { gluedUnits, hideLine, lineAt, type LineTiming, readPoem, segmentLines } from './poem';

const json = (value: unknown) => JSON.stringify(value);

const LINES = ['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。'];
/**
 * Consecutive lines are 400 ms apart, which gives the cases a pause to probe, such as 3700 between
 * 3500 and 3900.
 */
const TIMING: LineTiming[] = [
  [2000, 3500],
  [3900, 5400],
  [5800, 7300],
  [7700, 9200],
];

/**
 * Members passed in are spread last, so a case can replace even the default content. Lists are
 * given as JSON text, since content that is already an array would decode to an empty list.
 */
const record = (shi: Record<string, unknown>, source: unknown = json(['唐', '李白'])): ShiRecord => ({
  audio: { code: 'jingyesi' },
  shi: { name: '静夜思', content: json(LINES), ...shi },
  source: source as string,
});

describe('lineAt', () => {
  test.each([
    ['no timing', null, 4000, -1],
    ['no position', TIMING, null, -1],
    ['before the first line (title and author)', TIMING, 1999, -1],
    ['the first line at its start', TIMING, 2000, 0],
    ['the pause after a line keeps it', TIMING, 3700, 0],
    ['the second line from its recorded start', TIMING, 3900, 1],
    ['the last line', TIMING, 9000, 3],
    ['the trailing silence keeps the last line', TIMING, 60000, 3],
    ['not a number', TIMING, Number.NaN, -1],
  ] as const)('%s', (_name, timing, position, expected) => {
    expect(lineAt(timing, position)).toBe(expected);
  });
});

describe('readPoem', () => {
  test('all members decoded and lined up with the text', () => {
    const poem = readPoem(
      record({
        shang: json(['赏析一']),
        pinyin: json([
          'chuáng qián míng yuè guāng',
          'yí shì dì shàng shuāng',
          'jǔ tóu wàng míng yuè',
          'dī tóu sī gù xiāng',
        ]),
        timing: json(TIMING),
        yiwen: json(['明亮的月光洒在床前。']),
        zhushi: json([{ word: '床', note: '井栏。一说坐具。' }]),
        stanzas: json([2, 2]),
      }),
    )!;
    expect(poem).toMatchObject({
      title: '静夜思',
      source: ['唐', '李白'],
      lines: LINES,
      timing: TIMING,
      shang: ['赏析一'],
      yiwen: ['明亮的月光洒在床前。'],
      zhushi: [{ word: '床', note: '井栏。一说坐具。' }],
      prose: false,
    });
    expect(poem.pinyin![1]).toEqual(['yí', 'shì', 'dì', 'shàng', 'shuāng']);
    // Sizes [2, 2] add up to the four lines; only the start of the second stanza is recorded, the
    // first being implied.
    expect([...poem.stanzaStarts]).toEqual([2]);
  });

  test('a record of today (no new members) reads as before', () => {
    const poem = readPoem(record({ shang: json(['赏析']) }))!;
    expect(poem).toMatchObject({ lines: LINES, pinyin: null, timing: null, yiwen: [], zhushi: [], prose: false });
    expect(poem.stanzaStarts.size).toBe(0);
    expect(readPoem({ audio: {}, shi: null })).toBeNull();
    expect(readPoem(null)).toBeNull();
  });

  // The short list is well formed in itself and falls only when its three entries are compared
  // with the four lines. The other cases already fail in decoding, where one bad entry discards
  // the whole list.
  test.each([
    ['timing not JSON', { timing: 'oops' }],
    ['timing one entry short', { timing: json(TIMING.slice(1)) }],
    ['timing going backwards', { timing: json([TIMING[0], TIMING[2], TIMING[1], TIMING[3]]) }],
    ['timing with an end before its start', { timing: json([[2000, 1000], ...TIMING.slice(1)]) }],
    ['timing with text', { timing: json([['0', '1'], ...TIMING.slice(1)]) }],
  ])('malformed timing is dropped (no follow-along): %s', (_name, members) => {
    const poem = readPoem(record(members))!;
    expect(poem.timing).toBeNull();
    expect(poem.lines).toEqual(LINES);
  });

  // Pinyin and stanzas are dropped whole, while zhushi is filtered entry by entry. [3, 3] fails
  // because it sums to 6 for four lines; [4, 0] has the right sum but a size that is not positive.
  test.each([
    ['pinyin of three lines for four', { pinyin: json(['a', 'b', 'c']) }, { pinyin: null }],
    ['pinyin as an object', { pinyin: json({ a: 1 }) }, { pinyin: null }],
    ['stanzas that do not add up', { stanzas: json([3, 3]) }, {}],
    ['stanzas with a zero', { stanzas: json([4, 0]) }, {}],
    [
      'zhushi entries without a note or not objects',
      { zhushi: json([{ word: '床' }, '霜', null, { word: '霜', note: '白霜。' }]) },
      { zhushi: [{ word: '霜', note: '白霜。' }] },
    ],
    ['yiwen not a list', { yiwen: json('一段') }, { yiwen: [] }],
  ])('%s: tolerated', (_name, members, expected) => {
    const poem = readPoem(record(members))!;
    expect(poem).toMatchObject({ lines: LINES, ...expected });
    expect(poem.stanzaStarts.size).toBe(0);
  });

  test('blank entries of the text are stanza breaks; pinyin and timing per entry follow the lines', () => {
    const content = ['明月几时有？', '把酒问青天。', '', '人有悲欢离合，', '月有阴晴圆缺。'];
    const poem = readPoem(
      record({
        content: json(content),
        pinyin: json([
          'míng yuè jǐ shí yǒu',
          'bǎ jiǔ wèn qīng tiān',
          '',
          'rén yǒu bēi huān lí hé',
          'yuè yǒu yīn qíng yuán quē',
        ]),
        timing: json([
          [1000, 2000],
          [2100, 3000],
          [3000, 3000],
          [3500, 4500],
          [4600, 5600],
        ]),
      }),
    )!;
    expect(poem.lines).toEqual(['明月几时有？', '把酒问青天。', '人有悲欢离合，', '月有阴晴圆缺。']);
    expect([...poem.stanzaStarts]).toEqual([2]);
    expect(poem.pinyin![2]![0]).toBe('rén');
    expect(poem.timing![2]).toEqual([3500, 4500]);
  });

  // Either sign is enough: 曰 directly followed by a full-width colon, or more than 30 Han
  // characters in one entry. The 大学 entry has 32; the 楚辞 line has 曰 without the colon and stays
  // verse.
  test.each([
    ['论语: dialogue', ['子曰：“学而时习之，不亦说乎？”', '子曰：“巧言令色，鲜矣仁！”'], true],
    [
      '大学: a long paragraph',
      ['大学之道，在明明德，在亲民，在止于至善。知止而后有定，定而后能静，静而后能安。'],
      true,
    ],
    ['唐诗', LINES, false],
    ['楚辞 with 曰 inside a line', ['帝高阳之苗裔兮，朕皇考曰伯庸。', '摄提贞于孟陬兮，惟庚寅吾以降。'], false],
  ])('%s: prose %s', (_name, content, prose) => {
    expect(readPoem(record({ content: json(content) }))!.prose).toBe(prose);
  });
});

describe('traditional lines', () => {
  const FANTI = ['床前明月光，', '疑是地上霜。', '舉頭望明月，', '低頭思故鄉。'];
  // One unfit line drops the whole list, because each traditional line must have as many
  // characters as its counterpart. The case of another length lacks only the final 。, and the
  // number 5 is read as an empty line, which is refused.
  test.each([
    ['one per line', json(FANTI), FANTI],
    ['one per entry of content, blank entries included', null, FANTI],
    ['a line missing', json(FANTI.slice(1)), null],
    ['a line of another length', json([...FANTI.slice(0, 3), '低頭思故鄉']), null],
    ['an entry not text', json([...FANTI.slice(0, 3), 5]), null],
    ['not a list', json({ a: 1 }), null],
    ['absent', undefined, null],
  ])('%s', (_what, fanti, want) => {
    // A null here is a marker, not a value for the member: it builds content and fanti with the
    // same blank entry, five each, to show that both lose it together.
    const shi =
      fanti === null
        ? {
            content: json([...LINES.slice(0, 2), '', ...LINES.slice(2)]),
            fanti: json([...FANTI.slice(0, 2), '', ...FANTI.slice(2)]),
          }
        : { fanti };
    expect(readPoem(record(shi))!.fanti).toEqual(want);
  });
});

describe('hideLine', () => {
  // Only Han characters are counted, and the count runs on across punctuation. In the alternate
  // case 光 is number 4 and shown, 疑 is number 5 and hidden although it follows the comma.
  test.each([
    ['first', '床前明月光，疑是地上霜。', '床□□□□，□□□□□。'],
    ['alternate', '床前明月光，疑是地上霜。', '床□明□光，□是□上□。'],
    ['all', '床前明月光，疑是地上霜。', '□□□□□，□□□□□。'],
    ['first', '子曰：“学而时习之。”', '子□：“□□□□□。”'],
  ] as const)('%s: %s → %s', (level, line, shown) => {
    expect(hideLine(line, level)).toBe(shown);
    expect(hideLine(line, level).length).toBe(line.length);
  });
});

describe('segmentLines', () => {
  test('each noted word is marked where it first occurs; a longer word wins over one it overlaps', () => {
    const lines = ['摄提贞于孟陬兮，惟庚寅吾以降。', '孟陬之月。'];
    const zhushi = [
      { word: '孟陬', note: '正月。' },
      { word: '摄提贞于孟陬', note: '寅年正月。' },
      { word: '庚寅', note: '日名。' },
      { word: '不在文中', note: '—' },
    ];
    // Longer words are placed first, so 摄提贞于孟陬 takes positions 0 to 6 of the first line. 孟陬 at
    // position 4 overlaps it and moves on to the second line. Notes keep their index in the given
    // list, not the order of placing, and a word that is not found leaves no mark.
    expect(segmentLines(lines, zhushi)).toEqual([
      [
        { text: '摄提贞于孟陬', note: 1 },
        { text: '兮，惟', note: null },
        { text: '庚寅', note: 2 },
        { text: '吾以降。', note: null },
      ],
      [
        { text: '孟陬', note: 0 },
        { text: '之月。', note: null },
      ],
    ]);
  });
});

describe('gluedUnits', () => {
  /** The units as text, a noted run in brackets: what a line break may not cut. */
  const shown = (segments: { text: string; note: number | null }[]) =>
    gluedUnits(segments).map((unit) =>
      unit.map((p) => (segments[p.segment]!.note === null ? p.text : `[${p.text}]`)).join(''),
    );

  // The last two units merge only when there are at least three: 君子不器。 first gives four units,
  // then 不 and 器。 become one, while 关关 stays as two.
  test.each([
    [
      'closing punctuation stays with the character before it',
      '床前明月光，疑是地上霜。',
      ['床', '前', '明', '月', '光，', '疑', '是', '地', '上霜。'],
    ],
    [
      'opening quotes stay with the character after them',
      '子曰：“学而时习之。”',
      ['子', '曰：', '“学', '而', '时', '习之。”'],
    ],
    ['no character alone at the end of a line', '君子不器。', ['君', '子', '不器。']],
    ['two units stay as they are', '关关', ['关', '关']],
    ['a line of punctuation only', '……', ['……']],
  ])('%s', (_name, text, units) => {
    expect(shown([{ text, note: null }])).toEqual(units);
  });

  test('a noted word is never cut, and the punctuation after it, in the next segment, stays with it', () => {
    const segments = [
      { text: '譬如', note: null },
      { text: '北辰', note: 0 },
      { text: '，居其所而众星', note: null },
      { text: '共', note: 1 },
      { text: '之。', note: null },
    ];
    expect(shown(segments)).toEqual(['譬', '如', '[北辰]，', '居', '其', '所', '而', '众', '星', '[共]之。']);
    // Each part knows its first syllable, counted over Han characters only.
    expect(gluedUnits(segments)[2]).toEqual([
      { segment: 1, text: '北辰', from: 2 },
      { segment: 2, text: '，', from: 4 },
    ]);
    expect(gluedUnits(segments).at(-1)).toEqual([
      { segment: 3, text: '共', from: 10 },
      { segment: 4, text: '之。', from: 11 },
    ]);
  });
});

describe('LineTracker', () => {
  // The player opens an item half a second after it is chosen; a busy machine may take longer.
  const opened = (engine: TestAudioEngine, ids: string[]) =>
    waitFor(() => expect(engine.opened.map((item) => item.id)).toEqual(ids), { timeout: 3000 });

  test('tells its listeners only when the recited line changes, and only for its own item', async () => {
    const engine = new TestAudioEngine();
    const bloc = new PlayerBloc(() => engine);
    bloc.play({ album: { code: 'a', audios: [{ code: 'jingyesi' }, { code: 'other' }] }, id: 'jingyesi' });
    await opened(engine, ['jingyesi']);
    const tracker = new LineTracker(bloc, 'jingyesi', TIMING);
    const seen: number[] = [];
    const stop = tracker.subscribe(() => seen.push(tracker.index));
    await act(async () => {
      // The 33 positions yield four notices, at 2000, 4000, 6000 and 7750, the first steps at or
      // past each line's start. The steps before 2000 leave the index at -1 and are silent.
      for (let ms = 0; ms <= 8000; ms += 250) engine.position.set(ms);
    });
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(tracker.startOf(1)).toBe(3900);

    await act(() => bloc.next());
    // Another item is now current, so this tracker reports no line whatever the engine's position
    // is.
    expect(tracker.index).toBe(-1);
    stop();
    await act(() => bloc.close());
  });

  test('a newly chosen item ignores the position of the one still playing until it is open', async () => {
    const engine = new TestAudioEngine();
    const bloc = new PlayerBloc(() => engine);
    const album = { code: 'a', audios: [{ code: 'jingyesi' }, { code: 'next' }] };
    bloc.play({ album, id: 'jingyesi' });
    await opened(engine, ['jingyesi']);
    engine.position.set(6000);

    bloc.play({ id: 'next' });
    // Created before its item is open, while the engine still reports the previous one.
    const tracker = new LineTracker(bloc, 'next', TIMING);
    const seen: number[] = [];
    const stop = tracker.subscribe(() => seen.push(tracker.index));
    engine.position.set(6250);
    expect(tracker.index).toBe(-1);

    await opened(engine, ['jingyesi', 'next']);
    engine.position.set(4000);
    expect(seen).toEqual([1]);
    stop();
    await act(() => bloc.close());
  });
});
