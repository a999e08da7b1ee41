// Checks the committed catalogue (seed.json and its media) against the format the content service reads.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { hanCount } from '../src/pinyin.ts';
import type { Seed } from '../src/seed.ts';

/**
 * Paths start from this module's own folder, so the tests don't depend on the directory they are
 * run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const media = join(here, '..', 'media');
const icons = join(here, '..', '..', 'client', 'assets', 'icon');
const seedPath = join(here, 'seed.json');

/**
 * The seed is read while the module loads, so a missing or malformed file fails before any test is
 * registered. The cast checks nothing at run time; the tests below do that.
 */
const seed = JSON.parse(readFileSync(seedPath, 'utf8')) as Seed;
const albums = seed.categories.flatMap((c) => c.albums);
const audios = albums.flatMap((a) => a.audios);

/** Width and height of a PNG (IHDR), a lossy WebP (VP8 frame) or a baseline/progressive JPEG (SOF marker). */
function dimensions(path: string): [number, number] {
  const b = readFileSync(path);
  // After the PNG signature the IHDR chunk comes first, which puts the width at byte 16 and the
  // height at byte 20.
  if (b.readUInt32BE(0) === 0x89504e47) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  // The space in `VP8 ` matters: it marks the lossy form. Other WebP forms fall through to the
  // JPEG assertion and fail there. Only the low 14 bits of each field are the size; the top two
  // are a scaling hint.
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 16) === 'WEBPVP8 ') {
    return [b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff];
  }
  assert.equal(b.readUInt16BE(0), 0xffd8, `${path} is neither PNG, WebP nor JPEG`);
  // Walks the JPEG segments from just after the two-byte start marker. A segment's length counts
  // its own two bytes but not the marker: one at byte 2 with length 16 leads to the next at 2 + 2
  // + 16 = 20. In the frame header the height comes before the width, so the reads are swapped.
  for (let i = 2; i + 9 < b.length;) {
    const marker = b.readUInt16BE(i);
    if (marker === 0xffc0 || marker === 0xffc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error(`${path}: no JPEG frame header`);
}

test('counts are in range', () => {
  assert.equal(seed.version, 3);
  assert.equal(seed.categories.length, 5);
  for (const c of seed.categories) {
    assert.ok(c.albums.length >= 3 && c.albums.length <= 8, `${c.code}: ${c.albums.length} albums`);
    assert.ok(c.name && c.desc, `${c.code}: name and desc`);
    for (const a of c.albums) assert.ok(a.audios.length > 0, `${a.code} is empty`);
  }
  assert.ok(audios.length >= 80 && audios.length <= 150, `${audios.length} items`);
});

test('codes are well-formed and unique across categories, albums and items', () => {
  // The three kinds share one set of codes, so an album and an item with the same code also count
  // as a duplicate.
  const codes = [...seed.categories.map((c) => c.code), ...albums.map((a) => a.code), ...audios.map((a) => a.code)];
  for (const code of codes) assert.match(code, /^[a-z0-9_]{1,40}$/);
  assert.equal(new Set(codes).size, codes.length, 'duplicate code');
});

test('items carry a poem with lines and a [dynasty, author] source', () => {
  for (const a of audios) {
    assert.ok(a.name.trim(), `${a.code}: name`);
    // An empty source is allowed, but a dynasty without an author, or the reverse, is not.
    assert.ok(
      a.source.length === 0 || (a.source.length === 2 && a.source.every((s) => typeof s === 'string' && s !== '')),
      `${a.code}: source`,
    );
    if (a.authorName !== undefined) assert.ok(a.authorName.trim(), `${a.code}: empty authorName`);
    assert.ok(a.poem, `${a.code}: no poem`);
    assert.ok(
      a.poem.content.length > 0 && a.poem.content.every((l) => typeof l === 'string' && l.trim() !== ''),
      `${a.code}: lines`,
    );
    assert.ok(
      Array.isArray(a.poem.shang) && a.poem.shang.every((p) => typeof p === 'string' && p.trim() !== ''),
      `${a.code}: shang`,
    );
  }
  // An item may go without appreciation paragraphs, but at least 20 must have them, and then two
  // or three each.
  const withShang = audios.filter((a) => (a.poem?.shang.length ?? 0) > 0);
  assert.ok(withShang.length >= 20, `${withShang.length} appreciations`);
  for (const a of withShang)
    assert.ok(a.poem!.shang.length >= 2 && a.poem!.shang.length <= 3, `${a.code}: ${a.poem!.shang.length} paragraphs`);
});

/** Playing time of an MP3 in ms, from its frame headers (MPEG-1/2 layer III, after an ID3v2 tag). */
function mp3Duration(path: string): number {
  const b = readFileSync(path);
  let i = 0;
  // The tag's size is stored as four bytes of seven bits each and leaves out the ten-byte header:
  // bytes 0, 0, 1, 0 mean 128, so the first frame is at 138.
  if (b.toString('latin1', 0, 3) === 'ID3') i = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
  // Both tables are keyed by the header's version bits, 3 for MPEG-1 and 2 for MPEG-2. Any other
  // version finds no table and throws.
  const rates = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000] } as Record<number, number[]>;
  const kbps = {
    3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  } as Record<number, number[]>;
  let samples = 0;
  let rate = 0;
  while (i + 4 <= b.length) {
    // Every frame must start exactly where the one before ended, so a wrong length or foreign data
    // between or after the frames is caught here.
    assert.ok(b[i] === 0xff && (b[i + 1]! & 0xe0) === 0xe0, `${path}: lost frame sync at byte ${i}`);
    const version = (b[i + 1]! >> 3) & 3;
    const bitrate = kbps[version]![b[i + 2]! >> 4]!;
    rate = rates[version]![(b[i + 2]! >> 2) & 3]!;
    const padding = (b[i + 2]! >> 1) & 1;
    const perFrame = version === 3 ? 1152 : 576;
    // At 128 kbit/s and 44100 Hz a frame takes 1152 / 8 * 128000 / 44100 = 417.9, cut to 417
    // bytes, plus one if padded.
    i += Math.floor(((perFrame / 8) * bitrate * 1000) / rate) + padding;
    samples += perFrame;
  }
  // The last frame's rate stands for the whole file, so the rate must not change within it.
  // Without any frame the result is NaN, which fails the comparisons made with it.
  return (samples / rate) * 1000;
}

