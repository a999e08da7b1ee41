// A catalogue folder, the one way a catalogue comes in:
//   catalogue.yaml      main categories (each listing its albums by code), shared reading rules, encoding
//   albums/<code>.yaml  one album: its name, dynasty, author and items in order
//   anything else       recordings, LRC sidecars and pictures, named by path relative to the folder
// Every problem stops the build with the file and line it is on and what to do about it.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Document, LineCounter, parseDocument } from 'yaml';

import { parseRule } from '../src/pinyin.ts';
import type { SeedNote } from '../src/seed.ts';
import { CODE_PATTERN } from '../src/seed.ts';

/** Where a text of the `chinese-poetry` package is. `lines` is a 1-based inclusive range. */
export type Source =
  | { from: 'tang' | 'qianjiashi'; title: string; author: string; first?: string }
  | { from: 'ci'; tune: string; author: string; first: string }
  | { from: 'shijing' | 'chuci'; title: string; section: string; lines?: [number, number] }
  | {
      /**
       * The five collections addressed by chapter. The chapters member must be written, while pick
       * and lines are left off the object when the YAML does not give them.
       */
      from: 'lunyu' | 'mengzi' | 'daxue' | 'zhongyong' | 'dizigui';
      chapters: string[];
      pick?: string[];
      lines?: [number, number];
    }
  | { from: 'sanzijing' | 'qianziwen' | 'baijiaxing'; lines: [number, number] };

/**
 * One entry of an album's items list after checking. Exactly one of source and text is set, and an
 * optional member that was not written is absent rather than set to undefined.
 */
export interface ItemSpec {
  code: string;
  /** Display title; defaults to the title found in the package. */
  name?: string;
  /** Author shown and used in `source`; defaults to the album's, then the package's. Empty: none shown. */
  author?: string;
  dynasty?: string;
  /** A text of the `chinese-poetry` package … */
  source?: Source;
  /** … or the item's own lines. */
  text?: string[];
  /** Lines per stanza, in order; they add up to all lines. */
  stanzas?: number[];
  /** Prose: every line is split into sentences, so each is timed on its own. */
  sentences?: boolean;
  /** Absolute paths of a recording read instead of the voice, and of its LRC sidecar. */
  recording?: { path: string; lrc: string };
  /** The item's own picture (absolute path), shown for it instead of its album's. */
  picture?: string;
  /** Reading rules for this item only. */
  pinyin?: string[];
  /**
   * The last three texts have other names in the YAML: shang is read from appreciation, yiwen from
   * translation and zhushi from notes.
   */
  shang?: string[];
  yiwen?: string[];
  zhushi?: SeedNote[];
  /** Where the item is written: "albums/libai.yaml:12". */
  at: string;
}

/**
 * One album file after checking. The code comes from the file's name, not from a member inside it,
 * and a missing author differs from an empty one: missing leaves the choice open, empty shows
 * none.
 */
export interface AlbumSpec {
  code: string;
  name: string;
  dynasty: string;
  author?: string;
  items: ItemSpec[];
  at: string;
}

export interface CategorySpec {
  code: string;
  name: string;
  desc: string;
  /** A picture of the operator's (absolute path), else one is drawn from glyph, subtitle and tint. */
  picture?: string;
  glyph: string;
  subtitle: string;
  tint: string;
  albums: AlbumSpec[];
  at: string;
}

/** How each kind of recitation is encoded. */
export interface Encoding {
  kbps: number;
  /** Sample rate of the MP3 in Hz. */
  rate: number;
}

/**
 * The checked result of readFolder. Paths inside it are absolute, and both encodings are filled in
 * even when the YAML names neither.
 */
export interface CatalogueSpec {
  dir: string;
  categories: CategorySpec[];
  /** Reading rules by scope: "*" for every item, else an item code. */
  readings: Record<string, string[]>;
  encoding: { voice: Encoding; recording: Encoding };
}

/** The demo catalogue's folder. */
export const DEMO = join(dirname(fileURLToPath(import.meta.url)), 'demo');

/**
 * Used member by member, so a rate written alone is still paired with the bitrate here. For voice,
 * rate 44100 without kbps gives 24 kbit/s, which that rate does not allow, and the build stops
 * until kbps is written too.
 */
