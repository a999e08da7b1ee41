import type { SearchMatch, SearchResult } from '@kavren/wire';
import * as OpenCC from 'opencc-js';
import { pinyin } from 'pinyin-pro';
import { isHan, Reader, splitTone } from '../catalogue/pinyin.ts';
import type { SearchItem } from './store/catalogue.ts';

/**
 * Search that forgives: punctuation and spaces do not count, traditional characters find their
 * simplified forms, titles and authors are found by their pinyin (tone marks ignored) and its
 * initials, authors also by their other names. Built once per catalogue load from what the
 * database holds, so every instance, on either engine, answers alike.
 */

/** A text reduced to what search compares, with where each of its characters came from. */
interface Key {
  text: string;
  /** For each character of `text`, the index (UTF-16) of its first unit in the original text. */
  from: number[];
  /** For each character of `text`, the index just past its last unit in the original text. */
  to: number[];
}

const KEPT = /[\p{L}\p{N}]/u;

/** Letters and digits only, lower case, tone marks and other marks dropped, ü as v. */
function keyOf(original: string): Key {
  const key: Key = { text: '', from: [], to: [] };
  let at = 0;
  for (const ch of original) {
    const end = at + ch.length;
    const plain = ch.toLowerCase().replace(/ü/g, 'v').normalize('NFD').replace(/\p{M}/gu, '');
    for (const c of plain) {
      if (!KEPT.test(c)) continue;
      key.text += c;
      key.from.push(at);
      key.to.push(end);
    }
    at = end;
  }
  return key;
}

/** The full pinyin of a text's Han characters and their initials, each mapped back to the characters. */
function pinyinKeys(original: string, syllables: string[]): [Key, Key] {
  const full: Key = { text: '', from: [], to: [] };
  const initials: Key = { text: '', from: [], to: [] };
  let at = 0;
  let next = 0;
  for (const ch of original) {
    const end = at + ch.length;
    if (isHan(ch)) {
      const syllable = syllables[next++] ?? '';
      for (const c of syllable) {
        full.text += c;
        full.from.push(at);
        full.to.push(end);
      }
      if (syllable) {
        initials.text += syllable[0];
        initials.from.push(at);
        initials.to.push(end);
      }
    }
    at = end;
  }
  return [full, initials];
}

let reader: Reader | null = null;

/** The toneless syllables of a text's Han characters, read as the catalogue's builder reads them. */
function syllablesOf(code: string, text: string): string[] {
  // pinyin-pro's reading of titles and names, with its tone changes: the service has the built
  // seed only, not the catalogue folder's own overrides (those concern the texts' lines).
  reader ??= new Reader({});
  let marked: string[];
  try {
    marked = reader.read(code, text);
  } catch {
    // A text the builder never had to read (an author's name with a neutral-tone guess): the dictionary's guess.
    marked = pinyin(text, { type: 'all', toneType: 'symbol' })
      .filter((g) => g.isZh)
      .map((g) => g.pinyin);
  }
  return marked.map((s) => {
    try {
      return splitTone(s)[0].replace(/ü/g, 'v');
    } catch {
      return keyOf(s).text;
    }
  });
}

let toSimplified: ((text: string) => string) | null = null;

/** The query's forms to look for: as typed and, where it differs, in simplified characters. */
function queryKeys(query: string): string[] {
  const convert = (toSimplified ??= OpenCC.Converter({ from: 't', to: 'cn' }));
  const forms = new Set([keyOf(query).text, keyOf(convert(query)).text]);
  forms.delete('');
  return [...forms];
}

/** A text of the item the answer shows, and the forms it is found by. */
interface Field {
  /** The text of the answer a find here marks, or null when the answer shows another. */
  shown: string | null;
  keys: Key[];
  /** Found by another name (an alias): the whole shown text is marked. */
  whole?: Key[];
  /** Found only by queries of Latin letters. */
  latin: Key[];
}

interface Entry {
  item: SearchItem;
  title: Field[];
  author: Field[];
  body: Key;
  /** Where each line starts in the joined lines. */
  lineStarts: number[];
}

const LATIN = /^[a-z]+$/;

