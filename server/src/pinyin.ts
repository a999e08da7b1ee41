// Readings: one pinyin syllable for every Han character of a text, decided here rather than by the
// voice. pinyin-pro guesses from its word list (it also applies the tone changes of 一 and 不),
// then the catalogue's reading rules put right the classical readings it cannot know.
import { pinyin } from 'pinyin-pro';

const HAN = /\p{Script=Han}/u;
/** Characters that may keep a neutral tone: particles. Any other toneless guess needs a rule. */
const NEUTRAL = new Set([...'了着的么呢吗吧啊']);
const TONE_MARKS: Record<string, [string, number]> = {};
for (const [plain, marked] of [
  ['a', 'āáǎà'],
  ['e', 'ēéěè'],
  ['i', 'īíǐì'],
  ['o', 'ōóǒò'],
  ['u', 'ūúǔù'],
  ['ü', 'ǖǘǚǜ'],
] as const) {
  [...marked].forEach((m, i) => (TONE_MARKS[m] = [plain, i + 1]));
}
/** A Mandarin syllable without tone: optional initial, then a final. */
const SYLLABLE =
  /^(?:[bpmfdtnlgkhjqxrzcsyw]|zh|ch|sh)?(?:a|ai|an|ang|ao|e|ei|en|eng|er|i|ia|ian|iang|iao|ie|in|ing|iong|iu|o|ong|ou|u|ua|uai|uan|uang|ue|ui|un|uo|ü|üan|üe|ün)$|^(?:m|n|ng|hm|hng)$/;

export function isHan(ch: string): boolean {
  return HAN.test(ch);
}

export function hanCount(text: string): number {
  return [...text].filter(isHan).length;
}

/** "yuè" → ["yue", 4]; a syllable without a mark has tone 5 (neutral). Throws on anything else. */
export function splitTone(syllable: string): [string, number] {
  let tone = 5;
  let plain = '';
  for (const ch of syllable.normalize('NFC')) {
    const mark = TONE_MARKS[ch];
    if (mark) {
      if (tone !== 5) throw new Error(`two tone marks in «${syllable}»`);
      plain += mark[0];
      tone = mark[1];
    } else {
      plain += ch;
    }
  }
  if (!SYLLABLE.test(plain)) throw new Error(`not a pinyin syllable: «${syllable}»`);
  return [plain, tone];
}

/** The spelling the pinyin voice of espeak-ng reads: tone as a digit, ü as v ("lüè" → "lve4"). */
export function numbered(syllable: string): string {
  const [plain, tone] = splitTone(syllable);
  return `${plain.replace(/ü/g, 'v')}${tone}`;
}

interface Rule {
  text: string;
  phrase: string;
  /** Position in the phrase → reading. */
  readings: Map<number, string>;
  used: boolean;
}

/** "不亦说(yuè)乎" → phrase 不亦说乎 with 说 read yuè. */
export function parseRule(text: string): Rule {
  const readings = new Map<number, string>();
  let phrase = '';
  const re = /(\p{Script=Han})(?:\(([^()]+)\))?|(.)/gu;
  for (const m of text.matchAll(re)) {
    if (m[3] !== undefined) throw new Error(`reading rule «${text}»: unexpected «${m[3]}»`);
    if (m[2] !== undefined) {
      try {
        splitTone(m[2]);
      } catch (err) {
        throw new Error(`reading rule «${text}»: ${(err as Error).message}`);
      }
      readings.set(phrase.length, m[2].normalize('NFC'));
    }
    phrase += m[1];
  }
  if (readings.size === 0) throw new Error(`reading rule «${text}» gives no reading`);
  return { text, phrase, readings, used: false };
}

export class Reader {
  private readonly rules = new Map<string, Rule[]>();

  /** `table`: rules by scope, "*" for every item, else an item code. */
  constructor(table: Record<string, string[]>) {
    for (const [scope, list] of Object.entries(table)) this.rules.set(scope, list.map(parseRule));
  }

  /** One tone-marked syllable per Han character of `text`, in order. */
  read(code: string, text: string): string[] {
    const chars = [...text];
    const guessed = pinyin(text, { type: 'all', toneType: 'symbol' });
    if (guessed.length !== chars.length) throw new Error(`catalogue: pinyin-pro split «${text}» unexpectedly`);
    const syllables = guessed.map((g) => (g.isZh ? g.pinyin : ''));
    const overridden = new Set<number>();
    for (const scope of ['*', code]) {
      const set = new Map<number, string>();
      for (const rule of this.rules.get(scope) ?? []) {
        for (let at = text.indexOf(rule.phrase); at !== -1; at = text.indexOf(rule.phrase, at + 1)) {
          rule.used = true;
          for (const [offset, reading] of rule.readings) {
            const known = set.get(at + offset);
            if (known !== undefined && known !== reading) {
              throw new Error(
                `catalogue: ${code}: rules disagree on ${chars[at + offset]} in «${text}» (${known}, ${reading})`,
              );
            }
            set.set(at + offset, reading);
            syllables[at + offset] = reading;
            overridden.add(at + offset);
          }
        }
      }
    }
    // 不 and 一 change tone by the syllable that finally follows them, whoever decided it: pinyin-pro's
    // own change can follow a reading its word list then drops (不应 bú where 应 is yīng). 不 is
    // decided afresh wherever a syllable follows it; 一 wherever it changes at all (not yī).
    for (let i = 0; i + 1 < chars.length; i++) {
      if (overridden.has(i) || !syllables[i + 1]) continue;
      const next = splitTone(syllables[i + 1]!)[1];
      if (chars[i] === '不' && /^b[uúù]$/.test(syllables[i]!)) syllables[i] = next === 4 ? 'bú' : 'bù';
      if (chars[i] === '一' && syllables[i] !== 'yī') syllables[i] = next === 4 ? 'yí' : 'yì';
    }
    const out: string[] = [];
    chars.forEach((ch, i) => {
      if (!isHan(ch)) return;
      const s = syllables[i]!;
      if (!s) throw new Error(`catalogue: ${code}: no reading for ${ch} in «${text}»`);
      const [, tone] = splitTone(s);
      if (tone === 5 && !NEUTRAL.has(ch)) {
        throw new Error(
          `catalogue: ${code}: ${ch} in «${text}» would be read without a tone (${s}); add a reading rule`,
        );
      }
      out.push(s);
    });
    return out;
  }

  /** Rules that never matched: a text changed under them, or they were mistyped. */
  unused(): string[] {
    return [...this.rules.entries()].flatMap(([scope, list]) =>
      list.filter((r) => !r.used).map((r) => `${scope}: ${r.text}`),
    );
  }
}

/** Pauses the voice makes for the text's punctuation: a comma inside a sentence, a full stop at its end. */
function pause(ch: string): string {
  if ('。！？；'.includes(ch)) return '.';
  if ('，、：·…—（'.includes(ch)) return ',';
  return '';
}

/** What espeak-ng's `cmn-latn-pinyin` voice is given for `text`: numbered syllables and pauses. */
export function spokenPinyin(text: string, syllables: string[]): string {
  const han = hanCount(text);
  if (han !== syllables.length)
    throw new Error(`catalogue: ${syllables.length} syllables for ${han} characters in «${text}»`);
  const parts: string[] = [];
  let next = 0;
  for (const ch of text) {
    if (isHan(ch)) {
      parts.push(numbered(syllables[next++]!));
    } else {
      const p = pause(ch);
      if (p && parts.length > 0 && !/[.,]$/.test(parts[parts.length - 1]!)) parts[parts.length - 1] += p;
    }
  }
  return parts.join(' ');
}
