import type { ShiRecord } from './kavren_records';
import { Preferences } from './preferences';

/** A note on a word of the text. */
export interface Zhushi {
  readonly word: string;
  readonly note: string;
}

/** [startMs, endMs] of one line in the recitation. */
export type LineTiming = readonly [number, number];

/** What the poem view shows of one poem record; members the record lacks or garbles are empty or null. */
export interface Poem {
  readonly title: string;
  readonly source: readonly string[];
  /** The lines of the text, without blank entries. */
  readonly lines: readonly string[];
  /** Per line, the syllables read; null unless there is one entry per line. */
  readonly pinyin: readonly (readonly string[])[] | null;
  /** Per line, where it is heard; null unless there is one well-formed entry per line. */
  readonly timing: readonly LineTiming[] | null;
  /** Indices of the lines that open a stanza after the first. */
  readonly stanzaStarts: ReadonlySet<number>;
  readonly shang: readonly string[];
  readonly yiwen: readonly string[];
  readonly zhushi: readonly Zhushi[];
  /** Prose (论语, 孟子 and the like) is set as paragraphs, not as centred verse. */
  readonly prose: boolean;
  /** Per line, the line in traditional characters; null unless there is one entry per line. */
  readonly fanti: readonly string[] | null;
}

function parseJson(text: unknown): unknown {
  if (Array.isArray(text)) return text;
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A text holding a JSON list, decoded; anything else gives an empty list. */
export function decodeList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== null && typeof entry !== 'object').map((entry) => String(entry));
}

function decodeTiming(text: unknown): LineTiming[] | null {
  const value = parseJson(text);
  if (!Array.isArray(value)) return null;
  const timing: LineTiming[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [start, end] = entry as unknown[];
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !(end >= start)) return null;
    const previous = timing[timing.length - 1];
    if (previous && start < previous[0]) return null;
    timing.push([start, end]);
  }
  return timing;
}

function decodeZhushi(text: unknown): Zhushi[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { word, note } = entry as { word?: unknown; note?: unknown };
    if (typeof word !== 'string' || typeof note !== 'string' || word.trim() === '' || note.trim() === '') return [];
    return [{ word: word.trim(), note: note.trim() }];
  });
}

/** Stanza sizes (lines per stanza) as the line indices that open the second and later stanzas. */
function decodeStanzas(text: unknown, lineCount: number): Set<number> {
  const value = parseJson(text);
  const starts = new Set<number>();
  if (!Array.isArray(value)) return starts;
  if (!value.every((n) => typeof n === 'number' && Number.isInteger(n) && n > 0)) return starts;
  const sizes = value as number[];
  if (sizes.reduce((a, b) => a + b, 0) !== lineCount) return starts;
  let at = 0;
  for (const size of sizes.slice(0, -1)) {
    at += size;
    starts.add(at);
  }
  return starts;
}

const HAN = /\p{Script=Han}/u;
const HAN_ALL = /\p{Script=Han}/gu;

/** How many Han characters a text holds (one syllable each). */
export function hanCount(text: string): number {
  return text.match(HAN_ALL)?.length ?? 0;
}

/**
 * Whether the text reads as prose: dialogue introduced with 曰：(论语, 孟子) or
 * a line far longer than any verse line (大学, 中庸). Verse lines, 词 and 楚辞
 * included, stay well under 30 characters.
 */
function isProse(lines: readonly string[]): boolean {
  return lines.some((line) => line.includes('曰：') || hanCount(line) > 30);
}

/**
 * The poem view's reading of a record: null when the record has no poem.
 * Blank entries of "content" mark stanza breaks (when "stanzas" does not);
 * "pinyin" and "timing" are kept only when they line up with "content".
 */
