/*
 * Tests the search endpoint over HTTP, each suite against a server of its own. The first uses the
 * test server's default catalogue for the answer's shape, matching and refusals; the second writes
 * a generated catalogue for ranking and the result limit; the third loads the demo catalogue for
 * pinyin, traditional characters and authors' other names. The search() helper makes the request
 * and casts the answer's data. The servers start in before hooks, so tests generated in a loop
 * must read s inside their own body, not while the suite is being set up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Seed, SeedAudio } from './seed.ts';
import { api, startTestServer, TEST_ENGINE, type TestServer } from './test_fixtures/harness.ts';

/**
 * The part of a result that these tests read; the real record holds more, such as the duration
 * checked in the first test.
 */
interface Found {
  code: string;
  name: string;
  url: string;
  authorName?: string;
  album: { code: string; name: string };
  line: string | null;
  match: 'name' | 'author' | 'text';
  /**
   * Start and end in the shown text, end excluded, counted as slice() counts.
   */
  highlight?: [number, number];
}

/**
 * Encoding matters here: queries such as % or a quote would otherwise change the address rather
 * than reach the search. The cast checks nothing, and data may be null.
 */
const search = async (s: TestServer, q: string) => {
  const answer = await api(s, `/kavren/v1/audio/search?q=${encodeURIComponent(q)}`);
  return { ...answer, data: answer.body.data as { query: string; audios: Found[] } | null };
};

