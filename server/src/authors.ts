import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import { CODE_PATTERN, parseSeed, type LoadedSeed } from './seed.ts';

/** An author of the catalogue's items: what the author page shows and the other names search knows. */
export interface SeedAuthor {
  code: string;
  /** As the items name the author. */
  name: string;
  dynasty: string;
  /** Birth and death, only where both are well attested. */
  years?: string;
  /** Courtesy names, art names and titles the author is also known by. */
  aliases: string[];
  bio: string;
}

/** The seed with the authors of its items. */
export interface LoadedCatalogue extends LoadedSeed {
  authors: SeedAuthor[];
}

/** The authors' file the catalogue keeps next to its seed. */
export const AUTHORS_FILE = 'authors.yaml';

const text = (value: unknown, where: string): string => {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${where}: expected a non-empty text`);
  return value.trim();
};

/** Checks the authors' shape, and that codes, names and aliases each name one author. */
export function parseAuthors(raw: unknown): SeedAuthor[] {
  if (!Array.isArray(raw)) throw new Error('authors: expected a list');
  const codes = new Set<string>();
  const names = new Map<string, string>();
  return raw.map((entry: unknown, i): SeedAuthor => {
    const at = `authors[${i}]`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw new Error(`${at}: expected an object`);
    const a = entry as Record<string, unknown>;
    const code = text(a.code, `${at}.code`);
    if (!CODE_PATTERN.test(code)) throw new Error(`${at}.code: bad code "${code}"`);
    if (codes.has(code)) throw new Error(`${at}.code: duplicate code "${code}"`);
    codes.add(code);
    const name = text(a.name, `${at}.name`);
    const aliases = a.aliases === undefined || a.aliases === null ? [] : a.aliases;
    if (!Array.isArray(aliases)) throw new Error(`${at}.aliases: expected a list`);
    const author: SeedAuthor = {
      code,
      name,
      dynasty: text(a.dynasty, `${at}.dynasty`),
      ...(a.years === undefined ? {} : { years: text(a.years, `${at}.years`) }),
      aliases: aliases.map((alias, j) => text(alias, `${at}.aliases[${j}]`)),
      bio: text(a.bio, `${at}.bio`),
    };
    for (const known of [name, ...author.aliases]) {
      const owner = names.get(known);
      if (owner !== undefined) throw new Error(`${at}: "${known}" already names ${owner}`);
      names.set(known, name);
    }
    return author;
  });
}

/**
 * Reads and checks the seed and, when the authors' file lies next to it, the authors. The hash
 * covers both files, so editing either one reloads the catalogue.
 */
export function readCatalogue(seedFile: string): LoadedCatalogue {
  let seedBytes: Buffer;
  try {
    seedBytes = fs.readFileSync(seedFile);
  } catch (err) {
    throw new Error(`cannot read the catalogue seed ${seedFile}: ${(err as Error).message}`);
  }
  const authorsFile = path.join(path.dirname(seedFile), AUTHORS_FILE);
  const authorBytes = fs.existsSync(authorsFile) ? fs.readFileSync(authorsFile) : null;
  let seed;
  try {
    seed = parseSeed(JSON.parse(seedBytes.toString('utf8')));
  } catch (err) {
    throw new Error(`invalid catalogue seed ${seedFile}: ${(err as Error).message}`);
  }
  let authors: SeedAuthor[] = [];
  if (authorBytes) {
    try {
      authors = parseAuthors(YAML.parse(authorBytes.toString('utf8')));
    } catch (err) {
      throw new Error(`invalid catalogue authors ${authorsFile}: ${(err as Error).message}`);
    }
  }
  const hash = createHash('sha256').update(seedBytes);
  if (authorBytes) hash.update('\n').update(authorBytes);
  return { seed, authors, hash: hash.digest('hex') };
}

/** Who an item is by, as its record or its attribution names them; null for anonymous texts. */
export function itemAuthor(item: { authorName?: string | null; source: readonly string[] }): string | null {
  const name = item.authorName || (item.source.length >= 2 ? item.source[item.source.length - 1] : undefined);
  return name && name !== '佚名' ? name : null;
}
