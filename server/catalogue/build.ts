// Builds the content service's catalogue: seed.json, the recitation MP3s and the pictures.
//   npx tsx server/catalogue/build.ts [--force | --text-only]
// --force renders every recitation again; otherwise only items whose text or sound changed.
// --text-only writes seed.json alone, keeping the recordings and their timings (the texts they
// read must not have changed): for new appreciations, translations and notes.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { albumItems, buildCatalogue, ensureDataset } from './assemble.ts';
import {
  BITRATES,
  encode,
  mp3Hash,
  pool,
  render,
  speechHash,
  type Kbps,
  type Recitation,
  type Rendered,
} from './audio.ts';
import { readCommentary } from './commentary.ts';
import { Dataset } from './dataset.ts';
import { Reader } from './pinyin.ts';
import { READINGS } from './readings.ts';
import { drawAvatar, drawBanner, drawCover, drawMark, drawMoments, drawSplash, findFonts } from './images.ts';
import { selection } from './selection.ts';
import { FILE_PATTERN, type Seed } from '../src/seed.ts';

/**
 * Every path below hangs off this module's own location, so the build reads and writes the same
 * folders whatever the working directory is.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER = resolve(HERE, '..');
const ROOT = resolve(SERVER, '..');
const IMAGE_DIR = join(SERVER, 'media', 'image');
const AUDIO_DIR = join(SERVER, 'media', 'audio');
const ICON_DIR = join(ROOT, 'client', 'assets', 'icon');
const SEED = join(HERE, 'seed.json');
const MANIFEST = join(HERE, 'audio_manifest.json');
const COMMENTARY = join(HERE, 'commentary');
/** Recitations rendered at once. */
const POOL = 6;
/** Seed, media and icons together stay below this many bytes. */
const SIZE_LIMIT = 10_000_000;

/**
 * What the last full build recorded for one recitation, keyed by MP3 file name. `speech` decides
 * whether the sound must be rendered again, `mp3` whether the file must be encoded again; the
 * second hash also takes the bitrate, so the two can go stale separately.
 */
interface ManifestEntry {
  speech: string;
  mp3: string;
  seconds: number;
  /** [startMs, endMs] of each line of the text. */
  timing: [number, number][];
  /** What espeak-ng was given, or the recording's file name. */
  spoken: { title: string; author: string; lines: string[] } | { recording: string };
}
type Manifest = Record<string, ManifestEntry>;

