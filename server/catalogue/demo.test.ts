// The demo catalogue answers what it answered before it moved into its catalogue folder, except for
// the mends listed here. fixtures/demo_answers.json holds those earlier answers (timings and lengths
// left out: the longer pause between stanzas moves them on purpose).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Seed, SeedAudio, SeedPoem } from '../src/seed.ts';

const here = dirname(fileURLToPath(import.meta.url));
const before = JSON.parse(readFileSync(join(here, 'fixtures', 'demo_answers.json'), 'utf8')) as Seed;
const now = JSON.parse(readFileSync(join(here, 'seed.json'), 'utf8')) as Seed;
const items = (seed: Seed) => seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios));

/** [item, member of its poem, text before, text now]: readings and notes put right. */
const MENDS: [string, keyof SeedPoem, string, string][] = [
  ['sushi_001', 'pinyin', 'bú yīng yǒu hèn', 'bù yīng yǒu hèn'],
  ['liqingzhao_005', 'pinyin', 'zhī kǒng shuāng xī', 'zhǐ kǒng shuāng xī'],
  ['guofeng_005', 'pinyin', 'zǐ níng bú sì yīn', 'zǐ nìng bú sì yīn'],
  ['guofeng_005', 'pinyin', 'zǐ níng bù lái', 'zǐ nìng bù lái'],
  ['wangmeng_003', 'pinyin', 'miàn chǎng pǔ', 'miàn cháng pǔ'],
  ['tangqimeng_006', 'zhushi', '今多读shuāi。', '今多读shuāi；为与“回”押韵，这里的诵读依旧读，读作cuī。'],
  ['songcimingpian_004', 'shang', '月上柳梢，', '月到柳梢，'],
  [
    'songcimingpian_004',
    'shang',
    '“月上柳梢头，人约黄昏后”两句，',
    '“月到柳梢头，人约黄昏后”两句（“到”一作“上”，也常引作“月上柳梢头”），',
  ],
];
/** Prose now read and timed sentence by sentence: the same text and readings in more lines. */
const SPLIT = ['xueyong_001', 'xueyong_002', 'xueyong_003', 'mengzi_001', 'mengzi_002', 'mengzi_003'];

function mended(item: SeedAudio): SeedAudio {
  const poem = { ...item.poem! } as Record<string, unknown>;
  for (const [code, member, from, to] of MENDS) {
    if (code !== item.code) continue;
    const text = JSON.stringify(poem[member]);
    assert.ok(text.includes(from), `${code}.${member} held «${from}» before`);
    poem[member] = JSON.parse(text.replace(from, to));
  }
  return { ...item, poem: poem as unknown as SeedPoem };
}

test('categories and albums are the same, in the same order', () => {
  const shape = (seed: Seed) =>
    seed.categories.map(({ albums, ...c }) => ({
      ...c,
      albums: albums.map(({ audios, ...a }) => ({ ...a, audios: audios.map((x) => x.code) })),
    }));
  assert.deepEqual(shape(now), shape(before));
});

test('every item answers as before, but for the mends', () => {
  const current = new Map(items(now).map((a) => [a.code, a]));
  for (const old of items(before)) {
    const got = current.get(old.code)!;
    const want = mended(old);
    const rest = { ...got, duration: undefined, poem: undefined };
    assert.deepEqual(rest, { ...want, duration: undefined, poem: undefined }, old.code);
    // The traditional lines are new (checked in texts.test.ts).
    const poem = { ...got.poem!, timing: undefined, fanti: undefined };
    if (SPLIT.includes(old.code)) {
      assert.equal(poem.content.join(''), want.poem!.content.join(''), `${old.code}: the same text`);
      assert.equal(poem.pinyin!.join(' '), want.poem!.pinyin!.join(' '), `${old.code}: the same readings`);
      assert.ok(poem.content.length > want.poem!.content.length, `${old.code}: split into sentences`);
      assert.deepEqual(
        { ...poem, content: [], pinyin: [] },
        { ...want.poem, timing: undefined, fanti: undefined, content: [], pinyin: [] },
        old.code,
      );
    } else {
      assert.deepEqual(poem, { ...want.poem, timing: undefined, fanti: undefined }, old.code);
    }
  }
});

test('prose follows along sentence by sentence: no line of it is heard for more than about 12 s', () => {
  for (const a of items(now).filter((x) => SPLIT.includes(x.code))) {
    for (const [i, [start, end]] of a.poem!.timing!.entries()) {
      assert.ok(end - start <= 12_500, `${a.code} line ${i + 1}: ${end - start} ms`);
      assert.match(a.poem!.content[i]!, /[。！？；，][”’」]*$/, `${a.code} line ${i + 1} ends at a stop`);
    }
  }
});