export const DEFAULT_ENCODING = {
  voice: { kbps: 24, rate: 16000 },
  recording: { kbps: 48, rate: 22050 },
} as const;

/** Bitrates lame writes for mono MPEG audio, by sample rate. */
const MPEG1 = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2 = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * The keys are the whole choice of sample rates. A rate outside them looks up as undefined, which
 * encoding() turns into a message listing these keys.
 */
const RATES: Record<number, number[]> = {
  16000: MPEG2,
  22050: MPEG2,
  24000: MPEG2,
  32000: MPEG1,
  44100: MPEG1,
  48000: MPEG1,
};

/**
 * Keep this in step with the Source type and the switch in reference(). A name added here without
 * a case of its own falls into the default branch and is read as a collection with chapters.
 */
const SOURCES = new Set([
  'tang',
  'qianjiashi',
  'ci',
  'shijing',
  'chuci',
  'lunyu',
  'mengzi',
  'daxue',
  'zhongyong',
  'dizigui',
  'sanzijing',
  'qianziwen',
  'baijiaxing',
]);

export class CatalogueError extends Error {}

type Json = Record<string, unknown>;
/**
 * The way to a member from the top of the file, list positions counted from 0: ['items', 2,
 * 'code'] is the code of the third item. Messages count entries from 1 instead.
 */
type Path = (string | number)[];

/** One YAML file, with the line of every member at hand for messages. */
class YamlFile {
  readonly data: unknown;
  private readonly doc: Document;
  private readonly lines: LineCounter;

  /**
   * Parses at once and throws on the first syntax error, so a YamlFile that exists holds a
   * readable document. With uniqueKeys a member written twice in one mapping is such an error, not
   * a silent overwrite.
   */
  constructor(
    readonly path: string,
    readonly name: string,
  ) {
    // The parser fills the counter with line starts while it reads, so the same instance must be
    // passed to it and kept for at().
    this.lines = new LineCounter();
    this.doc = parseDocument(readFileSync(path, 'utf8'), { lineCounter: this.lines, uniqueKeys: true });
    const problem = this.doc.errors[0];
    if (problem) {
      const line = problem.linePos?.[0]?.line;
      throw new CatalogueError(
        `catalogue: ${name}${line ? `:${line}` : ''}: not valid YAML (${problem.code}); check the indentation and quoting there`,
      );
    }
    this.data = this.doc.toJS();
  }

  /** "albums/libai.yaml:12" for the member at `path` (or the nearest member above it that is written). */
  at(path: Path): string {
    // The loop has no end condition because the empty path returns in either case. If the third
    // item lacks a code, ['items', 2, 'code'] finds no node, and the next round reports the line
    // where that item starts. An empty file has no node at all, so only its name comes back.
    for (let p = path; ; p = p.slice(0, -1)) {
      // The second argument of getIn asks for the node instead of its plain value; only nodes
      // carry the range that leads to a line.
      const node = p.length === 0 ? this.doc.contents : this.doc.getIn(p, true);
      const range = (node as { range?: [number, number, number] } | null)?.range;
      if (range) return `${this.name}:${this.lines.linePos(range[0]).line}`;
      if (p.length === 0) return this.name;
    }
  }

  /**
   * The never return type lets the compiler narrow a value after a failed check, so callers need
   * no return or else behind this call.
   */
  fail(path: Path, message: string): never {
    throw new CatalogueError(`catalogue: ${this.at(path)}: ${message}`);
  }
}

/** Field checks of one YAML file, each naming the member's line when it fails. */
class Fields {
  constructor(readonly file: YamlFile) {}

  /**
   * Refusing unknown members catches misspellings: a member written «titel» stops the build at its
   * own line instead of being ignored. Only the first unknown one is reported.
   */
  object(value: unknown, path: Path, what: string, known: string[]): Json {
    // Lists and null also have typeof 'object', so both are ruled out by hand. An empty YAML file
    // arrives here as null.
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      this.file.fail(path, `${what}: want a mapping of ${known.join(', ')}`);
    const extra = Object.keys(value).filter((k) => !known.includes(k));
    if (extra.length > 0)
      this.file.fail(
        [...path, extra[0]!],
        `${what}: unknown member «${extra[0]}»; the members are ${known.join(', ')}`,
      );
    return value as Json;
  }

