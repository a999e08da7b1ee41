// Builds the content service's catalogue: seed.json, the recitation MP3s and the pictures.
//   npx tsx server/catalogue/build.ts [--force]
// --force re-encodes every recitation; otherwise only items whose text or encoding changed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appreciations } from './appreciations.ts';
import { BITRATES, encode, mp3Hash, speechHash, synthesise, wavSeconds, type Kbps, type Recitation } from './audio.ts';
import { Dataset, cleanLines, findOne, simplify, type Found } from './dataset.ts';
import { drawAvatar, drawBanner, drawCover, drawMark, drawMoments, drawSplash, findFonts } from './images.ts';
import { selection, type AlbumSpec, type CategorySpec, type ItemSpec } from './selection.ts';
import { CODE_PATTERN, FILE_PATTERN, type Seed, type SeedAudio, type SeedCategory } from '../src/seed.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER = resolve(HERE, '..');
const ROOT = resolve(SERVER, '..');
const CACHE = join(HERE, '.cache');
const IMAGE_DIR = join(SERVER, 'media', 'image');
const AUDIO_DIR = join(SERVER, 'media', 'audio');
const ICON_DIR = join(ROOT, 'client', 'assets', 'icon');
const SEED = join(HERE, 'seed.json');
const MANIFEST = join(HERE, 'audio_manifest.json');

const PACKAGE = { name: 'chinese-poetry', version: '2.0.1' };
/** Seed, media and icons together stay below this many bytes. */
const SIZE_LIMIT = 10_000_000;

interface ManifestEntry {
  speech: string;
  seconds: number;
  mp3: string;
}

/** The extracted package, fetched with `npm pack` and unpacked with tar when not cached yet. */
function ensureDataset(): string {
  const pkgDir = join(CACHE, 'package');
  const dist = join(pkgDir, 'dist');
  const pkgJson = join(pkgDir, 'package.json');
  if (existsSync(dist) && existsSync(pkgJson)) {
    const found = (JSON.parse(readFileSync(pkgJson, 'utf8')) as { version?: string }).version;
    if (found === PACKAGE.version) return dist;
  }
  mkdirSync(CACHE, { recursive: true });
  console.log(`fetching ${PACKAGE.name}@${PACKAGE.version} …`);
  // A workspace setting inherited from `npm run -w` must not redirect the pack.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_config_workspaces?$/i.test(k)));
  const out = execFileSync('npm', ['pack', `${PACKAGE.name}@${PACKAGE.version}`, '--pack-destination', CACHE, '--silent'], {
    cwd: CACHE,
    env,
    encoding: 'utf8',
  });
  const tgz = out.trim().split('\n').pop()?.trim();
  if (!tgz || !existsSync(join(CACHE, tgz))) throw new Error(`npm pack did not produce a tarball (output: ${out})`);
  rmSync(pkgDir, { recursive: true, force: true });
  execFileSync('tar', ['-xzf', join(CACHE, tgz), '-C', CACHE]);
  if (!existsSync(dist)) throw new Error(`${tgz} has no dist/ folder`);
  return dist;
}

function range<T>(list: T[], lines: [number, number] | undefined, what: string): T[] {
  if (!lines) return list;
  const [from, to] = lines;
  if (!(from >= 1 && from <= to && to <= list.length)) {
    throw new Error(`catalogue: lines ${from}-${to} out of range for ${what} (${list.length} lines)`);
  }
  return list.slice(from - 1, to);
}

/** The text of one selected item, straight from the package. */
function lookUp(ds: Dataset, spec: ItemSpec): Found {
  const s = spec.source;
  switch (s.from) {
    case 'tang':
    case 'qianjiashi':
      return findOne(s.from === 'tang' ? ds.tang() : ds.qianjiashi(), { titles: [s.title], author: s.author, first: s.first });
    case 'ci':
      return findOne(ds.ci(), { titles: [s.tune], author: s.author, first: s.first });
    case 'shijing':
    case 'chuci': {
      const found = findOne(s.from === 'shijing' ? ds.shijing() : ds.chuci(), { titles: [s.title], author: s.section });
      return { ...found, lines: range(found.lines, s.lines, spec.code) };
    }
    case 'sanzijing':
    case 'qianziwen':
    case 'baijiaxing': {
      const e = ds.primer(s.from);
      return { title: e.title, author: e.author, lines: range(cleanLines(e.raw, s.from), s.lines, spec.code), file: e.file };
    }
    default: {
      const chapters = ds.book(s.from);
      const paragraphs = s.chapters.flatMap((name) => {
        const hits = chapters.filter((c) => c.title === name);
        if (hits.length !== 1) throw new Error(`catalogue: chapter ${name} of ${s.from} found ${hits.length} times`);
        return cleanLines(hits[0]!.raw, `${s.from} ${name}`);
      });
      let lines = paragraphs;
      if (s.pick) {
        lines = s.pick.map((fragment) => {
          const hits = paragraphs.filter((p) => p.includes(fragment));
          if (hits.length !== 1) {
            throw new Error(`catalogue: «${fragment}» found ${hits.length} times in ${s.from} ${s.chapters.join('/')}`);
          }
          return hits[0]!;
        });
      }
      return { title: s.chapters.join('·'), author: '', lines: range(lines, s.lines, spec.code), file: s.from };
    }
  }
}

