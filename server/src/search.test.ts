/*
 * Tests the search endpoint over HTTP against a running test server. The first suite uses the
 * server's default catalogue to check the record's shape, which field matched, literal treatment
 * of query text, and the bounds on the query. The second writes its own seed file, built so that
 * catalogue order contradicts the expected ranking and one query has more hits than the limit.
 * Each suite starts one server before its tests and shares it among them, which works because the
 * tests only read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Seed, SeedAudio } from './seed.ts';
import { api, startTestServer, TEST_ENGINE, type TestServer } from './test_fixtures/harness.ts';

interface Found {
  code: string;
  name: string;
  url: string;
  authorName?: string;
  album: { code: string; name: string };
  line: string | null;
  match: 'name' | 'author' | 'text';
}

/**
 * Encoding lets queries such as a percent sign, a quote or a line break reach the server as
 * written. The cast checks nothing at run time, so the assertions have to establish the shape.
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
    // The query occurs in two lines of this poem, 床前明月光 and 举头望明月; the answer is expected to carry
    // the first.
    const { http, body, data } = await search(s, '明月');
    assert.deepEqual([http, body.status], [200, 1]);
    // Strict deep equality: a field added to the record fails this test, even one the Found
    // interface does not list, as with duration.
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
    ['  静夜\n思 ', [], null, null],
    ['宋词', [], null, null],
    // Query text is text: no wildcard, quote or SQL of its own.
    ['%', [], null, null],
    ['_', [], null, null],
    ['\\', [], null, null],
    ['"', [], null, null],
    ['"静夜思" OR 子曰', [], null, null],
    ["' OR '1'='1", [], null, null],
    ['静*', [], null, null],
  ];
  // The tests are registered while the suite is being defined, before the server exists, so s may
  // be read only inside the test body. As an example of a row, "  静夜\n思 " is trimmed and its line
  // break becomes one space, giving "静夜 思", which no longer equals the title 静夜思 and finds
  // nothing.
  for (const [q, codes, match, line] of cases) {
    test(`${JSON.stringify(q)} finds ${codes.join(', ') || 'nothing'}`, async () => {
      const { http, body, data } = await search(s, q);
      assert.deepEqual([http, body.status], [200, 1]);
      assert.deepEqual(
        data?.audios.map((a) => a.code),
        codes,
      );
      // Only the first result's match and line are compared; rows without results hold null there
      // as filler.
      if (codes.length > 0) assert.deepEqual([data?.audios[0]?.match, data?.audios[0]?.line], [match, line]);
    });
  }

  test('an empty or blank query answers no results; one over 50 characters is refused with a message', async () => {
    for (const q of ['', '   ', '\t\n']) {
      const { http, body, data } = await search(s, q);
      // A blank query is a success with an empty list, and the echoed query is the normalised one,
      // so three spaces come back as an empty string.
      assert.deepEqual([http, body.status, data], [200, 1, { query: '', audios: [] }], JSON.stringify(q));
    }
    // Exactly 50 characters is still accepted, which pins the limit as inclusive.
    assert.equal((await search(s, '诗'.repeat(50))).body.status, 1);
    // The emoji takes two UTF-16 units, so 51 of them have a length of 102 but count as 51
    // characters. All three are refused with HTTP 200 and status 0, unlike the malformed requests
    // below, which answer 400.
    for (const q of ['诗'.repeat(51), '😀'.repeat(51), 'a'.repeat(5000)]) {
      const { http, body } = await search(s, q);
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
    // Ten more than the 50 results expected below, so the cut is really exercised.
    const many = Array.from({ length: 60 }, (_, i) =>
      item(`chunxiao_${i}`, `春晓其${i + 1}`, '孟浩然', '春眠不觉晓。'),
    );
    // In the first album 江南 occurs in one field per item: the text, then the author, then the
    // title. The album bears the same name for all three, so it cannot explain a difference in
    // rank.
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
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-search-'));
    fs.writeFileSync(path.join(tmp, 'seed.json'), JSON.stringify(seed));
    // The seed file has to be on disk before the server is started with its path.
    s = await startTestServer({ seedPath: path.join(tmp, 'seed.json') });
  });
  after(async () => {
    // The server is closed first, so the directory is not removed under a running one.
    await s.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('titles rank before authors, authors before texts', async () => {
    // A two-character and a one-character query must rank alike, so short queries get the same
    // ordering.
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
    // The queries reach the limit by different fields: 春晓 is in the titles, 不觉晓 only in the text
    // line, and 晓 in both, where an audio must still appear once.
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