  text(value: unknown, path: Path, what: string): string {
    // YAML reads unquoted digits as a number, so a title such as 1234 is accepted and turned into
    // text. It is the value that is printed, not the spelling: 1.0 becomes "1" unless it is
    // quoted.
    if (typeof value === 'number') return String(value);
    if (typeof value !== 'string' || value.trim() === '') this.file.fail(path, `${what}: want a non-empty text`);
    return value.trim();
  }

  /**
   * A member written with nothing after the colon is null in YAML and counts as left out. An empty
   * string does not: it reaches text() and fails, which is why an empty author is handled before
   * this call.
   */
  optionalText(obj: Json, key: string, path: Path, what: string): string | undefined {
    return obj[key] === undefined || obj[key] === null ? undefined : this.text(obj[key], [...path, key], what);
  }

  /**
   * An empty list fails as well; a member with nothing to say has to be left out. The entries come
   * back trimmed.
   */
  texts(value: unknown, path: Path, what: string): string[] {
    if (!Array.isArray(value) || value.length === 0) this.file.fail(path, `${what}: want a list of non-empty texts`);
    return value.map((v, i) => this.text(v, [...path, i], `${what}, entry ${i + 1}`));
  }

  code(value: unknown, path: Path, what: string): string {
    const code = this.text(value, path, what);
    if (!CODE_PATTERN.test(code))
      this.file.fail(path, `${what} «${code}»: use lower-case letters, digits and _ only (at most 40)`);
    return code;
  }

  /**
   * A quoted number is text in YAML and is refused, as are 0, negative numbers and fractions.
   */
  count(value: unknown, path: Path, what: string): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
      this.file.fail(path, `${what}: want a whole number of at least 1`);
    return value;
  }
}

/** A file the folder names, as an absolute path inside the folder; it must exist. */
function inFolder(dir: string, f: Fields, value: unknown, path: Path, what: string): string {
  const name = f.text(value, path, what);
  // resolve() drops dir when the name is absolute, so the test below looks at the name itself too.
  // For the rest the relative path tells: audio/../a.mp3 gives a.mp3 and passes, while
  // audio/../../a.mp3 gives ../a.mp3 and fails.
  const full = resolve(dir, name);
  const rel = relative(dir, full);
  if (isAbsolute(name) || rel.startsWith('..') || isAbsolute(rel))
    f.file.fail(path, `${what} «${name}»: name a file inside the catalogue folder, relative to it`);
  // This must come before the link check, because realpathSync throws an error of its own, without
  // a YAML line, when the file does not exist.
  if (!existsSync(full) || !statSync(full).isFile())
    f.file.fail(path, `${what} «${name}» not found; put it at ${full} or correct the name`);
  // A link pointing out of the folder is refused like a path that does.
  const real = relative(realpathSync(dir), realpathSync(full));
  // Both sides are resolved, so a catalogue folder that is itself reached through a link does not
  // make its own files look foreign.
  if (real.startsWith('..') || isAbsolute(real))
    f.file.fail(path, `${what} «${name}» leads out of the catalogue folder; copy the file into it`);
  // The path as named is returned, not the target of a link.
  return full;
}

/** Reading rules in the bracket form of pinyin.ts ("不亦说(yuè)乎"), each checked where it is written. */
function rules(f: Fields, value: unknown, path: Path, what: string): string[] {
  return f.texts(value, path, what).map((rule, i) => {
    try {
      // Called only for the error it throws on a bad rule. The parsed form is dropped and the rule
      // goes on as text.
      parseRule(rule);
    } catch (err) {
      f.file.fail(
        [...path, i],
        `${what}: ${(err as Error).message}; write the phrase with the reading in brackets after the character, as 不亦说(yuè)乎`,
      );
    }
    return rule;
  });
}

/**
 * Only a member that is not written gives undefined. One written without a value is null, reaches
 * texts() and fails.
 */
function paragraphs(f: Fields, obj: Json, key: string, path: Path, what: string): string[] | undefined {
  return obj[key] === undefined ? undefined : f.texts(obj[key], [...path, key], what);
}

