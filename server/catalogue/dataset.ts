// Read access to the extracted `chinese-poetry` package: every text comes out in
// Simplified Chinese, and every lookup either finds exactly what was asked for or throws.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as OpenCC from 'opencc-js';

const toSimplified = OpenCC.Converter({ from: 't', to: 'cn' });
const toTraditional = OpenCC.Converter({ from: 'cn', to: 't' });

/** A simplified text in traditional characters (for texts written in simplified ones). */
export function traditional(text: string): string {
  return toTraditional(text);
}

/** Simplified text with mainland quotation marks. */
export function simplify(text: string): string {
  return toSimplified(text).replace(/「/g, '“').replace(/」/g, '”').replace(/『/g, '‘').replace(/』/g, '’').trim();
}

/** Evident typos in the package's texts, fixed after conversion (checked against standard editions). */
const CORRECTIONS: [string, string][] = [
  ['茍', '苟'], // 三字经, 大学: 茍 (jì) printed for 苟
  ['沈沈', '沉沉'], // 雨霖铃, 春宵
  ['东篱把洒', '东篱把酒'], // 醉花阴
  ['守著窗儿', '守着窗儿'], // 声声慢
  ['版筑之闲', '版筑之间'], // 孟子·告子下: 閒 read as 间
  ['琼九', '琼玖'], // 木瓜
  ['崐', '昆'], // 千字文
  ['雪中谁寄锦书来', '云中谁寄锦书来'], // 一剪梅: the package has 雪 for 云
  ['碧水东流至北回', '碧水东流至此回'], // 望天门山: 此, as in the standard editions
  ['玁狁', '猃狁'], // 采薇: the converter leaves the traditional form
  ['绿映江', '绿映红'], // 江南春: green trees against red blossom
  ['汨余若将不及', '汩余若将不及'], // 离骚: 汩 (swift), not 汨 of 汨罗
];

/** Lines of a text, simplified, with the source's traditional lines beside them (`fanti`, one per line). */
export interface Lines {
  lines: string[];
  fanti: string[];
}

/**
 * The traditional line `source` with the corrections made to its simplified form: where the
 * converter kept the length, each corrected character is put back in traditional form in its
 * place; otherwise, and for a source already in simplified characters, the corrected line is
 * converted as a whole.
 */
function correctedSource(source: string, converted: string, corrected: string): string {
  const src = [...source];
  const before = [...converted];
  const after = [...corrected];
  // A source written in simplified characters (论语, 孟子 in the package) is converted.
  if (source === converted || src.length !== before.length || before.length !== after.length) {
    return traditional(corrected);
  }
  return src.map((ch, i) => (before[i] === after[i] ? ch : traditional(after[i]!))).join('');
}

/**
 * Simplified lines without the editors' variant notes such as "(明年 一作：年年)", each with the
 * package's own traditional line (notes removed, corrections applied) beside it.
 */
export function cleanPairs(raw: unknown[], what: string): Lines {
  const out: Lines = { lines: [], fanti: [] };
  for (const line of raw) {
    if (typeof line !== 'string') throw new Error(`catalogue: unexpected line format in ${what}`);
    const source = line
      .replace(/\s*\([^)]*\)/g, '')
      .replace(/（一作[^）]*）/g, '')
      .trim();
    const converted = simplify(source);
    let text = converted;
    for (const [wrong, right] of CORRECTIONS) text = text.split(wrong).join(right);
    if (text === '') continue;
    out.lines.push(text);
    out.fanti.push(correctedSource(source, converted, text));
  }
  return out;
}

/** Simplified lines without the editors' variant notes such as "(明年 一作：年年)". */
export function cleanLines(raw: unknown[], what: string): string[] {
  return cleanPairs(raw, what).lines;
}

const ENDS_WITH_PUNCTUATION = /[，。！？；：、”’」』）]$/;

/** One poem or passage as found in the package (title and author already simplified). */
export interface Entry {
  title: string;
  author: string;
  /** Raw lines, converted only when an entry is picked. */
  raw: string[];
  /** Package file the entry came from, for messages. */
  file: string;
}

export interface Found {
  title: string;
  author: string;
  lines: string[];
  /** The lines as the package has them, in traditional characters. */
  fanti: string[];
  file: string;
}

