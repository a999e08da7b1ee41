// Commentary in the album files: notes are on words of the text, and the seed carries what the files say.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Seed } from '../src/seed.ts';
import { misplacedNotes } from './commentary.ts';
import { DEMO, readFolder } from './folder.ts';

const here = dirname(fileURLToPath(import.meta.url));

test('a note must be on a word of the text, punctuation and line breaks aside', () => {
  const lines = ['床前明月光，', '疑是地上霜。'];
  // Stripped to Han characters and joined, the two lines read 床前明月光疑是地上霜, so 光疑 is found, while 霜露
  // is not because 霜 is the last character.
  const zhushi = [
    { word: '明月', note: '' },
    { word: '光疑', note: 'across the line break' },
    { word: '霜露', note: '' },
  ];
  assert.deepEqual(misplacedNotes('libai_001', lines, zhushi), ['libai_001: 霜露']);
});

test("the seed carries each item's appreciation, translation and notes from its album file, and every item has an appreciation", () => {
  // This is the built seed on disk, so editing an album file without rebuilding the catalogue
  // makes the comparisons below fail.
  const seed = JSON.parse(readFileSync(join(here, 'seed.json'), 'utf8')) as Seed;
  const specs = new Map(
    readFolder(DEMO).categories.flatMap((c) => c.albums.flatMap((a) => a.items.map((i) => [i.code, i]))),
  );
  for (const a of seed.categories.flatMap((c) => c.albums.flatMap((al) => al.audios))) {
    const poem = a.poem!;
    // A seed item whose code is no longer in the folder gives undefined here, and reading
    // `spec.shang` then throws.
    const spec = specs.get(a.code)!;
    assert.deepEqual(poem.shang, spec.shang, a.code);
    assert.ok(
      poem.shang.length >= 2 && poem.shang.length <= 3,
      `${a.code}: ${poem.shang.length} paragraphs of appreciation`,
    );
    // Translation and notes may be absent: the field then reads as undefined on both sides, which
    // compares equal.
    assert.deepEqual(poem.yiwen, spec.yiwen, a.code);
    assert.deepEqual(poem.zhushi, spec.zhushi, a.code);
    assert.deepEqual(misplacedNotes(a.code, poem.content, poem.zhushi ?? []), []);
  }
});