function notes(f: Fields, value: unknown, path: Path): SeedNote[] {
  if (!Array.isArray(value) || value.length === 0) f.file.fail(path, 'notes: want a list of {word, note}');
  return value.map((n, i) => {
    const entry = f.object(n, [...path, i], `note ${i + 1}`, ['word', 'note']);
    return {
      word: f.text(entry.word, [...path, i, 'word'], `note ${i + 1}: word`),
      note: f.text(entry.note, [...path, i, 'note'], `note ${i + 1}: note`),
    };
  });
}

/**
 * Turns an item's ref into the Source shape that fits its collection. The member list covers all
 * collections together, so the first check only catches names none of them knows; the switch then
 * picks and requires what this collection needs.
 */
function reference(f: Fields, value: unknown, path: Path): Source {
  const raw = f.object(value, path, 'ref', [
    'from',
    'title',
    'author',
    'first',
    'tune',
    'section',
    'chapters',
    'pick',
    'lines',
  ]);
  const from = f.text(raw.from, [...path, 'from'], 'ref: from');
  // The switch relies on this check: its default branch takes whatever has no case, and only the
  // five chapter collections may get that far.
  if (!SOURCES.has(from))
    f.file.fail(
      [...path, 'from'],
      `ref: from «${from}» is not a collection of the package; use one of ${[...SOURCES].join(', ')}`,
    );
  const opt = (k: string) => f.optionalText(raw, k, path, `ref: ${k}`);
  // Run only in the branches that use a range, and it returns undefined when none is written,
  // leaving each branch to decide whether that is allowed.
  const lines = (): [number, number] | undefined => {
    if (raw.lines === undefined) return undefined;
    const l = raw.lines;
    if (!Array.isArray(l) || l.length !== 2)
      f.file.fail([...path, 'lines'], 'ref: lines: want [first, last], counted from 1');
    return [f.count(l[0], [...path, 'lines', 0], 'ref: lines'), f.count(l[1], [...path, 'lines', 1], 'ref: lines')];
  };
  const need = (k: string) => f.text(raw[k], [...path, k], `ref: ${k} (needed for ${from})`);
  switch (from) {
    case 'tang':
    case 'qianjiashi': {
      const first = opt('first');
      // The spread leaves first out altogether when it is not given, instead of storing it as
      // undefined.
      return { from, title: need('title'), author: need('author'), ...(first ? { first } : {}) };
    }
    case 'ci':
      return { from, tune: need('tune'), author: need('author'), first: need('first') };
    case 'shijing':
    case 'chuci': {
      const l = lines();
      return { from, title: need('title'), section: need('section'), ...(l ? { lines: l } : {}) };
    }
    case 'sanzijing':
    case 'qianziwen':
    case 'baijiaxing': {
      const l = lines();
      // These collections are addressed by line numbers alone, so without a range nothing would
      // say which part is meant.
      if (!l) f.file.fail(path, `ref: lines (needed for ${from}): want [first, last], counted from 1`);
      return { from, lines: l };
    }
    default: {
      const l = lines();
      const pick = raw.pick === undefined ? undefined : f.texts(raw.pick, [...path, 'pick'], 'ref: pick');
      // The cast only satisfies the type, since from is still a plain string to the compiler. At
      // run time the value stays what was written, for example mengzi.
      return {
        from: from as 'lunyu',
        chapters: f.texts(raw.chapters, [...path, 'chapters'], `ref: chapters (needed for ${from})`),
        ...(pick ? { pick } : {}),
        ...(l ? { lines: l } : {}),
      };
    }
  }
}

/**
 * The names as written in YAML, in the order the message for an unknown member lists them. Several
 * differ in ItemSpec: title becomes name, ref becomes source and split becomes sentences.
 */
const ITEM_KEYS = [
  'code',
  'title',
  'author',
  'dynasty',
  'ref',
  'text',
  'stanzas',
  'split',
  'recording',
  'lrc',
  'picture',
  'pinyin',
  'appreciation',
  'translation',
  'notes',
];

/**
 * Checks one item and copies over only what is written. The code is read first because the later
 * messages name the item by it, and the text comes before stanzas and split because both depend on
 * how it was given.
 */
