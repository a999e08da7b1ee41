// Readings: the dictionary guess, the classical rules by context and what the voice is given.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DEMO, readFolder } from '../catalogue/folder.ts';
import { numbered, parseRule, Reader, spokenPinyin } from './pinyin.ts';

/**
 * The demo catalogue's own rules, so editing them can change the results expected below.
 */
const READINGS = readFolder(DEMO).readings;

describe('reading rules', () => {
  const reader = new Reader(READINGS);
  const cases: [string, string, string, string][] = [
    // [item, text, character, expected reading of its first occurrence]
    ['lunyu_001', '学而时习之，不亦说乎？', '说', 'yuè'],
    ['xinqiji_003', '稻花香里说丰年。', '说', 'shuō'],
    ['libai_004', '千里江陵一日还。', '还', 'huán'],
    ['liqingzhao_006', '乍暖还寒时候，最难将息。', '还', 'hái'],
    ['libai_008', '将进酒，杯莫停。', '将', 'qiāng'],
    ['libai_005', '李白乘舟将欲行，忽闻岸上踏歌声。', '将', 'jiāng'],
    ['libai_004', '朝辞白帝彩云间，千里江陵一日还。', '朝', 'zhāo'],
    ['dufu_006', '三顾频烦天下计，两朝开济老臣心。', '朝', 'cháo'],
    ['sushi_002', '羽扇纶巾谈笑间，强虏灰飞烟灭。', '纶', 'guān'],
    ['chuci_003', '若有人兮山之阿，被薜荔兮带女萝。', '被', 'pī'],
    ['guofeng_003', '彤管有炜，说怿女美。', '女', 'rǔ'],
    ['chuci_003', '若有人兮山之阿，被薜荔兮带女萝。', '女', 'nǚ'],
    ['baijiaxing_001', '乐于时傅，皮卞齐康。', '乐', 'yuè'],
    ['guofeng_008', '逝将去女，适彼乐国。乐国乐国，爰得我直。', '乐', 'lè'],
  ];
  for (const [code, text, ch, want] of cases) {
    test(`${ch} in «${text}» reads ${want}`, () => {
      const syllables = reader.read(code, text);
      // `read` returns syllables for Han characters only, so the position is counted without
      // punctuation. In 学而时习之，不亦说乎？ the character 说 is at index 8 of the string but at index 7 of
      // the syllables.
      const at = [...text].filter((c) => /\p{Script=Han}/u.test(c)).indexOf(ch);
      assert.equal(syllables[at], want);
    });
  }

  test('every occurrence of a phrase is read, and 乐国乐国 twice alike', () => {
    const syllables = reader.read('guofeng_008', '乐国乐国');
    // After a match the reader searches again from one character further on, so 乐国 is found at 0
    // and again at 2.
    assert.deepEqual(syllables, ['lè', 'guó', 'lè', 'guó']);
  });

  test('子 keeps its full third tone in 君子 and 孔子; 地上霜 reads dì', () => {
    assert.deepEqual(reader.read('lunyu_001', '君子孔子'), ['jūn', 'zǐ', 'kǒng', 'zǐ']);
    assert.equal(reader.read('libai_001', '疑是地上霜。')[2], 'dì');
  });

  test('不 follows the tone a rule gives the next character', () => {
    // 胜 becomes shēng (first tone), so 不 is bù, not the bú of 不胜 shèng.
    assert.deepEqual(reader.read('sushi_001', '高处不胜寒'), ['gāo', 'chù', 'bù', 'shēng', 'hán']);
  });

  test('不 and 一 follow the syllable finally read after them, also where no rule changed it', () => {
    const cases: [string, string, string[]][] = [
      // pinyin-pro changes 不 before 应 yìng, then reads 应 yīng: the change must follow yīng.
      ['sushi_001', '不应有恨', ['bù', 'yīng', 'yǒu', 'hèn']],
      ['x', '不是', ['bú', 'shì']],
      ['x', '不来', ['bù', 'lái']],
      ['x', '一日', ['yí', 'rì']],
      ['x', '一年', ['yì', 'nián']],
    ];
    // The second tone sandhi branch leaves 一 alone where the guess is yī; otherwise a fourth tone
    // after it gives yí (一日) and any other tone gives yì (一年).
    for (const [code, text, want] of cases) assert.deepEqual(reader.read(code, text), want, text);
  });

  test('an item rule applies to its item only and wins over a shared one', () => {
    const r = new Reader({ '*': ['乐(lè)于'], a: ['乐(yuè)于'] });
    // The shared scope is applied first and the item's scope second, so for `a` yuè overwrites lè
    // without counting as a disagreement.
    assert.equal(r.read('a', '乐于')[0], 'yuè');
    assert.equal(r.read('b', '乐于')[0], 'lè');
    // A rule counts as used once its phrase matches, even if its reading is then overwritten.
    assert.deepEqual(r.unused(), []);
  });

  test('rules that disagree, stale rules and toneless guesses are reported', () => {
    // The first two rules both set the reading at index 2 of 不亦说乎, yuè against shuì, and belong to
    // one scope, which is what makes them a conflict.
    const r = new Reader({ '*': ['不亦说(yuè)乎', '说(shuì)乎', '无此文(wén)'] });
    assert.throws(() => r.read('x', '不亦说乎'), /rules disagree on 说/);
    // Both conflicting rules were marked as used before the throw, so only the phrase that never
    // matched is left.
    assert.deepEqual(r.unused(), ['*: 无此文(wén)']);
    // pinyin-pro reads 琵琶 with a neutral second syllable; a recitation needs the full tone.
    assert.throws(() => new Reader({}).read('x', '琵琶'), /琶 .* without a tone/);
  });

  test('malformed rules are refused', () => {
    // In order: no reading given, a digit in place of a tone mark, an unclosed bracket, letters
    // outside brackets, and a reading that is no syllable.
    for (const bad of ['说乎', '说(yue4)乎', '说(yuè', 'ab(yuè)', '说(xyz)']) {
      assert.throws(() => parseRule(bad), /reading rule|not a pinyin syllable/, bad);
    }
  });

  test('every shared rule is well formed', () => {
    // Goes through every scope in the table, item codes as well as `*`, and names the failing rule
    // in the message.
    for (const list of Object.values(READINGS))
      for (const rule of list) assert.doesNotThrow(() => parseRule(rule), rule);
  });
});

describe('what the voice is given', () => {
  test('tone numbers, v for ü, 5 for a neutral tone', () => {
    // A syllable without a mark, such as le, gets 5, so the voice is always given a digit.
    assert.deepEqual(['yuè', 'nǚ', 'lüè', 'le', 'zhuāng'].map(numbered), ['yue4', 'nv3', 'lve4', 'le5', 'zhuang1']);
  });

  test('punctuation becomes pauses, quotes vanish, one syllable per character', () => {
    const text = '子曰：“学而时习之，不亦说乎？”';
    const spoken = spokenPinyin(text, new Reader(READINGS).read('lunyu_001', text));
    // A pause is attached to the syllable before it: ： puts the comma on yue1 and ？ the full stop
    // on hu1, while the quotes add nothing.
    assert.equal(spoken, 'zi3 yue1, xue2 er2 shi2 xi2 zhi1, bu2 yi4 yue4 hu1.');
    // A count that does not match is refused, because each later character would otherwise take
    // its neighbour's syllable.
    assert.throws(() => spokenPinyin('床前', ['chuáng']), /1 syllables for 2 characters/);
  });
});