test('every item has its reading and line times: one per line, in order, within its recording', () => {
  for (const a of audios) {
    const poem = a.poem!;
    const at = a.code;
    assert.equal(poem.pinyin?.length, poem.content.length, `${at}: pinyin per line`);
    poem.content.forEach((line, i) => {
      // Splitting at single spaces turns a doubled space into an empty syllable, which the pattern
      // below refuses.
      const syllables = poem.pinyin![i]!.split(' ');
      assert.equal(syllables.length, hanCount(line), `${at}: syllables of «${line}»`);
      assert.ok(
        syllables.every((s) => /^[a-zāáǎàēéěèīíǐìōóǒòūúǔùüǖǘǚǜ]+$/.test(s)),
        `${at}: pinyin of «${line}»: ${poem.pinyin![i]}`,
      );
    });
    const timing = poem.timing!;
    // The `!` above only quiets the type checker; with no timing the optional chaining gives
    // undefined, and this assertion fails with the item's code.
    assert.equal(timing?.length, poem.content.length, `${at}: timing per line`);
    const length = mp3Duration(join(media, 'audio', a.file));
    timing.forEach(([start, end], i) => {
      assert.ok(
        Number.isInteger(start) && Number.isInteger(end) && start < end,
        `${at}: line ${i + 1} [${start}, ${end}]`,
      );
      // Lines may touch or leave a gap but not overlap: after [500, 2000] a start of 2000 passes
      // and 1999 fails.
      if (i > 0) assert.ok(start >= timing[i - 1]![1], `${at}: line ${i + 1} starts before line ${i} ends`);
    });
    // As the lines are already known to be in order, checking the first start and the last end
    // bounds all of them.
    assert.ok(
      timing[0]![0] > 0 && timing.at(-1)![1] <= length,
      `${at}: lines end at ${timing.at(-1)![1]} ms, the MP3 at ${Math.round(length)}`,
    );
    // The duration is in whole seconds and may be off by one at most: for 12400 ms, 12 and 13 pass
    // and 11 fails.
    assert.ok(
      Number.isInteger(a.duration) && Math.abs(a.duration! - length / 1000) <= 1,
      `${at}: duration ${a.duration} for ${Math.round(length)} ms`,
    );
    // Stanzas are line counts, so [4, 4] fits only a poem of eight lines.
    if (poem.stanzas)
      assert.equal(
        poem.stanzas.reduce((x, y) => x + y, 0),
        poem.content.length,
        `${at}: stanzas`,
      );
  }
  // 词 and 诗经 keep their stanzas.
  for (const code of ['sushi_001', 'guofeng_001', 'xiaoya_002'])
    assert.ok((audios.find((a) => a.code === code)!.poem!.stanzas?.length ?? 0) > 1, code);
});

test('all text is Simplified Chinese, but for the traditional lines beside it', () => {
  // Returning undefined from the replacer drops the `fanti` key at any depth, leaving the rest of
  // the seed to be searched as one string.
  const text = JSON.stringify(seed, (key, value: unknown) => (key === 'fanti' ? undefined : value));
  assert.ok(audios.every((a) => a.poem?.fanti !== undefined));
  const traditional = [...'們這國詩說為來時與學書見長門風東華覺後愛雲鳥聲處無'];
  const found = traditional.filter((ch) => text.includes(ch));
  assert.deepEqual(found, [], `traditional characters: ${found.join('')}`);
  // The `u` flag is needed for the class to match whole code points above U+FFFF.
  assert.ok(!/[\u{10000}-\u{10FFFF}]/u.test(text), 'character outside the basic plane');
});

