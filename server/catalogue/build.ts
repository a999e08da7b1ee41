// Builds a catalogue from a catalogue folder: seed.json, the recitation MP3s and the pictures.
//   npm run catalogue:build -- --from <folder> --out <folder> [--force]
//   npm run catalogue:build -- --out <folder>     the folder named by KAVREN_CATALOGUE_DIR
//   npm run catalogue:build                       the demo catalogue (demo/), into the repository
// The output is built in a folder of its own beside the target, then moved into place: a failed build
// leaves the previous output as it was. Every MP3 is encoded on its own, at the bitrate of its kind, and
// one whose sound, tags and encoding are unchanged is taken over from the previous output byte for
// byte, so adding or changing an item re-encodes that item only. --force renders every one again.
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Reader } from '../src/pinyin.ts';
import { FILE_PATTERN, type Seed } from '../src/seed.ts';
import { buildCatalogue, ensureDataset, itemImage } from './assemble.ts';
import { encode, mp3Hash, pool, type Recitation, render, type Rendered, speechHash } from './audio.ts';
import { Dataset } from './dataset.ts';
import { CatalogueError, type CatalogueSpec, DEMO, readFolder } from './folder.ts';
import {
  drawAvatar,
  drawBanner,
  drawCover,
  drawMark,
  drawMoments,
  drawSplash,
  findFonts,
  PICTURE_SIZE,
  usePicture,
} from './images.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER = resolve(HERE, '..');
const ROOT = resolve(SERVER, '..');
/** Recitations rendered at once. */
const POOL = 6;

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

/** Where a build's files go. */
export interface Layout {
  seed: string;
  audio: string;
  image: string;
  manifest: string;
  /** The app's icons: drawn for the demo catalogue only. */
  icons?: string;
}

/** The demo catalogue's place in the repository, where the service and the app find it by default. */
export const REPO_LAYOUT: Layout = {
  seed: join(HERE, 'seed.json'),
  audio: join(SERVER, 'media', 'audio'),
  image: join(SERVER, 'media', 'image'),
  manifest: join(HERE, 'audio_manifest.json'),
  icons: join(ROOT, 'client', 'assets', 'icon'),
};

/** A build in its own folder: seed.json, media/audio, media/image and the manifest. */
export function outLayout(out: string): Layout {
  return {
    seed: join(out, 'seed.json'),
    audio: join(out, 'media', 'audio'),
    image: join(out, 'media', 'image'),
    manifest: join(out, 'audio_manifest.json'),
  };
}

function drawImages(spec: CatalogueSpec, seed: Seed, layout: Layout): void {
  const fonts = findFonts();
  const image = (file: string) => join(layout.image, file);
  spec.categories.forEach((cat, i) => {
    const out = image(seed.categories[i]!.image);
    if (cat.picture) usePicture(out, cat.picture, cat.at);
    else drawBanner(out, { name: cat.name, subtitle: cat.subtitle, glyph: cat.glyph, tint: cat.tint }, 11 + i, fonts);
  });
  for (const item of spec.categories.flatMap((c) => c.albums.flatMap((a) => a.items)))
    if (item.picture)
      usePicture(image(itemImage(item.code)), item.picture, `${item.at}: item ${item.code}`, PICTURE_SIZE.square);
  drawCover(image('kongzi.jpg'), fonts);
  drawMark(image('timg_256.png'), 256, fonts);
  drawAvatar(image('avatar_1.png'), '#d9822b', '太', fonts);
  drawAvatar(image('avatar_2.png'), '#3f8f8a', '东', fonts);
  drawAvatar(image('avatar_3.png'), '#b0567a', '易', fonts);
  if (layout.icons) {
    const icon = (file: string) => join(layout.icons!, file);
    drawMoments(icon('icon_res_download_moments.png'));
    drawMark(icon('app_icon.png'), 1024, fonts);
    drawMark(icon('favicon.png'), 48, fonts);
    drawSplash(icon('splash.png'), fonts);
  }
}