function drawImages(seed: Seed): string[] {
  const fonts = findFonts();
  const written: string[] = [];
  const out = (dir: string, file: string) => {
    const path = join(dir, file);
    written.push(path);
    return path;
  };
  // Banners pair with categories by position, so `selection` and `seed.categories` must have the
  // same order and length. The number passed is 11 for the first category, 12 for the second, and
  // so on.
  selection.forEach((cat, i) => {
    drawBanner(
      out(IMAGE_DIR, seed.categories[i]!.image),
      { name: cat.name, subtitle: cat.subtitle, glyph: cat.glyph, tint: cat.tint },
      11 + i,
      fonts,
    );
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

function readManifest(): Manifest {
  // With no manifest every recitation counts as changed: a full build renders them all, while a
  // text-only build stops at the first one.
  if (!existsSync(MANIFEST)) return {};
  return JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest;
}

/**
 * Only the base name of a recording is kept, so the manifest does not depend on where the folder
 * lies on this machine.
 */
function spokenOf(r: Recitation): ManifestEntry['spoken'] {
  const v = r.voice;
  return v.kind === 'speech' ? { title: v.title, author: v.author, lines: v.lines } : { recording: basename(v.path) };
}

/**
 * Writes the MP3s, rendering only what changed: first the sound of every changed item (so the seed's
 * timings and size are known), then the bitrate, then the encoding of every MP3 whose bytes change.
 */
async function buildAudio(recitations: Recitation[], fixedBytes: (m: Manifest) => number, force: boolean) {
  mkdirSync(AUDIO_DIR, { recursive: true });
  const old = readManifest();
  // Holds the rendered sound between the two passes; the encoder reads its WAV files from here, so
  // the folder must last until every encode is done.
  const tmp = mkdtempSync(join(tmpdir(), 'kavren-catalogue-'));
  try {
    const rendered = new Map<string, Rendered>();
    const renderAll = (list: Recitation[]) =>
      pool(list, POOL, async (r) => {
        rendered.set(r.file, await render(r, tmp));
      });
    // A new item has no old entry, so its hash compares against undefined and it is rendered too.
    await renderAll(recitations.filter((r) => force || old[r.file]?.speech !== speechHash(r)));

    // Items rendered just now get fresh timings and an empty `mp3`, filled in once the bitrate is
    // known. The others matched their old speech hash, so an old entry surely exists; it is
    // copied, which leaves `old` as it was read.
    const manifest: Manifest = {};
    for (const r of recitations) {
      const got = rendered.get(r.file);
      manifest[r.file] = got
        ? { speech: speechHash(r), mp3: '', seconds: got.seconds, timing: got.timing, spoken: spokenOf(r) }
        : { ...old[r.file]! };
    }
    const total = recitations.reduce((a, r) => a + manifest[r.file]!.seconds, 0);
    // CBR: bytes ≈ seconds × kbps × 125, plus tags and the LAME header of each file.
    const estimate = (kbps: Kbps) => total * kbps * 125 + recitations.length * 1500;
    // Two percent is held back because the audio size is only an estimate. If seed and pictures
    // take 1,800,000 bytes, 9,800,000 - 1,800,000 leaves 8,000,000 for sound.
    const budget = SIZE_LIMIT * 0.98 - fixedBytes(manifest);
    // The first rate that fits wins, so the order of BITRATES is the order of preference. With
    // that budget, 1000 s in 100 files at 64 kbit/s would need 8,000,000 + 150,000 bytes and be
    // passed over.
    const kbps = BITRATES.find((b) => estimate(b) <= budget);
    // Thrown before any MP3 is written or removed, so the recordings and manifest of the last
    // build stay as they were.
    if (kbps === undefined) {
      throw new Error(
        `catalogue: ${Math.round(total)} s of speech do not fit in ${SIZE_LIMIT} bytes even at 16 kbit/s; shorten items`,
      );
    }
    // Compared against the old hashes with the new bitrate: a different rate can make an item
    // stale though its text is unchanged, and so does a missing file.
    const stale = recitations.filter(
      (r) => force || old[r.file]?.mp3 !== mp3Hash(r, kbps) || !existsSync(join(AUDIO_DIR, r.file)),
    );
    // Items stale only through bitrate or a missing file were skipped by the first pass, yet
    // `encode` needs a WAV for each. Their manifest entries keep the earlier seconds and timing.
    await renderAll(stale.filter((r) => !rendered.has(r.file)));
    await pool(stale, POOL, (r) => encode(r, rendered.get(r.file)!.wav, join(AUDIO_DIR, r.file), kbps));
    for (const r of recitations) manifest[r.file]!.mp3 = mp3Hash(r, kbps);

    const wanted = new Set(recitations.map((r) => r.file));
    // Drops recordings of items that left the catalogue; files with other extensions are not
    // touched.
    for (const f of readdirSync(AUDIO_DIR)) {
      if (f.endsWith('.mp3') && !wanted.has(f)) rmSync(join(AUDIO_DIR, f));
    }
    // Written only after every encode has succeeded. After a failure the old hashes remain, so the
    // next run does not take unfinished work for current.
    writeFileSync(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`);
    return { kbps, seconds: total, encoded: stale.length, manifest };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The text-only rebuild: every recording must be current, its timings come from the manifest. */
function reuseAudio(recitations: Recitation[]): Manifest {
  const old = readManifest();
  for (const r of recitations) {
    const entry = old[r.file];
    if (!entry || entry.speech !== speechHash(r) || !existsSync(join(AUDIO_DIR, r.file))) {
      throw new Error(`catalogue: the recitation of ${r.file} is missing or its text changed; run the full build`);
    }
  }
  return old;
}

/** Puts each recording's timing and length into the seed; checks the timings fit the text and the sound. */
function addTimings(seed: Seed, manifest: Manifest): void {
  // A full build runs this twice, first to measure the seed and then before writing it; the second
  // pass sets the same values again.
  for (const audio of seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios))) {
    const entry = manifest[audio.file]!;
    const poem = audio.poem!;
    if (entry.timing.length !== poem.content.length) {
      throw new Error(`catalogue: ${audio.code}: ${entry.timing.length} timed lines for ${poem.content.length} lines`);
    }
    // Lines may touch but not overlap: with 2.5 s of sound, [0, 1200] and [1200, 2500] pass, while
    // a second line starting at 1100 throws. The condition is negated as a whole so that a missing
    // or NaN time fails as well.
    entry.timing.forEach(([start, end], i) => {
      const before = i === 0 ? 0 : entry.timing[i - 1]![1];
      if (!(start >= before && end > start && end <= entry.seconds * 1000)) {
        throw new Error(
          `catalogue: ${audio.code}: line ${i + 1} timed [${start}, ${end}] out of order or past the end`,
        );
      }
    });
    poem.timing = entry.timing;
    audio.duration = Math.round(entry.seconds);
  }
}

/** The seed as JSON with one item per line: a third the size of full indentation, and still diffable item by item. */
function seedText(seed: Seed): string {
  // Cuts the closing brace and opens a list in its place: {"code":"x"} becomes {"code":"x",
  // "audios": [. The object needs at least one member, or the comma would follow the bare brace.
  const head = (value: object, members: string) => JSON.stringify(value).slice(0, -1) + `, "${members}": [`;
  const categories = seed.categories.map(({ albums, ...cat }) => {
    const list = albums.map(({ audios, ...album }) => {
      const items = audios.map((a) => `        ${JSON.stringify(a)}`).join(',\n');
      return `      ${head(album, 'audios')}\n${items}\n      ]}`;
    });
    return `    ${head(cat, 'albums')}\n${list.join(',\n')}\n    ]}`;
  });
  // `version` goes in without JSON.stringify, so it must print as valid JSON by itself.
  return `{\n  "version": ${seed.version},\n  "categories": [\n${categories.join(',\n')}\n  ]\n}\n`;
}

function size(path: string): number {
  return statSync(path).size;
}

/**
 * Everything in the image folder counts towards the size, but icons are named one by one, so an
 * icon added to `drawImages` must be added here too.
 */
function imageFiles(): string[] {
  return [
    ...readdirSync(IMAGE_DIR).map((f) => join(IMAGE_DIR, f)),
    ...['icon_res_download_moments.png', 'app_icon.png', 'favicon.png', 'splash.png'].map((f) => join(ICON_DIR, f)),
  ];
}

/**
 * Assembles the seed, obtains the audio manifest by rendering or by reuse, puts the timings in,
 * writes the seed and reports sizes. If both flags are given, `--text-only` wins and `--force` has
 * no effect.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const force = process.argv.includes('--force');
  const textOnly = process.argv.includes('--text-only');
  const ds = new Dataset(ensureDataset());
  const { seed, recitations } = buildCatalogue(ds, new Reader(READINGS), readCommentary(COMMENTARY, albumItems()));
  // Checked before anything is drawn or rendered, since these names become paths in the audio
  // folder.
  for (const r of recitations) if (!FILE_PATTERN.test(r.file)) throw new Error(`catalogue: bad file name ${r.file}`);

  let audio: { kbps: Kbps | 'kept'; seconds: number; encoded: number; manifest: Manifest };
  if (textOnly) {
    const manifest = reuseAudio(recitations);
    audio = {
      kbps: 'kept',
      seconds: recitations.reduce((a, r) => a + manifest[r.file]!.seconds, 0),
      encoded: 0,
      manifest,
    };
  } else {
    // Pictures come first because their bytes are taken off the audio budget.
    drawImages(seed);
    const images = imageFiles().reduce((a, p) => a + size(p), 0);
    audio = await buildAudio(
      recitations,
      (manifest) => {
        // Timings are part of the seed text, so they must be in place before its length is
        // measured.
        addTimings(seed, manifest);
        return Buffer.byteLength(seedText(seed)) + images;
      },
      force,
    );
  }
  addTimings(seed, audio.manifest);
  const text = seedText(seed);
  writeFileSync(SEED, text);

  const audioBytes = recitations.reduce((a, r) => a + size(join(AUDIO_DIR, r.file)), 0);
  const images = imageFiles();
  const imageBytes = images.reduce((a, p) => a + size(p), 0);
  const total = Buffer.byteLength(text) + imageBytes + audioBytes;
  const albums = seed.categories.flatMap((c) => c.albums);
  const items = albums.flatMap((a) => a.audios);
  console.log(
    [
      `categories     ${seed.categories.length}`,
      `albums         ${albums.length}`,
      `items          ${items.length}`,
      `appreciations  ${items.filter((i) => (i.poem?.shang.length ?? 0) > 0).length}`,
      `translations   ${items.filter((i) => i.poem?.yiwen).length}`,
      `notes          ${items.reduce((n, i) => n + (i.poem?.zhushi?.length ?? 0), 0)}`,
      `speech         ${Math.round(audio.seconds)} s at ${audio.kbps} kbit/s (${audio.encoded} encoded, ${items.length - audio.encoded} kept)`,
      `seed           ${Buffer.byteLength(text)} bytes`,
      `images         ${imageBytes} bytes (${images.length} files)`,
      `audio          ${audioBytes} bytes (${recitations.length} files)`,
      `total          ${total} bytes`,
      `time           ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ].join('\n'),
  );
  // Measures real files after the report is printed, so the figures are visible when it fails. A
  // text-only build has no budget step and relies on this check alone.
  if (total > SIZE_LIMIT) throw new Error(`catalogue: output is ${total} bytes, over ${SIZE_LIMIT}`);
}

await main();