test('every referenced media file exists with the expected shape, and nothing else is in the audio folder', () => {
  const names = [...seed.categories.map((c) => c.image), ...audios.map((a) => a.file)];
  for (const f of names) assert.match(f, /^[A-Za-z0-9_.-]+$/);
  for (const c of seed.categories) assert.deepEqual(dimensions(join(media, 'image', c.image)), [800, 400], c.image);
  // These are checked by fixed name, as `names` holds only the category pictures and the item
  // recordings.
  const fixed: [string, number, number][] = [
    ['kongzi.jpg', 512, 512],
    ['timg_256.png', 256, 256],
    ['avatar_1.png', 128, 128],
    ['avatar_2.png', 128, 128],
    ['avatar_3.png', 128, 128],
  ];
  for (const [f, w, h] of fixed) assert.deepEqual(dimensions(join(media, 'image', f)), [w, h], f);
  for (const a of audios) {
    const path = join(media, 'audio', a.file);
    assert.ok(existsSync(path), `missing ${a.file}`);
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
    // all set.
    const head = readFileSync(path).subarray(0, 3);
    assert.ok(
      head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0),
      `${a.file} is not an MP3`,
    );
  }
  const onDisk = readdirSync(join(media, 'audio'))
    .filter((f) => f.endsWith('.mp3'))
    .sort();
  // Comparing sorted lists works both ways: a stray MP3 fails, and so do two items that name the
  // same file.
  assert.deepEqual(onDisk, audios.map((a) => a.file).sort());
  const appIcons: [string, number][] = [
    ['icon_res_download_moments.png', 96],
    ['app_icon.png', 1024],
    ['favicon.png', 48],
    ['splash.png', 1024],
  ];
  for (const [f, s] of appIcons) assert.deepEqual(dimensions(join(icons, f)), [s, s], f);
});

test('every JPEG picture has a WebP copy of its size and under half its bytes, and every copy its JPEG', () => {
  const files = readdirSync(join(media, 'image'));
  const jpegs = files.filter((f) => f.endsWith('.jpg'));
  // One comparison covers both directions: `a.jpg` calls for `a.jpg.webp`, and a copy without its
  // JPEG is an entry too many.
  assert.deepEqual(
    files.filter((f) => f.endsWith('.webp')),
    jpegs.map((f) => `${f}.webp`),
  );
  for (const f of jpegs) {
    const [jpeg, copy] = [join(media, 'image', f), join(media, 'image', `${f}.webp`)];
    assert.deepEqual(dimensions(copy), dimensions(jpeg), f);
    assert.ok(statSync(copy).size < statSync(jpeg).size / 2, `${f}: ${statSync(copy).size} bytes as WebP`);
  }
});

// The copies score about 41 dB against their JPEG; a copy of another banner would score about 18.
test("every WebP copy looks like its JPEG (ImageMagick's PSNR above 35 dB)", (t) => {
  // `error` is set when the program can't be started, so a machine without it skips the test.
  if (spawnSync('compare', ['-version']).error !== undefined) return t.skip('ImageMagick (compare) not installed');
  for (const f of readdirSync(join(media, 'image')).filter((name) => name.endsWith('.jpg'))) {
    const jpeg = join(media, 'image', f);
    // compare prints the metric on stderr and exits 1 when the pictures differ at all.
    const run = spawnSync('compare', ['-metric', 'PSNR', jpeg, `${jpeg}.webp`, 'null:'], { encoding: 'utf8' });
    // `parseFloat` takes the leading number and ignores what follows. If stderr starts with a
    // message instead, the result is NaN and the assertion fails, showing that text.
    const psnr = Number.parseFloat(run.stderr);
    assert.ok(psnr > 35, `${f}: PSNR ${run.stderr.trim()}`);
  }
});

test('seed and media stay under 10 MB', () => {
  const files = [
    seedPath,
    ...readdirSync(join(media, 'image')).map((f) => join(media, 'image', f)),
    ...readdirSync(join(media, 'audio')).map((f) => join(media, 'audio', f)),
    ...['icon_res_download_moments.png', 'app_icon.png', 'favicon.png', 'splash.png'].map((f) => join(icons, f)),
  ];
  // The client's icons count towards the total as well, and the limit is decimal: 10,000,000
  // bytes, not 10 MiB.
  const total = files.reduce((sum, f) => sum + statSync(f).size, 0);
  assert.ok(total < 10_000_000, `${total} bytes`);
});
