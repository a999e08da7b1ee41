// The texts stay what the package says after conversion and the mended readings of the editions:
// a sample of items, one or more from every kind of source, is kept in source_sample.json. The seed
// must hold exactly those lines; where the package is unpacked in .cache, converting it again must
// give them too, so neither a rebuild nor a hand edit of the seed can drift unnoticed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Seed } from '../src/seed.ts';
import { cachedDataset, linesOf, lookUp, splitAlongside } from './assemble.ts';
import { cleanPairs, Dataset, simplify } from './dataset.ts';
import { DEMO, readFolder } from './folder.ts';

const here = dirname(fileURLToPath(import.meta.url));
const sample = JSON.parse(readFileSync(join(here, 'source_sample.json'), 'utf8')) as Record<string, string[]>;
const seed = JSON.parse(readFileSync(join(here, 'seed.json'), 'utf8')) as Seed;
const items = seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios));

test('the seed holds the sampled texts line for line', () => {
  assert.ok(Object.keys(sample).length >= 10);
  for (const [code, lines] of Object.entries(sample)) {
    assert.deepEqual(items.find((a) => a.code === code)?.poem?.content, lines, code);
  }
});

test('the readings the editions agree on are in, the slips are out', () => {
  const text = (code: string) => items.find((a) => a.code === code)!.poem!.content.join('');
  assert.match(text('liqingzhao_003'), /云中谁寄锦书来/);
  assert.match(text('libai_006'), /碧水东流至此回/);
  assert.match(text('xiaoya_002'), /猃狁之故/);
  const all = JSON.stringify(seed);
  for (const slip of ['雪中谁寄', '至北回', '玁']) assert.ok(!all.includes(slip), slip);
  const cunju = items.find((a) => a.code === 'qianjiashi_008')!;
  assert.deepEqual([cunju.name, cunju.authorName], ['乡村四月', '翁卷']);
});

const dist = cachedDataset();

test(
  'converting the package again gives the sampled lines',
  {
    skip:
      !dist &&
      'chinese-poetry is not unpacked in server/catalogue/.cache (the build fetches it); checked the committed sample against the seed only',
  },
  () => {
    const ds = new Dataset(dist!);
    const specs = readFolder(DEMO).categories.flatMap((c) => c.albums.flatMap((a) => a.items));
    for (const [code, lines] of Object.entries(sample)) {
      const spec = specs.find((s) => s.code === code);
      assert.ok(spec, code);
      assert.deepEqual(linesOf(spec, lookUp(ds, spec)).lines, lines, code);
    }
  },
);

test('every line has its traditional form beside it, the package’s own where it is traditional', () => {
  for (const item of items) {
    const { content, fanti } = item.poem!;
    assert.equal(fanti?.length, content.length, `${item.code}: one traditional line per line`);
    content.forEach((line, i) => {
      // The same line, character for character, once simplified (the package's quotation marks aside).
      assert.equal(simplify(fanti![i]!), line, `${item.code}[${i}]`);
    });
  }
  const line = (code: string, i: number) => items.find((a) => a.code === code)!.poem!.fanti![i];
  assert.equal(line('libai_001', 1), '舉頭望明月，低頭思故鄉。');
  // The package's misprint 茍 is mended on both sides; its corner quotes stay on the traditional one.
  assert.equal(line('sanzijing_001', 1), '苟不教，性乃遷，教之道，貴以專。');
  assert.equal(line('mengzi_001', 0), '孟子曰：「天時不如地利，地利不如人和。');
  // Sources in simplified characters are converted.
  assert.equal(line('lunyu_001', 1), '子曰：“巧言令色，鮮矣仁！”');
});

test('traditional lines are cut where their simplified lines are', () => {
  const cases: [string[], string[], (l: string) => string[], string[][]][] = [
    [
      ['学而时习之，不亦说乎？有朋来。'],
      ['學而時習之，不亦說乎？有朋來。'],
      (l) => l.match(/[^？]+？?/g)!,
      [['學而時習之，不亦說乎？', '有朋來。']],
    ],
    // Lengths that differ: each piece is converted on its own.
    [['学而，时习'], ['學而'], (l) => l.split(/(?<=，)/), [['學而，', '時習']]],
  ];
  for (const [lines, fanti, split, want] of cases) {
    assert.deepEqual(
      splitAlongside(lines, fanti, split).map((p) => p.fanti),
      want,
    );
  }
});

test('cleaning a traditional source keeps it beside the simplified lines, mends and notes included', () => {
  assert.deepEqual(cleanPairs(['茍不教，性乃遷。', '  ', '春眠不覺曉(一作：晚)，'], 'test'), {
    lines: ['苟不教，性乃迁。', '春眠不觉晓，'],
    fanti: ['苟不教，性乃遷。', '春眠不覺曉，'],
  });
});