interface Built {
  seed: Seed;
  recitations: Recitation[];
}

function buildCatalogue(ds: Dataset): Built {
  const recitations: Recitation[] = [];
  const used = new Set<string>();
  const claim = (code: string) => {
    if (!CODE_PATTERN.test(code)) throw new Error(`catalogue: bad code ${code}`);
    if (used.has(code)) throw new Error(`catalogue: duplicate code ${code}`);
    used.add(code);
  };
  const item = (cat: CategorySpec, album: AlbumSpec, spec: ItemSpec): SeedAudio => {
    claim(spec.code);
    const found = lookUp(ds, spec);
    const name = spec.name ?? found.title;
    const author = spec.author ?? album.author ?? found.author;
    const dynasty = spec.dynasty ?? album.dynasty;
    const file = `${spec.code}.mp3`;
    const shang = appreciations[spec.code] ?? [];
    for (const line of [name, author, ...found.lines, ...shang]) {
      if (simplify(line) !== line.trim()) throw new Error(`catalogue: ${spec.code} has traditional characters: ${line}`);
      // Characters beyond the basic plane are missing from many phone fonts and from the voice.
      if ([...line].some((ch) => ch.codePointAt(0)! > 0xffff)) throw new Error(`catalogue: ${spec.code} has a rare character: ${line}`);
    }
    recitations.push({
      file,
      text: [name.replace(/·/g, '，'), author, found.lines.join('')].filter((p) => p !== '').join('。'),
      title: name,
      artist: author || '佚名',
      album: `${cat.name}·${album.name}`,
    });
    return {
      code: spec.code,
      name,
      file,
      ...(author ? { authorName: author } : {}),
      source: [dynasty, author || '佚名'],
      poem: { name, content: found.lines, shang },
    };
  };
  const categories = selection.map((cat): SeedCategory => {
    claim(cat.code);
    return {
      code: cat.code,
      name: cat.name,
      image: `cat_${cat.code}.jpg`,
      desc: cat.desc,
      albums: cat.albums.map((album) => {
        claim(album.code);
        return { code: album.code, name: album.name, audios: album.items.map((spec) => item(cat, album, spec)) };
      }),
    };
  });
  for (const code of Object.keys(appreciations)) {
    if (!categories.some((c) => c.albums.some((a) => a.audios.some((x) => x.code === code)))) {
      throw new Error(`catalogue: appreciation for unknown item ${code}`);
    }
  }
  const albums = categories.flatMap((c) => c.albums);
  const items = albums.flatMap((a) => a.audios);
  if (categories.length !== 5) throw new Error(`catalogue: ${categories.length} main categories, want 5`);
  for (const c of categories) {
    if (c.albums.length < 3 || c.albums.length > 8) throw new Error(`catalogue: ${c.code} has ${c.albums.length} albums, want 3-8`);
  }
  if (items.length < 80 || items.length > 150) throw new Error(`catalogue: ${items.length} items, want 80-150`);
  return { seed: { version: 1, categories }, recitations };
}

function drawImages(seed: Seed): string[] {
  const fonts = findFonts();
  const written: string[] = [];
  const out = (dir: string, file: string) => {
    const path = join(dir, file);
    written.push(path);
    return path;
  };
  selection.forEach((cat, i) => {
    drawBanner(out(IMAGE_DIR, seed.categories[i]!.image), { name: cat.name, subtitle: cat.subtitle, glyph: cat.glyph, tint: cat.tint }, 11 + i, fonts);
  });
  drawCover(out(IMAGE_DIR, 'kongzi.jpg'), fonts);
  drawMark(out(IMAGE_DIR, 'timg_256.png'), 256, fonts);
  drawAvatar(out(IMAGE_DIR, 'avatar_1.png'), '#d9822b', '太', fonts);
  drawAvatar(out(IMAGE_DIR, 'avatar_2.png'), '#3f8f8a', '东', fonts);
  drawAvatar(out(IMAGE_DIR, 'avatar_3.png'), '#b0567a', '易', fonts);
  drawMoments(out(ICON_DIR, 'icon_res_download_moments.png'));
  drawMark(out(ICON_DIR, 'app_icon.png'), 1024, fonts);
  drawMark(out(ICON_DIR, 'favicon.png'), 48, fonts);
  drawSplash(out(ICON_DIR, 'splash.png'), fonts);
  return written;
}

