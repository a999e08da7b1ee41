// Commentary files: what the builder takes from them, and what it refuses.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { appreciations } from './appreciations.ts';
import { albumItems } from './assemble.ts';
import { misplacedNotes, readCommentary } from './commentary.ts';
import type { Seed } from '../src/seed.ts';

const here = dirname(fileURLToPath(import.meta.url));

describe('reading commentary files', () => {
  const root = mkdtempSync(join(tmpdir(), 'kavren-commentary-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // The shape `readCommentary` expects: album code, which is also the file's base name, to the
  // item codes that file may use.
  const albums = new Map([['libai', ['libai_001', 'libai_002']]]);
  let made = 0;
  /** A fresh commentary folder holding one file. */
  const folder = (name: string, data: unknown) => {
    // The counter gives each call its own folder, so one case never reads another's file. String
    // data is written unchanged, which is how the broken JSON case gets through.
    const dir = join(root, String(made++));
    mkdirSync(dir);
    writeFileSync(join(dir, name), typeof data === 'string' ? data : JSON.stringify(data));
    return dir;
  };

  // Strict deepEqual also compares keys, so a member left out of the file must be absent from the
  // result, not present as undefined.
  test('takes each member of each item', () => {
    const dir = folder('libai.json', {
      libai_001: { yiwen: ['明亮的月光。'], zhushi: [{ word: '疑', note: '好像。' }] },
      libai_002: { shang: ['一段。', '二段。'] },
    });
    const got = readCommentary(dir, albums);
    assert.deepEqual(got.get('libai_001'), { yiwen: ['明亮的月光。'], zhushi: [{ word: '疑', note: '好像。' }] });
    assert.deepEqual(got.get('libai_002'), { shang: ['一段。', '二段。'] });
  });

  // Each row is a name, a file name, its contents and the expected message. Matching the message
  // shows that the intended check refused the file, not some other one.
  const refused: [string, string, unknown, RegExp][] = [
    ['a file for no album', 'dufu.json', {}, /commentary\/dufu\.json: no album dufu/],
    [
      'an item of another album',
      'libai.json',
      { dufu_001: { yiwen: ['一。'] } },
      /dufu_001: not an item of album libai/,
    ],
    ['a member nobody reads', 'libai.json', { libai_001: { shangxi: ['一。'] } }, /libai_001: unknown member shangxi/],
    [
      'an empty paragraph',
      'libai.json',
      { libai_001: { yiwen: [''] } },
      /libai_001\.yiwen: want a list of non-empty paragraphs/,
    ],
    [
      'a note without its word',
      'libai.json',
      { libai_001: { zhushi: [{ note: '好像。' }] } },
      /libai_001\.zhushi\[0\]: want/,
    ],
    ['broken JSON', 'libai.json', '{"libai_001": ', /commentary\/libai\.json: /],
  ];
  for (const [what, file, data, message] of refused) {
    test(`${what} stops the build`, () => {
      assert.throws(() => readCommentary(folder(file, data), albums), message);
    });
  }

  test('a note must be on a word of the text, punctuation and line breaks aside', () => {
    // Reduced to Han characters the text is 床前明月光疑是地上霜. 光疑 is found across the join, 霜露 is not.
    // Empty notes do not matter here, as only `word` is looked at.
    const lines = ['床前明月光，', '疑是地上霜。'];
    const zhushi = [
      { word: '明月', note: '' },
      { word: '光疑', note: 'across the line break' },
      { word: '霜露', note: '' },
    ];
    assert.deepEqual(misplacedNotes('libai_001', lines, zhushi), ['libai_001: 霜露']);
  });
});

// Reads the seed.json on disk rather than building one, so it fails after a commentary edit until
// the seed is rebuilt.
test('the seed takes appreciations from appreciations.ts first, then from the commentary, and every item has one', () => {
  const seed = JSON.parse(readFileSync(join(here, 'seed.json'), 'utf8')) as Seed;
  const commentary = readCommentary(join(here, 'commentary'), albumItems());
  for (const a of seed.categories.flatMap((c) => c.albums.flatMap((al) => al.audios))) {
    const poem = a.poem!;
    // `??` falls through to the commentary only when appreciations.ts has no entry; the two are
    // never merged.
    assert.deepEqual(poem.shang, appreciations[a.code] ?? commentary.get(a.code)?.shang, a.code);
    assert.ok(
      poem.shang.length >= 2 && poem.shang.length <= 3,
      `${a.code}: ${poem.shang.length} paragraphs of appreciation`,
    );
    // Without commentary the expected value is undefined, so the seed must not carry a translation
    // or notes of its own.
    assert.deepEqual(poem.yiwen, commentary.get(a.code)?.yiwen, a.code);
    assert.deepEqual(poem.zhushi, commentary.get(a.code)?.zhushi, a.code);
    assert.deepEqual(misplacedNotes(a.code, poem.content, poem.zhushi ?? []), []);
  }
});
