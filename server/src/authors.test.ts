/*
 * Tests the catalogue's authors twice over: first as data, then as the author endpoint serves
 * them. The first suite reads the real authors' list and seed from disk, checks that they agree
 * with each other, and feeds parseAuthors small corruptions of one valid entry. The second starts
 * a single server on that same seed, shares it between its tests and closes it afterwards, so its
 * expected codes, names and years depend on the catalogue files and change with them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import YAML from 'yaml';
import { itemAuthor, parseAuthors } from './authors.ts';
import { readSeed } from './seed.ts';
import { api, startTestServer, TEST_ENGINE, type TestServer } from './test_fixtures/harness.ts';

const CATALOGUE = path.join(import.meta.dirname, '..', 'catalogue');
const DEMO_SEED = path.join(CATALOGUE, 'seed.json');

describe("the catalogue's authors", () => {
  // Runs while the suite is being defined, so a file that does not parse stops the whole suite
  // rather than failing one test.
  const authors = parseAuthors(YAML.parse(fs.readFileSync(path.join(CATALOGUE, 'authors.yaml'), 'utf8')));
  const items = readSeed(DEMO_SEED).seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios));
  // The dynasty as a biography names it: 北宋 and 南宋 are 宋, 南朝梁 is of the 南北朝.
  const named: Record<string, RegExp> = { 南北朝: /南朝|北朝/ };

  test('every author of an item has an entry, and every entry has items', () => {
    // itemAuthor falls back to the last part of an item's source when it has no authorName, and
    // gives null for 佚名, so anonymous texts need no entry.
    const byItems = new Set(items.map(itemAuthor).filter((n) => n !== null));
    const entries = new Set(authors.map((a) => a.name));
    assert.deepEqual(
      [...byItems].filter((n) => !entries.has(n)),
      [],
      'authors without an entry',
    );
    assert.deepEqual(
      [...entries].filter((n) => !byItems.has(n)),
      [],
      'entries without items',
    );
  });

  test("each entry's dynasty is its items' dynasty, and its biography says so in 80 to 200 characters", () => {
    for (const author of authors) {
      // The first part of source is the dynasty. Comparing the whole set with a one-element list
      // fails when items disagree, and also when the author has no items.
      const dynasties = new Set(items.filter((i) => itemAuthor(i) === author.name).map((i) => i.source[0]));
      assert.deepEqual([...dynasties], [author.dynasty], author.name);
      // Spreading counts code points, so a rare character stored as a surrogate pair counts once,
      // not twice.
      const length = [...author.bio].length;
      assert.ok(length >= 80 && length <= 200, `${author.name}: ${length} characters`);
      assert.match(author.bio, named[author.dynasty] ?? new RegExp(author.dynasty), author.name);
      // Three or four digits on each side, joined by an en dash, each optionally prefixed with 前:
      // 701–762 passes, the same years with a plain hyphen do not.
      if (author.years !== undefined) assert.match(author.years, /^前?\d{3,4}–前?\d{3,4}$/, author.name);
    }
  });

  const valid = { code: 'libai', name: '李白', dynasty: '唐', aliases: ['太白'], bio: '字太白。' };
  // Each case breaks one rule of the valid entry. In the shared alias case the second entry has
  // its own code and name but keeps 太白, so the error names 李白 as the owner.
  const faults: [string, unknown, RegExp][] = [
    ['not a list', { libai: valid }, /expected a list/],
    ['a bad code', [{ ...valid, code: 'Li Bai' }], /bad code/],
    ['a code twice', [valid, { ...valid, name: '杜甫', aliases: [] }], /duplicate code/],
    ['a name twice', [valid, { ...valid, code: 'dufu', aliases: [] }], /"李白" already names 李白/],
    ['an alias of two authors', [valid, { ...valid, code: 'dufu', name: '杜甫' }], /"太白" already names 李白/],
    ['no biography', [{ ...valid, bio: ' ' }], /bio: expected a non-empty text/],
    ['aliases not a list', [{ ...valid, aliases: '太白' }], /aliases: expected a list/],
  ];
  for (const [what, raw, message] of faults) {
    test(`an authors' file with ${what} is refused`, () => assert.throws(() => parseAuthors(raw), message));
  }
});

describe(`the author answer (${TEST_ENGINE})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ seedPath: DEMO_SEED });
  });
  after(() => s.close());

  const author = async (query: string) => api(s, `/kavren/v1/audio/author?${query}`);

  test('an author by name, by code or by another name: biography and items in catalogue order', async () => {
    // The last query decodes to 太白 with a leading space, so surrounding blanks must not matter.
    // Only the first needs the replace below to be encoded.
    const answers = await Promise.all(
      ['name=李白', 'code=libai', `name=${encodeURIComponent('青莲居士')}`, 'name=%20%E5%A4%AA%E7%99%BD'].map((q) =>
        author(q.replace('李白', encodeURIComponent('李白'))),
      ),
    );
    for (const a of answers) assert.deepEqual([a.http, a.body.status], [200, 1]);
    const data = answers[0]!.body.data as {
      code: string;
      name: string;
      dynasty: string;
      years?: string;
      aliases: string[];
      bio: string;
      audios: { code: string; name: string; url: string; authorName?: string; album: { code: string } }[];
    };
    for (const a of answers.slice(1)) assert.deepEqual(a.body.data, data);
    assert.deepEqual([data.code, data.name, data.dynasty, data.years], ['libai', '李白', '唐', '701–762']);
    assert.ok(data.aliases.includes('太白'));
    assert.ok(data.bio.startsWith('字太白'));
    assert.deepEqual(
      data.audios.slice(0, 2).map((a) => a.code),
      ['libai_001', 'libai_002'],
    );
    // The duration is copied from the answer, so its value is not pinned, but strict equality
    // still requires the key to be present and allows no extra ones.
    assert.deepEqual(data.audios[0], {
      code: 'libai_001',
      name: '静夜思',
      url: `${s.url}/app/kavren/audio/libai_001.mp3`,
      authorName: '李白',
      duration: (data.audios[0] as { duration?: number }).duration,
      album: { code: 'libai', name: '李白诗选' },
    });
    assert.ok(data.audios.every((a) => a.authorName === '李白'));
  });

  test('an author whose years are uncertain has none; the items of another album are theirs too', async () => {
    const { body } = await author(`name=${encodeURIComponent('李清照')}`);
    const data = body.data as { years?: string; audios: { album: { code: string } }[] };
    assert.equal('years' in data, false);
    assert.ok(data.audios.length >= 6);
    const sushi = (await author('code=sushi')).body.data as { audios: { album: { code: string } }[] };
    assert.deepEqual(new Set(sushi.audios.map((a) => a.album.code)), new Set(['sushi', 'qianjiashi']));
  });

  // 400 is for a query that is malformed: neither or both parameters, a bad code, an empty name or
  // one of 21 characters. 404 is for a well-formed one that names no author; 李 alone shows that
  // part of a name does not match.
  const refused: [string, number][] = [
    ['', 400],
    ['name=a&code=libai', 400],
    ['code=Li%20Bai', 400],
    [`name=${'李'.repeat(21)}`, 400],
    ['name=', 400],
    [`name=${encodeURIComponent('佚名')}`, 404],
    [`name=${encodeURIComponent('李')}`, 404],
    ['code=nobody', 404],
  ];
  for (const [query, http] of refused) {
    test(`author?${decodeURIComponent(query)} answers ${http}`, async () => {
      const a = await author(query);
      assert.deepEqual([a.http, a.body.status], [http, 0]);
    });
  }
});