function findIn(fields: Field[], query: string): { field: Field; range: [number, number] | null } | null {
  const latin = LATIN.test(query);
  for (const field of fields) {
    for (const key of [...field.keys, ...(latin ? field.latin : [])]) {
      const at = key.text.indexOf(query);
      if (at >= 0) return { field, range: [key.from[at]!, key.to[at + query.length - 1]!] };
    }
    for (const key of field.whole ?? []) {
      if (key.text.includes(query)) return { field, range: field.shown ? [0, field.shown.length] : null };
    }
  }
  return null;
}

export interface SearchAuthor {
  name: string;
  aliases: readonly string[];
}

/** The search over one catalogue load's items; `limit` is the most results one query answers. */
export function createSearchIndex(items: SearchItem[], authors: SearchAuthor[], limit: number) {
  const aliases = new Map(authors.map((a) => [a.name, a.aliases]));
  const entries: Entry[] = items.map((item) => {
    const code = item.record.code;
    const title: Field[] = item.titles.map((t) => ({
      shown: t === item.record.name ? t : null,
      keys: [keyOf(t)],
      latin: pinyinKeys(t, syllablesOf(code, t)),
    }));
    // The shown title first, so that a find in both marks the text the answer carries.
    title.sort((a, b) => Number(b.shown !== null) - Number(a.shown !== null));
    const author: Field[] = item.authors.map((name) => ({
      shown: name === item.record.authorName ? name : null,
      keys: [keyOf(name)],
      whole: (aliases.get(name) ?? []).map(keyOf),
      latin: pinyinKeys(name, syllablesOf(code, name)),
    }));
    author.sort((a, b) => Number(b.shown !== null) - Number(a.shown !== null));
    const lineStarts: number[] = [];
    let joined = '';
    for (const line of item.lines) {
      lineStarts.push(joined.length);
      joined += line;
    }
    return { item, title, author, body: keyOf(joined), lineStarts };
  });

  const lineAt = (entry: Entry, offset: number): number => {
    let i = 0;
    while (i + 1 < entry.lineStarts.length && entry.lineStarts[i + 1]! <= offset) i++;
    return i;
  };

  const answer = (
    entry: Entry,
    match: SearchMatch,
    line: string | null,
    highlight: [number, number] | null,
  ): SearchResult => ({
    ...entry.item.record,
    album: entry.item.album,
    line,
    match,
    ...(highlight ? { highlight } : {}),
  });

  const resultFor = (entry: Entry, query: string): [rank: number, result: SearchResult] | null => {
    const first = entry.item.lines[0] ?? null;
    const inTitle = findIn(entry.title, query);
    if (inTitle) return [0, answer(entry, 'name', first, inTitle.field.shown ? inTitle.range : null)];
    const byAuthor = findIn(entry.author, query);
    if (byAuthor) return [1, answer(entry, 'author', first, byAuthor.field.shown ? byAuthor.range : null)];
    const at = entry.body.text.indexOf(query);
    if (at < 0) return null;
    const start = entry.body.from[at]!;
    const end = entry.body.to[at + query.length - 1]!;
    const index = lineAt(entry, start);
    const lineStart = entry.lineStarts[index]!;
    const text = entry.item.lines[index]!;
    // A find running on into the next lines is marked to the end of the line it starts in.
    return [2, answer(entry, 'text', text, [start - lineStart, Math.min(end - lineStart, text.length)])];
  };

  // The converter's tables load on first use: here, rather than in the first search.
  queryKeys('');

  return {
    /** Items whose title, author or text holds `query`: titles first, then authors, then texts; each in catalogue order. */
    find(query: string): SearchResult[] {
      const forms = queryKeys(query);
      if (forms.length === 0) return [];
      const ranked: [number, number, SearchResult][] = [];
      entries.forEach((entry, order) => {
        let best: [number, SearchResult] | null = null;
        for (const form of forms) {
          const found = resultFor(entry, form);
          if (found && (!best || found[0] < best[0])) best = found;
        }
        if (best) ranked.push([best[0], order, best[1]]);
      });
      ranked.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      return ranked.slice(0, limit).map(([, , result]) => result);
    },
  };
}

export type SearchIndex = ReturnType<typeof createSearchIndex>;