function readItem(dir: string, f: Fields, raw: unknown, path: Path): ItemSpec {
  const obj = f.object(raw, path, 'item', ITEM_KEYS);
  const code = f.code(obj.code, [...path, 'code'], 'item code');
  const what = `item ${code}`;
  const item: ItemSpec = { code, at: f.file.at(path) };
  const name = f.optionalText(obj, 'title', path, `${what}: title`);
  if (name !== undefined) item.name = name;
  // The empty string has to be caught before text(), which refuses it; here it is a real choice
  // that overrides the album's author with none.
  if (obj.author !== undefined)
    item.author = obj.author === '' ? '' : f.text(obj.author, [...path, 'author'], `${what}: author`);
  const dynasty = f.optionalText(obj, 'dynasty', path, `${what}: dynasty`);
  if (dynasty !== undefined) item.dynasty = dynasty;
  // The two sides are equal when both members are missing or both are written, so this one test
  // refuses either case.
  if ((obj.ref === undefined) === (obj.text === undefined))
    f.file.fail(path, `${what}: give either its own text (text:) or a text of the package (ref:), not both`);
  if (obj.ref !== undefined) {
    item.source = reference(f, obj.ref, [...path, 'ref']);
  } else {
    if (name === undefined) f.file.fail(path, `${what}: an item with its own text needs a title`);
    const text = obj.text;
    if (!Array.isArray(text) || text.length === 0)
      f.file.fail([...path, 'text'], `${what}: text: want a list of lines, or a list of stanzas each a list of lines`);
    // One nested list is enough to take the text as stanzas, and then every entry must be a list;
    // a mix would leave it unclear where the loose lines belong.
    if (text.some((t) => Array.isArray(t))) {
      if (!text.every((t) => Array.isArray(t)))
        f.file.fail([...path, 'text'], `${what}: text: write every stanza as a list of lines, or no stanzas at all`);
      const stanzas = text.map((s, i) => f.texts(s, [...path, 'text', i], `${what}: stanza ${i + 1}`));
      item.text = stanzas.flat();
      // Two stanzas of 2 and 3 lines give five lines in text and [2, 3] here. A single stanza is
      // the same as no division, so the member stays unset and such a text may still be split into
      // sentences.
      if (stanzas.length > 1) item.stanzas = stanzas.map((s) => s.length);
    } else {
      item.text = f.texts(text, [...path, 'text'], `${what}: text`);
    }
  }
  // Meant for texts taken through ref. Whether the counts add up cannot be checked at this point,
  // because the text has not been looked up yet.
  if (obj.stanzas !== undefined) {
    if (item.text)
      f.file.fail([...path, 'stanzas'], `${what}: stanzas: write an own text's stanzas as lists of lines instead`);
    const s = obj.stanzas;
    if (!Array.isArray(s) || s.length === 0)
      f.file.fail([...path, 'stanzas'], `${what}: stanzas: want a list of line counts`);
    item.stanzas = s.map((n, i) => f.count(n, [...path, 'stanzas', i], `${what}: stanzas`));
  }
  if (obj.split !== undefined) {
    if (obj.split !== 'sentences')
      f.file.fail([...path, 'split'], `${what}: split: the only way is «sentences» (prose read sentence by sentence)`);
    // Placed after both ways of setting stanzas, nested lists and the stanzas member, so it sees
    // either. Line counts would no longer fit once lines are cut into sentences.
    if (item.stanzas) f.file.fail([...path, 'split'], `${what}: split: a text in stanzas is not split into sentences`);
    item.sentences = true;
  }
  if (obj.recording !== undefined) {
    const path_ = inFolder(dir, f, obj.recording, [...path, 'recording'], `${what}: recording`);
    // Without an lrc member the sidecar is the recording's name with its last extension replaced:
    // audio/a.b.mp3 looks for audio/a.b.lrc. The pattern excludes slashes, so a dot in a folder's
    // name is never taken for an extension.
    const lrcName = obj.lrc !== undefined ? obj.lrc : relative(dir, path_).replace(/\.[^./]+$/, '') + '.lrc';
    // Tested ahead of inFolder so that the message can explain the sidecar and its format. It
    // points at the recording's line, since no lrc member exists to point at.
    if (obj.lrc === undefined && !existsSync(join(dir, String(lrcName))))
      f.file.fail(
        [...path, 'recording'],
        `${what}: recording has no LRC sidecar ${lrcName}; write one "[mm:ss.xx] line" per line of the text beside it`,
      );
    item.recording = {
      path: path_,
      lrc: inFolder(dir, f, lrcName, [...path, obj.lrc !== undefined ? 'lrc' : 'recording'], `${what}: lrc`),
    };
  } else if (obj.lrc !== undefined) {
    f.file.fail([...path, 'lrc'], `${what}: an lrc without a recording; name the recording it times`);
  }
  if (obj.picture !== undefined) item.picture = inFolder(dir, f, obj.picture, [...path, 'picture'], `${what}: picture`);
  if (obj.pinyin !== undefined) item.pinyin = rules(f, obj.pinyin, [...path, 'pinyin'], `${what}: pinyin`);
  const shang = paragraphs(f, obj, 'appreciation', path, `${what}: appreciation`);
  if (shang) item.shang = shang;
  const yiwen = paragraphs(f, obj, 'translation', path, `${what}: translation`);
  if (yiwen) item.yiwen = yiwen;
  if (obj.notes !== undefined) item.zhushi = notes(f, obj.notes, [...path, 'notes']);
  return item;
}

