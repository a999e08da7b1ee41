import { createHash } from 'node:crypto';
import fs from 'node:fs';

/** Codes of categories, albums and audio items. */
export const CODE_PATTERN = /^[a-z0-9_]{1,40}$/;
/** Media file names. */
export const FILE_PATTERN = /^[A-Za-z0-9_.-]+$/;

export interface SeedNote {
  word: string;
  note: string;
}

export interface SeedPoem {
  name: string;
  content: string[];
  shang: string[];
  /** The reading spoken, one entry per line of `content`: tone-marked syllables separated by spaces. */
  pinyin?: string[];
  /** Where each line of `content` is heard in the recitation: [startMs, endMs]. */
  timing?: [number, number][];
  /** How many lines of `content` each stanza holds, for texts in stanzas. */
  stanzas?: number[];
  /** A modern translation, in paragraphs. */
  yiwen?: string[];
  /** Notes on words of the text. */
  zhushi?: SeedNote[];
  /** The text in traditional characters, one entry per line of `content`. */
  fanti?: string[];
}

export interface SeedAudio {
  code: string;
  name: string;
  file: string;
  authorName?: string;
  source: string[];
  /** Length of the recitation in whole seconds. */
  duration?: number;
  /** The item's own picture, an image file name; without one the album's stands for it. */
  image?: string;
  poem: SeedPoem | null;
}

export interface SeedAlbum {
  code: string;
  name: string;
  audios: SeedAudio[];
}

export interface SeedCategory {
  code: string;
  name: string;
  image: string;
  desc: string;
  albums: SeedAlbum[];
}

export interface Seed {
  version: number;
  categories: SeedCategory[];
}

export interface LoadedSeed {
  seed: Seed;
  /** sha256 of the file's bytes; a changed hash makes the service reload the catalogue. */
  hash: string;
}

type Json = Record<string, unknown>;

class SeedError extends Error {}

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SeedError(`${where}: expected an object`);
  }
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new SeedError(`${where}: expected a list`);
  return value;
}

function str(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new SeedError(`${where}: expected a non-empty text`);
  return value;
}

function texts(value: unknown, where: string): string[] {
  return list(value, where).map((item, i) => {
    if (typeof item !== 'string') throw new SeedError(`${where}[${i}]: expected a text`);
    return item;
  });
}

function count(value: unknown, where: string, min: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min)
    throw new SeedError(`${where}: expected an integer of at least ${min}`);
  return value;
}

/** A list with one entry per line of the poem. */
function perLine<T>(value: unknown, lines: number, where: string, entry: (v: unknown, where: string) => T): T[] {
  const items = list(value, where);
  if (items.length !== lines) throw new SeedError(`${where}: ${items.length} entries for ${lines} lines`);
  return items.map((v, i) => entry(v, `${where}[${i}]`));
}

function timing(value: unknown, where: string): [number, number] {
  const pair = list(value, where);
  if (pair.length !== 2) throw new SeedError(`${where}: expected [startMs, endMs]`);
  const start = count(pair[0], `${where}[0]`, 0);
  const end = count(pair[1], `${where}[1]`, start);
  return [start, end];
}

function parsePoem(raw: unknown, at: string): SeedPoem {
  const p = object(raw, at);
  const content = texts(p.content, `${at}.content`);
  const poem: SeedPoem = {
    name: str(p.name, `${at}.name`),
    content,
    shang: p.shang === undefined ? [] : texts(p.shang, `${at}.shang`),
  };
  if (p.pinyin !== undefined) {
    poem.pinyin = perLine(p.pinyin, content.length, `${at}.pinyin`, (v, w) => {
      if (typeof v !== 'string') throw new SeedError(`${w}: expected a text`);
      return v;
    });
  }
  if (p.timing !== undefined) {
    poem.timing = perLine(p.timing, content.length, `${at}.timing`, timing);
    poem.timing.forEach(([start], i) => {
      if (i > 0 && start < poem.timing![i - 1]![1])
        throw new SeedError(`${at}.timing[${i}]: starts before the line before ends`);
    });
  }
  if (p.stanzas !== undefined) {
    poem.stanzas = list(p.stanzas, `${at}.stanzas`).map((v, i) => count(v, `${at}.stanzas[${i}]`, 1));
    const sum = poem.stanzas.reduce((a, b) => a + b, 0);
    if (sum !== content.length)
      throw new SeedError(`${at}.stanzas: ${sum} lines in stanzas for ${content.length} lines`);
  }
  if (p.yiwen !== undefined) poem.yiwen = texts(p.yiwen, `${at}.yiwen`);
  if (p.fanti !== undefined) {
    poem.fanti = perLine(p.fanti, content.length, `${at}.fanti`, (v, w) => {
      if (typeof v !== 'string') throw new SeedError(`${w}: expected a text`);
      return v;
    });
  }
  if (p.zhushi !== undefined) {
    poem.zhushi = list(p.zhushi, `${at}.zhushi`).map((v, i) => {
      const n = object(v, `${at}.zhushi[${i}]`);
      return { word: str(n.word, `${at}.zhushi[${i}].word`), note: str(n.note, `${at}.zhushi[${i}].note`) };
    });
  }
  return poem;
}

