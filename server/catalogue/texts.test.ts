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
import { cachedDataset, linesOf, lookUp } from './assemble.ts';
import { Dataset } from './dataset.ts';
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