/**
 * Reads one album file. The caller has already checked the code and found the file, so the path
 * can be built from the code directly.
 */
function readAlbum(dir: string, code: string): AlbumSpec {
  const name = `albums/${code}.yaml`;
  // The written type is needed: TypeScript treats f.file.fail() as ending the flow only if f is
  // declared with an explicit type, and the narrowing of items below depends on it.
  const f: Fields = new Fields(new YamlFile(join(dir, 'albums', `${code}.yaml`), name));
  const obj = f.object(f.file.data, [], `album ${code}`, ['name', 'dynasty', 'author', 'items']);
  const items = obj.items;
  if (!Array.isArray(items) || items.length === 0) f.file.fail(['items'], `album ${code}: items: want a list of items`);
  // An empty author shows none, rather than the one the package gives.
  const author = obj.author === '' ? '' : f.optionalText(obj, 'author', [], `album ${code}: author`);
  return {
    code,
    name: f.text(obj.name, ['name'], `album ${code}: name`),
    dynasty: f.text(obj.dynasty, ['dynasty'], `album ${code}: dynasty`),
    ...(author !== undefined ? { author } : {}),
    items: items.map((raw, i) => readItem(dir, f, raw, ['items', i])),
    at: `${name}:1`,
  };
}

/**
 * Fills in what is missing from the defaults, then checks rate and bitrate as a pair, because the
 * bitrates allowed depend on the rate.
 */
function encoding(f: Fields, value: unknown, path: Path, kind: 'voice' | 'recording'): Encoding {
  const base = DEFAULT_ENCODING[kind];
  // A copy, so that a change to one catalogue's encoding cannot reach the shared defaults.
  if (value === undefined) return { ...base };
  const obj = f.object(value, path, `encoding: ${kind}`, ['kbps', 'rate']);
  const rate = obj.rate === undefined ? base.rate : f.count(obj.rate, [...path, 'rate'], `encoding: ${kind}: rate`);
  const kbps = obj.kbps === undefined ? base.kbps : f.count(obj.kbps, [...path, 'kbps'], `encoding: ${kind}: kbps`);
  const allowed = RATES[rate];
  if (!allowed)
    f.file.fail([...path, 'rate'], `encoding: ${kind}: rate ${rate}: use one of ${Object.keys(RATES).join(', ')} Hz`);
  if (!allowed.includes(kbps))
    f.file.fail(
      [...path, 'kbps'],
      `encoding: ${kind}: ${kbps} kbit/s cannot be written at ${rate} Hz; use one of ${allowed.join(', ')}`,
    );
  return { kbps, rate };
}