interface RawPoem {
  title?: string;
  rhythmic?: string;
  chapter?: string;
  section?: string;
  author?: string;
  paragraphs?: string[];
  content?: string[];
}

interface RawGroup<T> {
  title?: string;
  author?: string;
  content: { type?: string; chapter?: string; content?: T[]; paragraphs?: string[] }[];
}

function byNumber(a: string, b: string): number {
  const n = (s: string) => Number(/(\d+)/.exec(s)?.[1] ?? 0);
  return n(a) - n(b);
}

export class Dataset {
  private readonly cache = new Map<string, Entry[]>();

  constructor(private readonly dist: string) {}

  private json<T>(file: string): T {
    return JSON.parse(readFileSync(join(this.dist, file), 'utf8')) as T;
  }

  private memo(key: string, load: () => Entry[]): Entry[] {
    let list = this.cache.get(key);
    if (!list) {
      list = load();
      this.cache.set(key, list);
    }
    return list;
  }

  /** 千家诗, Tang and Song poems; the author field reads like "（唐）孟浩然". */
  qianjiashi(): Entry[] {
    return this.memo('qianjiashi', () => {
      const file = 'mengxue/qianjiashi.json';
      const data = this.json<RawGroup<RawPoem>>(file);
      return data.content.flatMap((group) =>
        (group.content ?? []).map((p) => ({
          title: simplify(p.chapter ?? ''),
          author: simplify((p.author ?? '').replace(/^（.*?）/, '')),
          raw: p.paragraphs ?? [],
          file,
        })),
      );
    });
  }

  /** Tang poems, the best-edited sources first: the 蒙学 唐诗三百首, then the 全唐诗 one, then 全唐诗. */
  tang(): Entry[] {
    return this.memo('tang', () => {
      const list: Entry[] = [];
      const school = 'mengxue/tangshisanbaishou.json';
      for (const group of this.json<RawGroup<RawPoem>>(school).content) {
        for (const p of group.content ?? []) {
          // This edition sometimes ends a couplet with a comma (静夜思); a couplet ends a sentence.
          const raw = (p.paragraphs ?? []).map((l) =>
            typeof l === 'string' ? l.replace(/\s*\([^)]*\)/g, '').replace(/，$/, '。') : l,
          );
          list.push({ title: simplify(p.chapter ?? ''), author: simplify(p.author ?? ''), raw, file: school });
        }
      }
      const files = [
        'quantangshi/唐诗三百首.json',
        ...readdirSync(join(this.dist, 'quantangshi'))
          .filter((f) => f.startsWith('poet.tang.'))
          .sort(byNumber)
          .map((f) => `quantangshi/${f}`),
      ];
      for (const file of files) {
        for (const p of this.json<RawPoem[]>(file)) {
          list.push({
            title: simplify(p.title ?? ''),
            author: simplify(p.author ?? ''),
            raw: p.paragraphs ?? [],
            file,
          });
        }
      }
      return list;
    });
  }

  /** Song ci, with the tune name as title: 宋词三百首 first, then 全宋词. */
  ci(): Entry[] {
    return this.memo('ci', () => {
      const files = [
        'songci/宋词三百首.json',
        ...readdirSync(join(this.dist, 'songci'))
          .filter((f) => f.startsWith('ci.song.'))
          .sort(byNumber)
          .map((f) => `songci/${f}`),
      ];
      return files.flatMap((file) =>
        this.json<RawPoem[]>(file).map((p) => ({
          title: simplify(p.rhythmic ?? ''),
          author: simplify(p.author ?? ''),
          raw: p.paragraphs ?? [],
          file,
        })),
      );
    });
  }

  /** 诗经; the author is the section (周南, 小雅 …). */
  shijing(): Entry[] {
    return this.memo('shijing', () => {
      const file = 'shijing/shijing.json';
      return this.json<RawPoem[]>(file).map((p) => ({
        title: simplify(p.title ?? ''),
        author: simplify(p.section ?? ''),
        raw: p.content ?? [],
        file,
      }));
    });
  }

  /** 楚辞; the author is the section (九歌, 九章 …). */
  chuci(): Entry[] {
    return this.memo('chuci', () => {
      // 九歌 lines come without final punctuation; end each with a full stop.
      const file = 'chuci/chuci.json';
      return this.json<RawPoem[]>(file).map((p) => ({
        title: simplify(p.title ?? ''),
        author: simplify(p.section ?? ''),
        raw: (p.content ?? []).map((l) =>
          typeof l === 'string' && !ENDS_WITH_PUNCTUATION.test(l.trim()) ? `${l.trim()}。` : l,
        ),
        file,
      }));
    });
  }

  /** Books made of chapters of paragraphs: 论语, 孟子, 大学, 中庸, 弟子规. */
  book(name: 'lunyu' | 'mengzi' | 'daxue' | 'zhongyong' | 'dizigui'): Entry[] {
    return this.memo(`book:${name}`, () => {
      const chapters = (file: string, list: { chapter?: string; paragraphs?: string[] }[]): Entry[] =>
        list.map((c) => ({ title: simplify(c.chapter ?? ''), author: '', raw: c.paragraphs ?? [], file }));
      switch (name) {
        case 'lunyu':
          return chapters('lunyu/lunyu.json', this.json<RawPoem[]>('lunyu/lunyu.json'));
        case 'mengzi':
          return chapters('sishuwujing/mengzi.json', this.json<RawPoem[]>('sishuwujing/mengzi.json'));
        case 'daxue':
        case 'zhongyong': {
          const file = `sishuwujing/${name}.json`;
          return chapters(file, [this.json<RawPoem>(file)]);
        }
        case 'dizigui': {
          // Lines read "弟子規 聖人訓 首孝弟 次謹信": punctuate the four phrases.
          const file = 'mengxue/dizigui.json';
          return chapters(file, this.json<RawGroup<never>>(file).content).map((c) => ({
            ...c,
            raw: c.raw.map((l) => `${l.trim().split(/\s+/).join('，')}。`),
          }));
        }
      }
    });
  }

  /** Single-text primers: 三字经 (traditional edition), 千字文, 百家姓. */
  primer(name: 'sanzijing' | 'qianziwen' | 'baijiaxing'): Entry {
    const file = name === 'sanzijing' ? 'mengxue/sanzijing-traditional.json' : `mengxue/${name}.json`;
    return this.memo(`primer:${name}`, () => {
      const p = this.json<RawPoem>(file);
      let raw = p.paragraphs ?? [];
      if (name === 'qianziwen') {
        // 千字文 comes as bare four-character phrases: pair them into punctuated couplets.
        const pairs: string[] = [];
        for (let i = 0; i + 1 < raw.length; i += 2) pairs.push(`${raw[i]}，${raw[i + 1]}。`);
        raw = pairs;
      }
      return [{ title: simplify(p.title ?? ''), author: simplify(p.author ?? ''), raw, file }];
    })[0]!;
  }
}