function readManifest(path: string): Manifest {
  if (!existsSync(path)) return {};
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

/**
 * Only the base name of a recording is kept, so the manifest does not depend on where the folder
 * lies on this machine.
 */
function spokenOf(r: Recitation): ManifestEntry['spoken'] {
  const v = r.voice;
  return v.kind === 'speech' ? { title: v.title, author: v.author, lines: v.lines } : { recording: basename(v.path) };
}

/** A file of the previous output into the new one: a hard link where it can be, else a copy. */
function carry(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/**
 * Writes every MP3 into `staged`: those whose bytes would not change are taken from the previous
 * output, the others rendered and encoded one by one (a few at a time). Returns the manifest.
 */
async function buildAudio(recitations: Recitation[], previous: Layout, staged: Layout, work: string, force: boolean) {
  mkdirSync(staged.audio, { recursive: true });
  const old = readManifest(previous.manifest);
  const manifest: Manifest = {};
  const fresh: Recitation[] = [];
  for (const r of recitations) {
    const before = old[r.file];
    const kept = join(previous.audio, r.file);
    if (!force && before && before.speech === speechHash(r) && before.mp3 === mp3Hash(r) && existsSync(kept)) {
      carry(kept, join(staged.audio, r.file));
      manifest[r.file] = before;
    } else {
      fresh.push(r);
    }
  }
  await pool(fresh, POOL, async (r) => {
    const got: Rendered = await render(r, work);
    try {
      await encode(r, got.wav, join(staged.audio, r.file));
    } finally {
      rmSync(got.wav, { force: true });
      rmSync(got.wav.replace(/\.wav$/, '.norm.wav'), { force: true });
    }
    manifest[r.file] = {
      speech: speechHash(r),
      mp3: mp3Hash(r),
      seconds: got.seconds,
      timing: got.timing,
      spoken: spokenOf(r),
    };
  });
  const ordered: Manifest = {};
  for (const r of recitations) ordered[r.file] = manifest[r.file]!;
  writeFileSync(staged.manifest, `${JSON.stringify(ordered, null, 2)}\n`);
  return { manifest: ordered, encoded: fresh.length };
}

/** Puts each recording's timing and length into the seed; checks the timings fit the text and the sound. */
function addTimings(seed: Seed, manifest: Manifest, recitations: Recitation[]): void {
  for (const audio of seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios))) {
    const entry = manifest[audio.file]!;
    const poem = audio.poem!;
    const at = recitations.find((r) => r.file === audio.file)!.at;
    if (entry.timing.length !== poem.content.length) {
      throw new CatalogueError(
        `catalogue: ${at}: item ${audio.code}: ${entry.timing.length} timed lines for ${poem.content.length} lines`,
      );
    }
    entry.timing.forEach(([start, end], i) => {
      const before = i === 0 ? 0 : entry.timing[i - 1]![1];
      if (!(start >= before && end > start && end <= entry.seconds * 1000)) {
        throw new CatalogueError(
          `catalogue: ${at}: item ${audio.code}: line ${i + 1} timed [${start}, ${end}] out of order or past the end of the recording`,
        );
      }
    });
    poem.timing = entry.timing;
    audio.duration = Math.round(entry.seconds);
  }
}

/** The seed as JSON with one item per line: a third the size of full indentation, and still diffable item by item. */
export function seedText(seed: Seed): string {
  const head = (value: object, members: string) => JSON.stringify(value).slice(0, -1) + `, "${members}": [`;
  const categories = seed.categories.map(({ albums, ...cat }) => {
    const list = albums.map(({ audios, ...album }) => {
      const items = audios.map((a) => `        ${JSON.stringify(a)}`).join(',\n');
      return `      ${head(album, 'audios')}\n${items}\n      ]}`;
    });
    return `    ${head(cat, 'albums')}\n${list.join(',\n')}\n    ]}`;
  });
  return `{\n  "version": ${seed.version},\n  "categories": [\n${categories.join(',\n')}\n  ]\n}\n`;
}

function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).map((f) => join(dir, f)) : [];
}

function bytes(paths: string[]): number {
  return paths.reduce((a, p) => a + statSync(p).size, 0);
}

/** A folder `--out` may replace: missing, empty, or an earlier build's. */
function replaceable(out: string): boolean {
  if (!existsSync(out)) return true;
  const names = readdirSync(out);
  return names.length === 0 || (names.includes('seed.json') && names.includes('audio_manifest.json'));
}

/** Moves the staged build into place: the output folder swapped whole, or the repository's files one by one. */
function install(staged: Layout, stagedRoot: string, target: Layout, out: string | null): void {
  if (out) {
    const old = `${out}.old-${process.pid}`;
    const had = existsSync(out);
    if (had) renameSync(out, old);
    try {
      renameSync(stagedRoot, out);
    } catch (err) {
      if (had) renameSync(old, out);
      throw err;
    }
    rmSync(old, { recursive: true, force: true });
    return;
  }
  const move = (from: string, dir: string, keepOthers: boolean) => {
    mkdirSync(dir, { recursive: true });
    const names = new Set(readdirSync(from));
    for (const name of names) renameSync(join(from, name), join(dir, name));
    if (!keepOthers) for (const name of readdirSync(dir)) if (!names.has(name)) rmSync(join(dir, name));
  };
  move(staged.audio, target.audio, false);
  move(staged.image, target.image, false);
  if (target.icons) move(join(stagedRoot, 'icons'), target.icons, true);
  renameSync(staged.manifest, target.manifest);
  renameSync(staged.seed, target.seed);
  rmSync(stagedRoot, { recursive: true, force: true });
}

export interface BuildOptions {
  from: string;
  /** An output folder, or null for the demo catalogue's place in the repository. */
  out: string | null;
  force?: boolean;
}