/** Reads and checks a catalogue folder; it does not look texts up or read recordings yet. */
export function readFolder(folder: string): CatalogueSpec {
  // Made absolute first, because the paths of recordings and pictures are built from it and are
  // promised to be absolute.
  const dir = resolve(folder);
  const main = join(dir, 'catalogue.yaml');
  if (!existsSync(main))
    throw new CatalogueError(`catalogue: ${dir} has no catalogue.yaml; is --from the catalogue folder?`);
  const f: Fields = new Fields(new YamlFile(main, 'catalogue.yaml'));
  const root = f.object(f.file.data, [], 'catalogue.yaml', ['categories', 'readings', 'encoding']);
  const cats = root.categories;
  if (!Array.isArray(cats) || cats.length === 0)
    f.file.fail(['categories'], 'categories: want a list of main categories');
  // A missing albums folder counts as an empty one, so the message comes from the first album
  // listed without a file. Sorting makes the stray file reported further down the same whatever
  // order the system lists them in.
  const albumFiles = existsSync(join(dir, 'albums'))
    ? readdirSync(join(dir, 'albums'))
        .filter((n) => n.endsWith('.yaml'))
        .sort()
    : [];
  // Shared by all categories, so an album listed under two of them is caught as well as one listed
  // twice in the same category. The check for stray files below reads it too.
  const listed = new Set<string>();
  const categories = cats.map((raw, ci): CategorySpec => {
    const path = ['categories', ci];
    const obj = f.object(raw, path, 'category', [
      'code',
      'name',
      'desc',
      'picture',
      'glyph',
      'subtitle',
      'tint',
      'albums',
    ]);
    const code = f.code(obj.code, [...path, 'code'], 'category code');
    const name = f.text(obj.name, [...path, 'name'], `category ${code}: name`);
    const tint = f.optionalText(obj, 'tint', path, `category ${code}: tint`) ?? '#8a5a2b';
    if (!/^#[0-9a-fA-F]{6}$/.test(tint))
      f.file.fail([...path, 'tint'], `category ${code}: tint «${tint}»: want a colour as #rrggbb`);
    const albums = f.texts(obj.albums, [...path, 'albums'], `category ${code}: albums`).map((a, ai) => {
      const at = [...path, 'albums', ai];
      // Checked before the code is used in a file name. The result is not needed, since texts()
      // has already trimmed the entry.
      f.code(a, at, `category ${code}: album`);
      if (listed.has(a)) f.file.fail(at, `album ${a} is listed twice; list each album under one category once`);
      listed.add(a);
      if (!albumFiles.includes(`${a}.yaml`))
        f.file.fail(at, `album ${a} has no file; write albums/${a}.yaml or remove it from the list`);
      return readAlbum(dir, a);
    });
    const picture =
      obj.picture === undefined
        ? undefined
        : inFolder(dir, f, obj.picture, [...path, 'picture'], `category ${code}: picture`);
    // Without a glyph the first character of the name stands in. Spreading the name splits it by
    // code point, so a rare character stored as two UTF-16 units is not cut in half, and text()
    // has made sure that the name is not empty.
    return {
      code,
      name,
      desc: f.optionalText(obj, 'desc', path, `category ${code}: desc`) ?? '',
      ...(picture ? { picture } : {}),
      glyph: f.optionalText(obj, 'glyph', path, `category ${code}: glyph`) ?? [...name][0]!,
      subtitle: f.optionalText(obj, 'subtitle', path, `category ${code}: subtitle`) ?? '',
      tint,
      albums,
      at: f.file.at(path),
    };
  });
  // Runs only after every category is read, since an album may be listed by the last one.
  for (const file of albumFiles) {
    const code = file.slice(0, -'.yaml'.length);
    if (!listed.has(code))
      throw new CatalogueError(
        `catalogue: albums/${file}: unknown album ${code}, in no category of catalogue.yaml; add ${code} to a category's albums or remove the file`,
      );
  }
  const readings: Record<string, string[]> = {};
  if (root.readings !== undefined) readings['*'] = rules(f, root.readings, ['readings'], 'readings');
  // An item's own rules are entered under its code and do not replace the shared ones, which stay
  // under "*".
  for (const item of categories.flatMap((c) => c.albums.flatMap((a) => a.items)))
    if (item.pinyin) readings[item.code] = item.pinyin;
  // The empty object makes both kinds undefined below, so encoding() returns the defaults for
  // each.
  const enc =
    root.encoding === undefined ? {} : f.object(root.encoding, ['encoding'], 'encoding', ['voice', 'recording']);
  return {
    dir,
    categories,
    readings,
    encoding: {
      voice: encoding(f, enc.voice, ['encoding', 'voice'], 'voice'),
      recording: encoding(f, enc.recording, ['encoding', 'recording'], 'recording'),
    },
  };
}