function readManifest(): Record<string, ManifestEntry> {
  if (!existsSync(MANIFEST)) return {};
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as Record<string, ManifestEntry>;
}

/** Writes the MP3s, re-encoding only what changed; returns the bitrate used and the total speech length. */
function buildAudio(recitations: Recitation[], fixedBytes: number, force: boolean): { kbps: Kbps; seconds: number; encoded: number } {
  mkdirSync(AUDIO_DIR, { recursive: true });
  const old = readManifest();
  const tmp = mkdtempSync(join(tmpdir(), 'kavren-catalogue-'));
  try {
    const wavs = new Map<string, string>();
    const seconds = new Map<string, number>();
    for (const r of recitations) {
      const known = old[r.file];
      if (known && known.speech === speechHash(r)) {
        seconds.set(r.file, known.seconds);
      } else {
        const wav = join(tmp, r.file.replace(/\.mp3$/, '.wav'));
        synthesise(r.text, wav);
        wavs.set(r.file, wav);
        seconds.set(r.file, Math.round(wavSeconds(wav) * 1000) / 1000);
      }
    }
    const total = [...seconds.values()].reduce((a, b) => a + b, 0);
    // CBR: bytes ≈ seconds × kbps × 125, plus tags and the LAME header of each file.
    const estimate = (kbps: Kbps) => total * kbps * 125 + recitations.length * 1500;
    const budget = SIZE_LIMIT * 0.98 - fixedBytes;
    const kbps = BITRATES.find((b) => estimate(b) <= budget);
    if (kbps === undefined) {
      throw new Error(`catalogue: ${Math.round(total)} s of speech do not fit in ${SIZE_LIMIT} bytes even at 16 kbit/s; shorten items`);
    }
    const manifest: Record<string, ManifestEntry> = {};
    let encoded = 0;
    for (const r of recitations) {
      const entry: ManifestEntry = { speech: speechHash(r), seconds: seconds.get(r.file)!, mp3: mp3Hash(r, kbps) };
      const mp3 = join(AUDIO_DIR, r.file);
      if (force || old[r.file]?.mp3 !== entry.mp3 || !existsSync(mp3)) {
        let wav = wavs.get(r.file);
        if (!wav) {
          wav = join(tmp, r.file.replace(/\.mp3$/, '.wav'));
          synthesise(r.text, wav);
        }
        encode(r, wav, mp3, kbps);
        encoded++;
      }
      manifest[r.file] = entry;
    }
    const wanted = new Set(recitations.map((r) => r.file));
    for (const f of readdirSync(AUDIO_DIR)) {
      if (f.endsWith('.mp3') && !wanted.has(f)) rmSync(join(AUDIO_DIR, f));
    }
    writeFileSync(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`);
    return { kbps, seconds: total, encoded };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

function size(path: string): number {
  return statSync(path).size;
}

function main(): void {
  const force = process.argv.includes('--force');
  const ds = new Dataset(ensureDataset());
  const { seed, recitations } = buildCatalogue(ds);
  for (const r of recitations) if (!FILE_PATTERN.test(r.file)) throw new Error(`catalogue: bad file name ${r.file}`);

  const images = drawImages(seed);
  const seedText = `${JSON.stringify(seed, null, 2)}\n`;
  const fixed = Buffer.byteLength(seedText) + images.reduce((a, p) => a + size(p), 0);
  const audio = buildAudio(recitations, fixed, force);
  writeFileSync(SEED, seedText);

  const audioBytes = recitations.reduce((a, r) => a + size(join(AUDIO_DIR, r.file)), 0);
  const imageBytes = images.reduce((a, p) => a + size(p), 0);
  const total = Buffer.byteLength(seedText) + imageBytes + audioBytes;
  const albums = seed.categories.flatMap((c) => c.albums);
  const items = albums.flatMap((a) => a.audios);
  console.log(
    [
      `categories     ${seed.categories.length}`,
      `albums         ${albums.length}`,
      `items          ${items.length}`,
      `appreciations  ${items.filter((i) => (i.poem?.shang.length ?? 0) > 0).length}`,
      `speech         ${Math.round(audio.seconds)} s at ${audio.kbps} kbit/s (${audio.encoded} encoded, ${items.length - audio.encoded} kept)`,
      `seed           ${Buffer.byteLength(seedText)} bytes`,
      `images         ${imageBytes} bytes (${images.length} files)`,
      `audio          ${audioBytes} bytes (${recitations.length} files)`,
      `total          ${total} bytes`,
    ].join('\n'),
  );
  if (total > SIZE_LIMIT) throw new Error(`catalogue: output is ${total} bytes, over ${SIZE_LIMIT}`);
}

main();