export interface Query {
  /** Title candidates, compared exactly after simplification. */
  titles: string[];
  /** Author (or section for 诗经/楚辞); empty means any. */
  author: string;
  /** Required beginning of the first line, to tell apart same-titled texts. */
  first?: string;
}

function describe(q: Query): string {
  return `${q.titles.join('/')}${q.author ? ` (${q.author})` : ''}${q.first ? ` «${q.first}…»` : ''}`;
}

/**
 * The single entry matching the query. Sources are searched in order; within the
 * first file that has a match, differing texts without a `first` hint are ambiguous.
 */
export function findOne(entries: Entry[], q: Query): Found {
  const hits = entries.filter(
    (e) =>
      q.titles.some((t) => e.title === t || e.title.split('・').includes(t)) &&
      (q.author === '' || e.author === q.author) &&
      (q.first === undefined || simplify(e.raw[0] ?? '').startsWith(q.first)),
  );
  if (hits.length === 0) throw new Error(`catalogue: text not found in chinese-poetry: ${describe(q)}`);
  const file = hits[0]!.file;
  const inFile = hits.filter((h) => h.file === file);
  const texts = new Set(inFile.map((h) => h.raw.join('\n')));
  if (texts.size > 1) {
    throw new Error(`catalogue: ${texts.size} different texts match ${describe(q)} in ${file}; add a first-line hint`);
  }
  const hit = hits[0]!;
  const { lines, fanti } = cleanPairs(hit.raw, describe(q));
  if (lines.length === 0) throw new Error(`catalogue: empty text for ${describe(q)} in ${file}`);
  return { title: hit.title, author: hit.author, lines, fanti, file };
}
