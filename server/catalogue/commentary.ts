// Commentary written beside the catalogue: commentary/<album code>.json holds, per item of that album,
//   { "<item code>": { "shang": ["段落", …], "yiwen": ["段落", …], "zhushi": [{ "word": "词", "note": "注释" }] } }
// all members optional. An appreciation in appreciations.ts wins over one here.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SeedNote } from '../src/seed.ts';

export interface Commentary {
  shang?: string[];
  yiwen?: string[];
  zhushi?: SeedNote[];
}

type Json = Record<string, unknown>;

function paragraphs(value: unknown, where: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((p) => typeof p === 'string' && p.trim() !== '')) {
    throw new Error(`catalogue: ${where}: want a list of non-empty paragraphs`);
  }
  return value as string[];
}

function notes(value: unknown, where: string): SeedNote[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(`catalogue: ${where}: want a list of {word, note}`);
  return value.map((n: unknown, i) => {
    const entry = n as Json;
    const ok = typeof n === 'object' && n !== null && typeof entry.word === 'string' && typeof entry.note === 'string';
    if (
      !ok ||
      Object.keys(entry).some((k) => k !== 'word' && k !== 'note') ||
      !(entry.word as string).trim() ||
      !(entry.note as string).trim()
    ) {
      throw new Error(`catalogue: ${where}[${i}]: want {"word": …, "note": …}, both non-empty`);
    }
    return { word: entry.word as string, note: entry.note as string };
  });
}

/**
 * Every commentary file in `dir`, by item code. `albums` maps each album code to its item codes:
 * a file must be named after an album and speak only of that album's items.
 */
export function readCommentary(dir: string, albums: Map<string, string[]>): Map<string, Commentary> {
  const out = new Map<string, Commentary>();
  if (!existsSync(dir)) return out;
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const album = file.slice(0, -'.json'.length);
    const items = albums.get(album);
    if (!items) throw new Error(`catalogue: commentary/${file}: no album ${album}`);
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    } catch (err) {
      throw new Error(`catalogue: commentary/${file}: ${(err as Error).message}`);
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw new Error(`catalogue: commentary/${file}: want an object keyed by item code`);
    for (const [code, raw] of Object.entries(data as Json)) {
      const where = `commentary/${file}: ${code}`;
      if (!items.includes(code)) throw new Error(`catalogue: ${where}: not an item of album ${album}`);
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
        throw new Error(`catalogue: ${where}: want an object`);
      const entry = raw as Json;
      const unknown = Object.keys(entry).filter((k) => !['shang', 'yiwen', 'zhushi'].includes(k));
      if (unknown.length > 0) throw new Error(`catalogue: ${where}: unknown member ${unknown.join(', ')}`);
      out.set(code, {
        ...(entry.shang !== undefined ? { shang: paragraphs(entry.shang, `${where}.shang`) } : {}),
        ...(entry.yiwen !== undefined ? { yiwen: paragraphs(entry.yiwen, `${where}.yiwen`) } : {}),
        ...(entry.zhushi !== undefined ? { zhushi: notes(entry.zhushi, `${where}.zhushi`) } : {}),
      });
    }
  }
  return out;
}

/** Notes whose word is not in the text they annotate, as "item: word" (punctuation and line breaks aside). */
export function misplacedNotes(code: string, lines: string[], zhushi: SeedNote[]): string[] {
  const bare = (s: string) => [...s].filter((ch) => /\p{Script=Han}/u.test(ch)).join('');
  const text = bare(lines.join(''));
  return zhushi.filter((n) => !text.includes(bare(n.word)) || bare(n.word) === '').map((n) => `${code}: ${n.word}`);
}