describe(`search over the catalogue (${TEST_ENGINE})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('an answer carries the audio record, its album, where it matched and the matching line', async () => {
    const { http, body, data } = await search(s, '明月');
    assert.deepEqual([http, body.status], [200, 1]);
    // Compared whole, so an added or missing field fails. In 床前明月光， the query stands at indexes 2
    // and 3, which gives [2, 4]; the later line that also holds 明月 is not the one shown.
    assert.deepEqual(data, {
      query: '明月',
      audios: [
        {
          code: 'jingyesi',
          name: '静夜思',
          url: `${s.url}/app/kavren/audio/jingyesi.mp3`,
          authorName: '李白',
          duration: 10,
          album: { code: 'libai', name: '李白诗选' },
          line: '床前明月光，',
          match: 'text',
          highlight: [2, 4],
        },
      ],
    });
  });

  // query, codes found in order, how the first matched, its line
  const cases: [string, string[], Found['match'] | null, string | null][] = [
    ['静夜思', ['jingyesi'], 'name', '床前明月光，'],
    ['举头望明月', ['jingyesi'], 'text', '举头望明月，'],
    ['床前', ['jingyesi'], 'text', '床前明月光，'],
    ['霜', ['jingyesi'], 'text', '疑是地上霜。'],
    ['李白', ['jingyesi'], 'author', '床前明月光，'],
    // Without an authorName the attribution still counts as the author.
    ['孔子', ['lunyu_001', 'lunyu_002'], 'author', '子曰：学而时习之，不亦说乎？'],
    ['子曰', ['lunyu_001', 'lunyu_002'], 'text', '子曰：学而时习之，不亦说乎？'],
    ['温故而知新', ['lunyu_002'], 'text', '子曰：温故而知新，可以为师矣。'],
    ['人之初', ['sanzijing_001'], 'name', null],
    // Spaces and punctuation do not count.
    ['  静夜\n思 ', ['jingyesi'], 'name', '床前明月光，'],
    ['宋词', [], null, null],
    // Query text is text: no wildcard, quote or SQL of its own.
    ['%', [], null, null],
    ['_', [], null, null],
    ['\\', [], null, null],
    ['"', [], null, null],
    ['"静夜思" OR 子曰', [], null, null],
    ["' OR '1'='1", [], null, null],
    ['静*', ['jingyesi'], 'name', '床前明月光，'],
  ];
  // The odd queries follow from comparing letters and digits alone: 静* becomes 静 and finds the
  // poem, % becomes nothing, and the quoted OR query becomes 静夜思or子曰, which no item holds.
  for (const [q, codes, match, line] of cases) {
    // JSON.stringify makes spaces, line breaks and quotes visible in the test's name.
    test(`${JSON.stringify(q)} finds ${codes.join(', ') || 'nothing'}`, async () => {
      const { http, body, data } = await search(s, q);
      assert.deepEqual([http, body.status], [200, 1]);
      assert.deepEqual(
        data?.audios.map((a) => a.code),
        codes,
      );
      // Checks how the first result matched; the others are checked by code and position alone.
      if (codes.length > 0) assert.deepEqual([data?.audios[0]?.match, data?.audios[0]?.line], [match, line]);
    });
  }

  test('an empty or blank query answers no results; one over 50 characters is refused with a message', async () => {
    // A blank query is a success with an empty list, and the echoed query comes back trimmed.
    for (const q of ['', '   ', '\t\n']) {
      const { http, body, data } = await search(s, q);
      assert.deepEqual([http, body.status, data], [200, 1, { query: '', audios: [] }], JSON.stringify(q));
    }
    // Exactly 50 characters must still be accepted, which fixes the limit on its inclusive side.
    assert.equal((await search(s, '诗'.repeat(50))).body.status, 1);
    // The emoji string is too long by either count: 51 characters, or 102 UTF-16 units.
    for (const q of ['诗'.repeat(51), '😀'.repeat(51), 'a'.repeat(5000)]) {
      const { http, body } = await search(s, q);
      // The refusal is HTTP 200 with status 0 and a message, unlike the malformed requests below,
      // which get 400.
      assert.deepEqual([http, body.status, body.message], [200, 0, '搜索内容过长']);
    }
  });

  test('a missing or repeated q is a malformed request', async () => {
    for (const p of ['/kavren/v1/audio/search', '/kavren/v1/audio/search?q=a&q=b']) {
      const answer = await api(s, p);
      assert.deepEqual([answer.http, answer.body.status], [400, 0], p);
    }
  });
});

describe(`search ranking and limit (${TEST_ENGINE})`, () => {
  let s: TestServer;
  let tmp: string;
  before(async () => {
    // Catalogue order puts a text match first, then an author match, then a title match.
    const item = (code: string, name: string, authorName: string, line: string): SeedAudio => ({
      code,
      name,
      file: 'jingyesi.mp3',
      authorName,
      source: [],
      poem: { name, content: [line], shang: [] },
    });
    // Ten more than the limit of 50. Each has 春晓 in its title and 不觉晓 in its text, so both kinds
    // of match can overflow.
    const many = Array.from({ length: 60 }, (_, i) =>
      item(`chunxiao_${i}`, `春晓其${i + 1}`, '孟浩然', '春眠不觉晓。'),
    );
    const seed: Seed = {
      version: 1,
      categories: [
        {
          code: 'ceshi',
          name: '测试',
          image: 'cat_tangshi.jpg',
          desc: '',
          albums: [
            {
              code: 'jiangnan',
              name: '江南',
              audios: [
                item('in_text', '忆旧游', '白居易', '江南好，风景旧曾谙。'),
                item('in_author', '无题', '江南客', '相见时难别亦难。'),
                item('in_title', '江南春', '杜牧', '千里莺啼绿映红。'),
              ],
            },
            { code: 'chunxiao', name: '春晓', audios: many },
          ],
        },
      ],
    };
    // A directory of its own, so that runs side by side do not overwrite each other's seed.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-search-'));
    fs.writeFileSync(path.join(tmp, 'seed.json'), JSON.stringify(seed));
    s = await startTestServer({ seedPath: path.join(tmp, 'seed.json') });
  });
  after(async () => {
    // The server is closed before the directory its seed came from is removed.
    await s.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('titles rank before authors, authors before texts', async () => {
    // Each of the three items holds the query in one field alone, so its rank can come from
    // nowhere else.
    for (const q of ['江南', '江']) {
      const { data } = await search(s, q);
      assert.deepEqual(
        data?.audios.map((a) => [a.code, a.match]),
        [
          ['in_title', 'name'],
          ['in_author', 'author'],
          ['in_text', 'text'],
        ],
        q,
      );
    }
  });

  test('at most 50 results, in catalogue order', async () => {
    // The first two queries match titles, the third the text. All 60 items rank equally within a
    // query, so catalogue order decides and the first 50 stay.
    for (const q of ['春晓', '晓', '不觉晓']) {
      const { data } = await search(s, q);
      assert.equal(data?.audios.length, 50, q);
      assert.deepEqual(
        data?.audios.slice(0, 2).map((a) => a.code),
        ['chunxiao_0', 'chunxiao_1'],
        q,
      );
    }
  });
});

describe(`search that forgives, over the demo catalogue (${TEST_ENGINE})`, () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ seedPath: path.join(import.meta.dirname, '..', 'catalogue', 'seed.json') });
  });
  after(() => s.close());

  // query, an item it must find first, how, the text the mark is in and the marked part
  const cases: [string, string, Found['match'], string | null][] = [
    ['床前明月光疑是地上霜', 'libai_001', 'text', '床前明月光，疑是地上霜'],
    ['床前 明月', 'libai_001', 'text', '床前明月'],
    ['床前，明月光。', 'libai_001', 'text', '床前明月光'],
    // The find runs on into the next line: marked to the end of the line it starts in.
    ['地上霜举头', 'libai_001', 'text', null],
    ['靜夜思', 'libai_001', 'name', '静夜思'],
    ['舉頭望明月', 'libai_001', 'text', '举头望明月'],
    ['jingyesi', 'libai_001', 'name', '静夜思'],
    ['JingYeSi', 'libai_001', 'name', '静夜思'],
    ['jìng yè sī', 'libai_001', 'name', '静夜思'],
    ['jys', 'libai_001', 'name', '静夜思'],
    ['chunxiao', 'wangmeng_001', 'name', '春晓'],
    ['guanju', 'guofeng_001', 'name', '关雎'],
    ['东坡', 'sushi_001', 'author', '苏轼'],
    ['苏东坡', 'sushi_001', 'author', '苏轼'],
    ['蘇軾', 'sushi_001', 'author', '苏轼'],
    ['sushi', 'sushi_001', 'author', '苏轼'],
    ['太白', 'libai_001', 'author', '李白'],
    ['青莲居士', 'libai_001', 'author', '李白'],
    ['易安', 'liqingzhao_001', 'author', '李清照'],
    ['lqz', 'liqingzhao_001', 'author', '李清照'],
    ['稼轩', 'xinqiji_001', 'author', '辛弃疾'],
    ['少陵', 'dufu_001', 'author', '杜甫'],
    ['杜少陵', 'dufu_001', 'author', '杜甫'],
    ['摩诘', 'wangmeng_004', 'author', '王维'],
  ];
  for (const [q, code, match, marked] of cases) {
    test(`${JSON.stringify(q)} finds ${code} by its ${match}`, async () => {
      const { http, body, data } = await search(s, q);
      assert.deepEqual([http, body.status], [200, 1]);
      // Looks for the expected item anywhere in the results, so other finds may stand before it.
      const first = data?.audios.find((a) => a.code === code);
      assert.ok(first, `${code} among ${data?.audios.map((a) => a.code).join(', ')}`);
      assert.equal(first.match, match);
      // The mark's offsets belong to whichever text matched, so that text has to be picked before
      // slicing.
      const shown = match === 'name' ? first.name : match === 'author' ? first.authorName : first.line;
      assert.ok(first.highlight, 'a mark');
      const [start, end] = first.highlight;
      // The mark covers original text, including punctuation the query left out: 床前明月光疑是地上霜 has 10
      // characters, but its mark is 11 long because of the comma. A find by another name, such as
      // 东坡, marks the whole shown name 苏轼.
      if (marked !== null) assert.equal(shown?.slice(start, end), marked);
      else assert.equal(end, shown?.length);
    });
  }

  test('the items a query finds in titles come before those it finds by author, then in texts', async () => {
    const { data } = await search(s, '明月');
    const matches = data?.audios.map((a) => a.match) ?? [];
    // Without both kinds present the order check below could pass without comparing anything.
    assert.ok(matches.includes('name') && matches.includes('text'), matches.join());
    // Sorting a copy by rank must change nothing, which holds only when the results already come
    // in that order.
    assert.deepEqual(
      matches,
      [...matches].sort((a, b) => ['name', 'author', 'text'].indexOf(a) - ['name', 'author', 'text'].indexOf(b)),
    );
    assert.equal(data?.audios[0]?.code, 'sushi_001');
  });

  test('pinyin finds titles and authors only, and a query of punctuation alone finds nothing', async () => {
    // "ming yue" is in texts as well as titles: only titles and authors are read in pinyin.
    const { data } = await search(s, 'mingyue');
    // Needed first, because every() is true for an empty list.
    assert.ok(data && data.audios.length > 0);
    assert.ok(
      data.audios.every((a) => a.match === 'name'),
      JSON.stringify(data.audios.map((a) => a.name)),
    );
    // These queries hold no letter or digit, so nothing is left to look for; an empty search text
    // would otherwise be found in each item.
    for (const q of ['，。！', '……', '*']) {
      const answer = await search(s, q);
      assert.deepEqual(answer.data?.audios, [], q);
    }
  });
});