export function readPoem(record: ShiRecord | null | undefined): Poem | null {
  const shi = record?.shi;
  if (!shi || typeof shi !== 'object') return null;
  const content = decodeList(shi.content);
  const kept: number[] = [];
  const blankBreaks = new Set<number>();
  content.forEach((line, i) => {
    if (line.trim() === '') {
      if (kept.length > 0) blankBreaks.add(kept.length);
    } else {
      kept.push(i);
    }
  });
  blankBreaks.delete(kept.length);
  const lines = kept.map((i) => content[i]!);
  const perLine = <T>(list: readonly T[] | null): T[] | null => {
    if (list === null) return null;
    if (list.length === content.length) return kept.map((i) => list[i]!);
    if (list.length === lines.length) return [...list];
    return null;
  };

  const pinyinList = parseJson(shi.pinyin);
  const pinyinLines = perLine(
    Array.isArray(pinyinList) ? pinyinList.map((e) => (typeof e === 'string' ? e : '')) : null,
  );
  const pinyin = pinyinLines?.map((entry) => entry.split(/\s+/).filter((s) => s !== '')) ?? null;
  const timing = lines.length > 0 ? perLine(decodeTiming(shi.timing)) : null;
  const stanzaStarts = shi.stanzas === undefined ? blankBreaks : decodeStanzas(shi.stanzas, lines.length);
  const fantiList = parseJson(shi.fanti);
  const fanti = Array.isArray(fantiList) ? perLine(fantiList.map((e) => (typeof e === 'string' ? e : ''))) : null;

  return {
    title: typeof shi.name === 'string' ? shi.name : '',
    source: decodeList(record?.source),
    lines,
    pinyin: pinyin && pinyin.some((syllables) => syllables.length > 0) ? pinyin : null,
    timing,
    stanzaStarts,
    shang: decodeList(shi.shang),
    yiwen: decodeList(shi.yiwen),
    zhushi: decodeZhushi(shi.zhushi),
    prose: isProse(lines),
    fanti:
      fanti && fanti.every((line, i) => line !== '' && [...line].length === [...(lines[i] ?? '')].length)
        ? fanti
        : null,
  };
}

/**
 * The line being recited at a position: the last line that has started, or -1
 * before the first. After a line ends it stays current through the pause
 * until the next one starts.
 */
