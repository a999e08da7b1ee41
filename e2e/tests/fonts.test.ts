import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { CategoryRecord, Envelope } from '@kavren/wire';
import ts from 'typescript';

import { mappedPoints, woff2Cmap } from './font_tables';
import { expect, test } from './support';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'src');

/** The code points of a CSS unicode-range list ("U+20-7E, U+A0"). */
function rangePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const low = parseInt(from, 16);
    for (let cp = low; cp <= parseInt(to ?? from, 16); cp++) points.add(cp);
  }
  return points;
}

/** The app's texts: every string literal, template text and JSX text of its sources (tests aside). */
function sourceTexts(folder = src): string[] {
  const texts: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      // Icon outlines, not texts.
      if (entry.name !== 'web_icons') texts.push(...sourceTexts(path));
      continue;
    }
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) texts.push(node.text);
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true));
  }
  return texts;
}

/** Every string in a JSON answer. */
function answerTexts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(answerTexts);
  return [];
}

const format = (cp: number) => `U+${cp.toString(16).toUpperCase().padStart(4, '0')} ${String.fromCodePoint(cp)}`;

test('the WorkSans faces of the page are woff2 files with every Latin character its texts use, claiming none they lack', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // The app declares its faces as it starts, in a style element of its own.
  await page.waitForFunction(() => document.getElementById('app-fonts') !== null);
  const declared = await page.evaluate(() => {
    const sheet = (document.getElementById('app-fonts') as HTMLStyleElement).sheet;
    return Array.from(sheet?.cssRules ?? [])
      .filter((rule) => rule instanceof CSSFontFaceRule)
      .map((rule) => ({
        family: rule.style.getPropertyValue('font-family'),
        url: new URL(/url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1] ?? '', document.baseURI).href,
        range: rule.style.getPropertyValue('unicode-range'),
      }));
  });
  expect(declared.map((face) => face.family.replace(/"/g, '')).sort()).toEqual([
    'WorkSans',
    'WorkSans_600SemiBold',
    'WorkSans_700Bold',
  ]);

  // What the faces are meant to draw: the Latin characters of the texts in the
  // app and of the catalogue's home list, controls aside.
  const latin = rangePoints(
    /export const LATIN_RANGE =\s*'([^']+)'/.exec(readFileSync(join(src, 'platform', 'fonts.web.ts'), 'utf8'))![1],
  );
  const home = (await (await request.get('/kavren/v1/audio/category_list?')).json()) as Envelope<CategoryRecord>;
  const used = new Set(
    [...sourceTexts(), ...answerTexts(home.data)]
      .flatMap((text) => [...text].map((c) => c.codePointAt(0)!))
      .filter((cp) => latin.has(cp) && cp >= 0x20 && !(cp >= 0x7f && cp <= 0x9f)),
  );
  // The home screen's Latin heading is among them.
  for (const c of 'Kavren') expect(used.has(c.codePointAt(0)!)).toBe(true);

  for (const face of declared) {
    const response = await request.get(face.url);
    expect(response.ok(), face.url).toBe(true);
    const carried = mappedPoints(woff2Cmap(await response.body()));
    const claimed = rangePoints(face.range);
    const claimedNotCarried = [...claimed].filter((cp) => !carried.has(cp));
    expect(claimedNotCarried.map(format), `${face.family}: claimed but not in the file`).toEqual([]);
    const usedNotDrawn = [...used].filter((cp) => !claimed.has(cp));
    expect(usedNotDrawn.map(format), `${face.family}: used by the texts but not drawn by the face`).toEqual([]);
  }
});
