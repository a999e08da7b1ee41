// Checks the committed catalogue (seed.json and its media) against the format the content service reads.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const media = join(here, '..', 'media');
const icons = join(here, '..', '..', 'client', 'assets', 'icon');
const seedPath = join(here, 'seed.json');

interface Audio {
  code: string;
  name: string;
  file: string;
  authorName?: string;
  source: string[];
  poem: { name: string; content: string[]; shang: string[] } | null;
}
interface Seed {
  version: number;
  categories: { code: string; name: string; image: string; desc: string; albums: { code: string; name: string; audios: Audio[] }[] }[];
}

const seed = JSON.parse(readFileSync(seedPath, 'utf8')) as Seed;
const albums = seed.categories.flatMap((c) => c.albums);
const audios = albums.flatMap((a) => a.audios);

/** Width and height of a PNG (IHDR) or baseline/progressive JPEG (SOF marker). */
function dimensions(path: string): [number, number] {
  const b = readFileSync(path);
  if (b.readUInt32BE(0) === 0x89504e47) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  assert.equal(b.readUInt16BE(0), 0xffd8, `${path} is neither PNG nor JPEG`);
  for (let i = 2; i + 9 < b.length; ) {
    const marker = b.readUInt16BE(i);
    if (marker === 0xffc0 || marker === 0xffc2) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error(`${path}: no JPEG frame header`);
}

test('counts are in range', () => {
  assert.equal(seed.version, 1);
  assert.equal(seed.categories.length, 5);
  for (const c of seed.categories) {
    assert.ok(c.albums.length >= 3 && c.albums.length <= 8, `${c.code}: ${c.albums.length} albums`);
    assert.ok(c.name && c.desc, `${c.code}: name and desc`);
    for (const a of c.albums) assert.ok(a.audios.length > 0, `${a.code} is empty`);
  }
  assert.ok(audios.length >= 80 && audios.length <= 150, `${audios.length} items`);
});

test('codes are well-formed and unique across categories, albums and items', () => {
  const codes = [...seed.categories.map((c) => c.code), ...albums.map((a) => a.code), ...audios.map((a) => a.code)];
  for (const code of codes) assert.match(code, /^[a-z0-9_]{1,40}$/);
  assert.equal(new Set(codes).size, codes.length, 'duplicate code');
});

test('items carry a poem with lines and a [dynasty, author] source', () => {
  for (const a of audios) {
    assert.ok(a.name.trim(), `${a.code}: name`);
    assert.ok(a.source.length === 0 || (a.source.length === 2 && a.source.every((s) => typeof s === 'string' && s !== '')), `${a.code}: source`);
    if (a.authorName !== undefined) assert.ok(a.authorName.trim(), `${a.code}: empty authorName`);
    assert.ok(a.poem, `${a.code}: no poem`);
    assert.ok(a.poem.content.length > 0 && a.poem.content.every((l) => typeof l === 'string' && l.trim() !== ''), `${a.code}: lines`);
    assert.ok(Array.isArray(a.poem.shang) && a.poem.shang.every((p) => typeof p === 'string' && p.trim() !== ''), `${a.code}: shang`);
  }
  const withShang = audios.filter((a) => (a.poem?.shang.length ?? 0) > 0);
  assert.ok(withShang.length >= 20, `${withShang.length} appreciations`);
  for (const a of withShang) assert.ok(a.poem!.shang.length >= 2 && a.poem!.shang.length <= 3, `${a.code}: ${a.poem!.shang.length} paragraphs`);
});

test('all text is Simplified Chinese', () => {
  const text = readFileSync(seedPath, 'utf8');
  const traditional = [...'們這國詩說為來時與學書見長門風東華覺後愛雲鳥聲處無'];
  const found = traditional.filter((ch) => text.includes(ch));
  assert.deepEqual(found, [], `traditional characters: ${found.join('')}`);
  assert.ok(!/[\u{10000}-\u{10FFFF}]/u.test(text), 'character outside the basic plane');
});

test('every referenced media file exists with the expected shape, and nothing else is in the audio folder', () => {
  const names = [...seed.categories.map((c) => c.image), ...audios.map((a) => a.file)];
  for (const f of names) assert.match(f, /^[A-Za-z0-9_.-]+$/);
  for (const c of seed.categories) assert.deepEqual(dimensions(join(media, 'image', c.image)), [800, 400], c.image);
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
    const head = readFileSync(path).subarray(0, 3);
    assert.ok(head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0), `${a.file} is not an MP3`);
  }
  const onDisk = readdirSync(join(media, 'audio')).filter((f) => f.endsWith('.mp3')).sort();
  assert.deepEqual(onDisk, audios.map((a) => a.file).sort());
  const appIcons: [string, number][] = [
    ['icon_res_download_moments.png', 96],
    ['app_icon.png', 1024],
    ['favicon.png', 48],
    ['splash.png', 1024],
  ];
  for (const [f, s] of appIcons) assert.deepEqual(dimensions(join(icons, f)), [s, s], f);
});

test('seed and media stay under 10 MB', () => {
  const files = [
    seedPath,
    ...readdirSync(join(media, 'image')).map((f) => join(media, 'image', f)),
    ...readdirSync(join(media, 'audio')).map((f) => join(media, 'audio', f)),
    ...['icon_res_download_moments.png', 'app_icon.png', 'favicon.png', 'splash.png'].map((f) => join(icons, f)),
  ];
  const total = files.reduce((sum, f) => sum + statSync(f).size, 0);
  assert.ok(total < 10_000_000, `${total} bytes`);
});