function fileName(value: unknown, where: string): string {
  const name = str(value, where);
  if (!FILE_PATTERN.test(name) || name.startsWith('.')) throw new SeedError(`${where}: bad file name "${name}"`);
  return name;
}

/** Checks the seed's shape and that every code is well formed and unique. */
export function parseSeed(raw: unknown): Seed {
  const root = object(raw, 'seed');
  const codes = new Set<string>();
  const code = (value: unknown, where: string): string => {
    const c = str(value, where);
    if (!CODE_PATTERN.test(c)) throw new SeedError(`${where}: bad code "${c}"`);
    if (codes.has(c)) throw new SeedError(`${where}: duplicate code "${c}"`);
    codes.add(c);
    return c;
  };
  const categories = list(root.categories, 'categories').map((rawCat, ci): SeedCategory => {
    const at = `categories[${ci}]`;
    const cat = object(rawCat, at);
    return {
      code: code(cat.code, `${at}.code`),
      name: str(cat.name, `${at}.name`),
      image: fileName(cat.image, `${at}.image`),
      desc: typeof cat.desc === 'string' ? cat.desc : '',
      albums: list(cat.albums, `${at}.albums`).map((rawAlbum, ai): SeedAlbum => {
        const atA = `${at}.albums[${ai}]`;
        const album = object(rawAlbum, atA);
        return {
          code: code(album.code, `${atA}.code`),
          name: str(album.name, `${atA}.name`),
          audios: list(album.audios, `${atA}.audios`).map((rawAudio, i) =>
            parseAudio(rawAudio, `${atA}.audios[${i}]`, code),
          ),
        };
      }),
    };
  });
  return { version: typeof root.version === 'number' ? root.version : 1, categories };
}

function parseAudio(raw: unknown, at: string, code: (v: unknown, where: string) => string): SeedAudio {
  const audio = object(raw, at);
  const poem = audio.poem === null || audio.poem === undefined ? null : parsePoem(audio.poem, `${at}.poem`);
  const author = audio.authorName;
  if (author !== undefined && typeof author !== 'string') throw new SeedError(`${at}.authorName: expected a text`);
  return {
    code: code(audio.code, `${at}.code`),
    name: str(audio.name, `${at}.name`),
    file: fileName(audio.file, `${at}.file`),
    ...(author ? { authorName: author } : {}),
    source: audio.source === undefined ? [] : texts(audio.source, `${at}.source`),
    ...(audio.duration === undefined ? {} : { duration: count(audio.duration, `${at}.duration`, 0) }),
    ...(audio.image === undefined ? {} : { image: fileName(audio.image, `${at}.image`) }),
    poem,
  };
}

/** Reads and checks the seed file; failures name the file and the faulty member. */
export function readSeed(file: string): LoadedSeed {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    throw new Error(`cannot read the catalogue seed ${file}: ${(err as Error).message}`);
  }
  try {
    const seed = parseSeed(JSON.parse(bytes.toString('utf8')));
    return { seed, hash: createHash('sha256').update(bytes).digest('hex') };
  } catch (err) {
    throw new Error(`invalid catalogue seed ${file}: ${(err as Error).message}`);
  }
}