export interface BuildResult {
  seed: Seed;
  encoded: number;
  kept: number;
  seconds: number;
  bytes: { seed: number; images: number; audio: number };
}

/** Builds `from` into `out`; throws a CatalogueError naming the file and what to do on any problem. */
export async function buildFolder(options: BuildOptions): Promise<BuildResult> {
  const spec = readFolder(options.from);
  let ds: Dataset | null = null;
  const dataset = () => (ds ??= new Dataset(ensureDataset()));
  const { seed, recitations } = buildCatalogue(spec, dataset, new Reader(spec.readings));
  for (const r of recitations) if (!FILE_PATTERN.test(r.file)) throw new Error(`catalogue: bad file name ${r.file}`);

  const out = options.out === null ? null : resolve(options.out);
  if (out && !replaceable(out))
    throw new CatalogueError(
      `catalogue: --out ${out} holds files that are not a catalogue build; name an empty or new folder, or an earlier build's`,
    );
  const target = out ? outLayout(out) : REPO_LAYOUT;
  // Staged beside its target, so the final moves stay on one file system.
  const parent = out ? dirname(out) : join(HERE, '.cache');
  mkdirSync(parent, { recursive: true });
  const stagedRoot = mkdtempSync(join(parent, `.${out ? basename(out) : 'demo'}.building-`));
  const staged: Layout = { ...outLayout(stagedRoot), ...(target.icons ? { icons: join(stagedRoot, 'icons') } : {}) };
  try {
    const work = join(stagedRoot, 'work');
    mkdirSync(work, { recursive: true });
    mkdirSync(staged.image, { recursive: true });
    drawImages(spec, seed, staged);
    const audio = await buildAudio(recitations, target, staged, work, options.force ?? false);
    rmSync(work, { recursive: true, force: true });
    addTimings(seed, audio.manifest, recitations);
    const text = seedText(seed);
    writeFileSync(staged.seed, text);
    const result: BuildResult = {
      seed,
      encoded: audio.encoded,
      kept: recitations.length - audio.encoded,
      seconds: recitations.reduce((a, r) => a + audio.manifest[r.file]!.seconds, 0),
      bytes: {
        seed: Buffer.byteLength(text),
        images: bytes([...filesIn(staged.image), ...(staged.icons ? filesIn(staged.icons) : [])]),
        audio: bytes(filesIn(staged.audio)),
      },
    };
    install(staged, stagedRoot, target, out);
    return result;
  } finally {
    rmSync(stagedRoot, { recursive: true, force: true });
  }
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i === -1) return undefined;
  const value = process.argv[i + 1];
  if (!value || value.startsWith('--')) throw new CatalogueError(`catalogue: ${name} wants a folder after it`);
  return value;
}

async function main(): Promise<void> {
  const started = Date.now();
  // Paths on the command line are the caller's, also under `npm run -w`.
  const base = process.env.INIT_CWD ?? process.cwd();
  const given = argument('--from') ?? process.env.KAVREN_CATALOGUE_DIR;
  const from = given ? resolve(base, given) : DEMO;
  const out = argument('--out');
  // Only the demo catalogue is built into the repository; any other needs a place of its own.
  if (!out && from !== DEMO)
    throw new CatalogueError(`catalogue: say where the build of ${from} goes with --out <folder>`);
  const result = await buildFolder({
    from,
    out: out ? resolve(base, out) : null,
    force: process.argv.includes('--force'),
  });
  const albums = result.seed.categories.flatMap((c) => c.albums);
  const items = albums.flatMap((a) => a.audios);
  const total = result.bytes.seed + result.bytes.images + result.bytes.audio;
  console.log(
    [
      `categories     ${result.seed.categories.length}`,
      `albums         ${albums.length}`,
      `items          ${items.length}`,
      `appreciations  ${items.filter((i) => (i.poem?.shang.length ?? 0) > 0).length}`,
      `translations   ${items.filter((i) => i.poem?.yiwen).length}`,
      `notes          ${items.reduce((n, i) => n + (i.poem?.zhushi?.length ?? 0), 0)}`,
      `recitations    ${Math.round(result.seconds)} s (${result.encoded} encoded, ${result.kept} kept)`,
      `seed           ${result.bytes.seed} bytes`,
      `images         ${result.bytes.images} bytes`,
      `audio          ${result.bytes.audio} bytes`,
      `total          ${total} bytes`,
      `peak memory    ${Math.round(process.resourceUsage().maxRSS / 1024)} MB (this process)`,
      `time           ${((Date.now() - started) / 1000).toFixed(1)} s`,
      `written to     ${out ? resolve(base, out) : 'the repository (server/catalogue/seed.json, server/media/)'}`,
    ].join('\n'),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof CatalogueError ? err.message : err);
    process.exit(1);
  });
}