export function lineAt(timing: readonly LineTiming[] | null, positionMs: number | null): number {
  if (!timing || timing.length === 0 || positionMs === null || !Number.isFinite(positionMs)) return -1;
  let low = 0;
  let high = timing.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (timing[mid]![0] <= positionMs) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

/** A piece of a line: plain text, or a word with a note (its index in the poem's zhushi). */
export interface Segment {
  readonly text: string;
  readonly note: number | null;
}

/**
 * The lines cut into segments at the noted words: each word is marked where
 * it first occurs, a longer word winning over one it overlaps.
 */
export function segmentLines(lines: readonly string[], zhushi: readonly Zhushi[]): Segment[][] {
  const marks: { line: number; start: number; end: number; note: number }[] = [];
  const order = zhushi.map((_, i) => i).sort((a, b) => zhushi[b]!.word.length - zhushi[a]!.word.length);
  for (const note of order) {
    const word = zhushi[note]!.word;
    search: for (let line = 0; line < lines.length; line++) {
      let from = 0;
      for (;;) {
        const start = lines[line]!.indexOf(word, from);
        if (start < 0) break;
        const end = start + word.length;
        if (!marks.some((m) => m.line === line && m.start < end && start < m.end)) {
          marks.push({ line, start, end, note });
          break search;
        }
        from = start + 1;
      }
    }
  }
  return lines.map((text, line) => {
    const own = marks.filter((m) => m.line === line).sort((a, b) => a.start - b.start);
    const segments: Segment[] = [];
    let at = 0;
    for (const m of own) {
      if (m.start > at) segments.push({ text: text.slice(at, m.start), note: null });
      segments.push({ text: text.slice(m.start, m.end), note: m.note });
      at = m.end;
    }
    if (at < text.length || segments.length === 0) segments.push({ text: text.slice(at), note: null });
    return segments;
  });
}

/** A character with the syllable read for it (empty for punctuation). */
export interface RubyPair {
  readonly base: string;
  readonly reading: string;
}

/**
 * Pairs each Han character of a text with its syllable, in order, starting at
 * syllable `from`; characters without a syllable (punctuation) get an empty
 * reading.
 */
export function rubyPairs(text: string, syllables: readonly string[], from = 0): RubyPair[] {
  let next = from;
  return Array.from(text, (base) => {
    if (!HAN.test(base)) return { base, reading: '' };
    const reading = syllables[next] ?? '';
    next += 1;
    return { base, reading };
  });
}

/** A run of one segment's text inside a glued unit; `from` is its first syllable. */
export interface UnitPart {
  readonly segment: number;
  readonly text: string;
  readonly from: number;
}

/** Text that a line break must not cut: drawn as one piece. */
export type GluedUnit = readonly UnitPart[];

/** Opening brackets and quotes stay with the character after them. */
const OPENING = /[\p{Ps}\p{Pi}]/u;
/** Other punctuation (。，、：？！ and closing quotes) stays with the character before it. */
const TRAILING = /[\p{Pe}\p{Pf}\p{Po}]/u;

/**
 * A line's segments cut where a line break may fall: after each character, but never before
 * punctuation that closes (it stays with the character before it), never after punctuation that
 * opens, never inside a noted word, and never before the last unit, so a wrapped line does not
 * end with a character alone on its last row.
 */
export function gluedUnits(segments: readonly Segment[]): GluedUnit[] {
  const units: { segment: number; ch: string; from: number }[][] = [];
  let han = 0;
  let open = false;
  segments.forEach((segment, s) => {
    let first = true;
    for (const ch of segment.text) {
      const joins =
        units.length > 0 && (open || TRAILING.test(ch) || (segment.note !== null && !first) || /\s/u.test(ch));
      if (joins) units[units.length - 1]!.push({ segment: s, ch, from: han });
      else units.push([{ segment: s, ch, from: han }]);
      open = OPENING.test(ch);
      if (HAN.test(ch)) han += 1;
      first = false;
    }
  });
  if (units.length >= 3) units.splice(-2, 2, [...units[units.length - 2]!, ...units[units.length - 1]!]);
  return units.map((chars) =>
    chars.reduce<UnitPart[]>((parts, { segment, ch, from }) => {
      const last = parts[parts.length - 1];
      if (last && last.segment === segment) parts[parts.length - 1] = { ...last, text: last.text + ch };
      else parts.push({ segment, text: ch, from });
      return parts;
    }, []),
  );
}

/** Whether a line's syllables match its Han characters one to one. */
export function readingsAligned(line: string, syllables: readonly string[]): boolean {
  return hanCount(line) === syllables.length;
}

/** How much of the text 背诵 shows: each line's first character, every other character, or nothing. */
export type HideLevel = 'first' | 'alternate' | 'all';
export const HIDE_LEVELS: readonly HideLevel[] = ['first', 'alternate', 'all'];

/** The mark standing for a hidden character. */
export const HIDDEN = '□';

/**
 * A line as 背诵 shows it: Han characters hidden but the line's first (or every other one, the
 * first included); punctuation stays, so the line keeps its shape and length.
 */
export function hideLine(line: string, level: HideLevel): string {
  let han = 0;
  return Array.from(line, (ch) => {
    if (!HAN.test(ch)) return ch;
    const shown = level === 'first' ? han === 0 : level === 'alternate' ? han % 2 === 0 : false;
    han += 1;
    return shown ? ch : HIDDEN;
  }).join('');
}

/** Text sizes offered for the poem, with their names and their scale. */
export const TEXT_SIZES = [
  { key: 'small', label: '小', scale: 0.85 },
  { key: 'medium', label: '中', scale: 1 },
  { key: 'large', label: '大', scale: 1.2 },
  { key: 'xlarge', label: '特大', scale: 1.45 },
] as const;
export type TextSize = (typeof TEXT_SIZES)[number]['key'];

export function textScale(size: TextSize): number {
  return TEXT_SIZES.find((s) => s.key === size)?.scale ?? 1;
}

const KEY_SHOW_PINYIN = 'poem.pinyin';
const KEY_TEXT_SIZE = 'poem.textSize';
const KEY_FANTI = 'poem.fanti';

/** The reader's choice of showing pinyin above the poem, kept in the preference store. */
export class PoemPreferences {
  private constructor() {}

  static readonly KEY_SHOW_PINYIN = KEY_SHOW_PINYIN;

  /** False when never chosen or when the store cannot be read. */
  static async showPinyin(): Promise<boolean> {
    try {
      return (await Preferences.getBool(KEY_SHOW_PINYIN)) === true;
    } catch {
      return false;
    }
  }

  static async setShowPinyin(show: boolean): Promise<void> {
    try {
      await Preferences.setBool(KEY_SHOW_PINYIN, show);
    } catch {
      // The choice still holds for this run.
    }
  }

  /** 中 when never chosen or when the store cannot be read. */
  static async textSize(): Promise<TextSize> {
    try {
      const stored = await Preferences.getString(KEY_TEXT_SIZE);
      return TEXT_SIZES.find((s) => s.key === stored)?.key ?? 'medium';
    } catch {
      return 'medium';
    }
  }

  static async setTextSize(size: TextSize): Promise<void> {
    try {
      await Preferences.setString(KEY_TEXT_SIZE, size);
    } catch {
      // The choice still holds for this run.
    }
  }

  /** Whether the text is shown in traditional characters (繁体); false when never chosen. */
  static async traditional(): Promise<boolean> {
    try {
      return (await Preferences.getBool(KEY_FANTI)) === true;
    } catch {
      return false;
    }
  }

  static async setTraditional(on: boolean): Promise<void> {
    try {
      await Preferences.setBool(KEY_FANTI, on);
    } catch {
      // The choice still holds for this run.
    }
  }
}
