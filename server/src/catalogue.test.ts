/*
 * Asks the catalogue endpoints over HTTP on a test server and checks whole answers: HTTP code,
 * envelope and data. Expected data is computed from the fixture seed or written out in full, so an
 * added, missing or renamed member fails a test. The tests of the suite share one server, started
 * before them, and pass their answers through assertEnvelope. The two tests after it each start a
 * server with another origin setting, because the URLs inside the answers depend on it, and close
 * that server themselves.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { Envelope } from './envelope.ts';
import type { Seed } from './seed.ts';
import {
  api,
  type ApiAnswer,
  FIXTURE_SEED,
  fixtureBytes,
  login,
  startTestServer,
  type TestServer,
} from './test_fixtures/harness.ts';

/**
 * Read while the module loads. Expectations mapped from it follow a changed fixture by themselves;
 * those written out by hand, such as lunyu and jingyesi, have to be changed with it.
 */
const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8')) as Seed;
const BASE = '/kavren/v1/audio';

/**
 * Checks what success and failure answers have in common and hands the body back, so a test goes
 * on with its data. Sorting the keys makes their order irrelevant, while a fifth member fails as
 * surely as a missing one. The HTTP code and the envelope's status are checked apart: the callers
 * below pair 200 with 1, and 400 or 404 with 0.
 */
function assertEnvelope(answer: ApiAnswer, http: number, status: 0 | 1): Envelope {
  assert.equal(answer.http, http);
  assert.equal(answer.contentType, 'application/json; charset=utf-8');
  const body = answer.body;
  assert.deepEqual(Object.keys(body).sort(), ['data', 'message', 'status', 'time']);
  assert.equal(body.status, status);
  assert.equal(typeof body.message, 'string');
  // A minute of tolerance covers a slow run, yet a time in seconds instead of milliseconds would
  // be off by decades and fail.
  assert.ok(Math.abs(body.time - Date.now()) < 60_000, 'time is now in ms since the epoch');
  if (status === 0) {
    assert.equal(body.data, null);
    assert.match(body.message, /[\u4e00-\u9fff]/, 'failure message is Chinese');
  }
  return body;
}

describe('catalogue endpoints', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('category_list without a code lists the main categories in seed order', async () => {
    // A bare question mark counts as no code at all and gives the main categories; an empty
    // "code=" is refused with 400 in the table below.
    const body = assertEnvelope(await api(s, `${BASE}/category_list?`), 200, 1);
    assert.deepEqual(body.data, {
      children: seed.categories.map((c) => ({ code: c.code, name: c.name, image: c.image, desc: c.desc })),
    });
  });

  test("category_list with a main category's code lists its albums", async () => {
    for (const cat of seed.categories) {
      const body = assertEnvelope(await api(s, `${BASE}/category_list?code=${cat.code}`), 200, 1);
      // The expected count is the length of the album's audios in the seed, so an album without
      // any must answer 0.
      assert.deepEqual(body.data, {
        code: cat.code,
        name: cat.name,
        children: cat.albums.map((a) => ({ code: a.code, name: a.name, count: a.audios.length })),
      });
    }
  });

  test("audio_list answers the album's audio records in play order with absolute URLs", async () => {
    const body = assertEnvelope(await api(s, `${BASE}/audio_list?code=lunyu`), 200, 1);
    assert.deepEqual(body.data, {
      code: 'lunyu',
      name: '论语选读',
      // The picture of the album's category.
      image: 'cat_guoxue.jpg',
      audios: [
        {
          code: 'lunyu_001',
          name: '学而篇（节选）',
          url: `${s.url}/app/kavren/audio/lunyu_001.mp3`,
          authorName: '孔子',
        },
        // No authorName in the seed: the member is absent, not null.
        { code: 'lunyu_002', name: '为政篇（节选）', url: `${s.url}/app/kavren/audio/lunyu_002.mp3` },
      ],
    });
    // An album without audio is still found: 200 with an empty list, not the 404 of an unknown
    // code.
    const empty = assertEnvelope(await api(s, `${BASE}/audio_list?code=dufu`), 200, 1);
    assert.deepEqual(empty.data, { code: 'dufu', name: '杜甫诗选', image: 'cat_tangshi.jpg', audios: [] });
    // An item whose length the catalogue knows carries it in whole seconds.
    const timed = assertEnvelope(await api(s, `${BASE}/audio_list?code=libai`), 200, 1);
    assert.equal((timed.data as { audios: { duration?: number }[] }).audios[0]?.duration, 10);
  });

  test('get_audio_shi answers the poem with its lists as JSON texts', async () => {
    const body = assertEnvelope(await api(s, `${BASE}/get_audio_shi?audio=jingyesi`), 200, 1);
    // No token is sent, so collectId is 0. The lists are compared as strings, so spacing and order
    // inside the JSON text count too. The lists that go line by line agree in length: content,
    // pinyin, timing and fanti hold four entries each.
    assert.deepEqual(body.data, {
      audio: {
        code: 'jingyesi',
        name: '静夜思',
        url: `${s.url}/app/kavren/audio/jingyesi.mp3`,
        authorName: '李白',
        duration: 10,
        collectId: 0,
      },
      shi: {
        name: '静夜思',
        content: JSON.stringify(['床前明月光，', '疑是地上霜。', '举头望明月，', '低头思故乡。']),
        shang: JSON.stringify(['全诗以月光起兴。', '由望月而思乡，语浅情深。']),
        pinyin: JSON.stringify([
          'chuáng qián míng yuè guāng',
          'yí shì dì shàng shuāng',
          'jǔ tóu wàng míng yuè',
          'dī tóu sī gù xiāng',
        ]),
        timing: JSON.stringify([
          [3000, 4600],
          [4600, 6400],
          [6900, 8500],
          [8500, 9900],
        ]),
        stanzas: JSON.stringify([2, 2]),
        yiwen: JSON.stringify(['明亮的月光洒在床前，好像地上泛起一层白霜。', '抬头望着明月，低头思念故乡。']),
        zhushi: JSON.stringify([{ word: '疑', note: '好像。' }]),
        fanti: JSON.stringify(['床前明月光，', '疑是地上霜。', '舉頭望明月，', '低頭思故鄉。']),
      },
      source: JSON.stringify(['唐', '李白']),
    });
  });

  test('get_audio_shi: no poem gives shi null, no appreciation an empty list text', async () => {
    const none = assertEnvelope(await api(s, `${BASE}/get_audio_shi?audio=sanzijing_001`), 200, 1);
    const data = none.data as { shi: unknown; source: string };
    // The audio itself exists, so a missing poem is no 404. The source stays a JSON text even when
    // empty, so a client can parse it without a null check.
    assert.equal(data.shi, null);
    assert.equal(data.source, '[]');
    const noShang = assertEnvelope(await api(s, `${BASE}/get_audio_shi?audio=lunyu_002`), 200, 1);
    // Members the seed lacks (reading, timing, translation …) are absent, not empty or null.
    assert.deepEqual((noShang.data as { shi: unknown }).shi, {
      name: '为政篇（节选）',
      content: JSON.stringify(['子曰：温故而知新，可以为师矣。']),
      shang: '[]',
    });
  });

  test('a token that is unknown reads as anonymous on the catalogue', async () => {
    const body = assertEnvelope(
      await api(s, `${BASE}/get_audio_shi?audio=jingyesi`, { token: 'no-such-token' }),
      200,
      1,
    );
    assert.equal((body.data as { audio: { collectId: number } }).audio.collectId, 0);
  });

  // A well-formed code that names nothing of the kind asked for gives 404; one that is missing,
  // empty, repeated or malformed, such as capitals or 41 letters, gives 400. An encoded separator
  // belongs to the value: "lunyu%26code%3Dx" is the one code "lunyu&code=x", not a second
  // parameter.
  const refused: [string, number][] = [
    [`${BASE}/category_list?code=nope`, 404],
    [`${BASE}/category_list?code=lunyu`, 404], // an album is not a main category
    [`${BASE}/audio_list?code=guoxue`, 404], // a category is not an album
    [`${BASE}/audio_list?code=nope`, 404],
    [`${BASE}/get_audio_shi?audio=nope`, 404],
    [`${BASE}/get_audio_shi?audio=lunyu`, 404],
    [`${BASE}/category_list?code=`, 400],
    [`${BASE}/audio_list`, 400],
    [`${BASE}/audio_list?code=`, 400],
    [`${BASE}/audio_list?code=LUNYU`, 400],
    [`${BASE}/audio_list?code=lunyu%26code%3Dx`, 400],
    [`${BASE}/audio_list?code=lunyu&code=libai`, 400],
    [`${BASE}/get_audio_shi`, 400],
    [`${BASE}/get_audio_shi?audio=${'a'.repeat(41)}`, 400],
    [`${BASE}/get_audio_shi?audio=%27%20OR%20%271%27%3D%271`, 400],
    [`${BASE}/get_audio_shi?audio=%E9%9D%99`, 400],
    ['/kavren/v1/audio/no_such_endpoint', 404],
  ];
  // Each row becomes a test of its own, so one failure does not hide the others. The loop runs
  // before the server is started; "s" is read only once a test body runs.
  for (const [path, http] of refused) {
    test(`${path} answers ${http} with a failure envelope`, async () => {
      assertEnvelope(await api(s, path), http, 0);
    });
  }
});

test('KAVREN_PUBLIC_ORIGIN goes into audio URLs', async () => {
  const s = await startTestServer({ publicOrigin: 'https://media.example.org' });
  // The finally block closes the server even when an assertion throws; left listening, it could
  // keep the test process alive.
  try {
    const answer = await api(s, `${BASE}/audio_list?code=libai`);
    const audios = (answer.body.data as { audios: { url: string }[] }).audios;
    assert.deepEqual(
      audios.map((a) => a.url),
      ['https://media.example.org/app/kavren/audio/jingyesi.mp3'],
    );
  } finally {
    await s.close();
  }
});

test('KAVREN_MEDIA_ORIGIN: audio under versioned names and images at the other origin', async () => {
  const cdn = 'https://cdn.example.org/kavren';
  const s = await startTestServer({ mediaOrigin: cdn });
  try {
    // The version is the first 10 hex digits of the SHA-256 of the file's bytes, computed here
    // from the fixture, so other audio bytes get another URL.
    const version = createHash('sha256').update(fixtureBytes('jingyesi.mp3')).digest('hex').slice(0, 10);
    const audioUrl = `${cdn}/app/kavren/audio/jingyesi.${version}.mp3`;
    const album = (await api(s, `${BASE}/audio_list?code=libai`)).body.data as { audios: { url: string }[] };
    assert.deepEqual(
      album.audios.map((a) => a.url),
      [audioUrl],
    );

    const token = await login(s, '1');
    // The favourites list read further down is empty for a new user, so the item has to be added
    // first, under the same token.
    await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });
    const shi = (await api(s, `${BASE}/get_audio_shi?audio=jingyesi`, { token })).body.data as {
      audio: { url: string };
    };
    assert.equal(shi.audio.url, audioUrl);
    const favourites = (await api(s, '/kavren/user/collection_items', { token })).body.data as {
      audios: { url: string }[];
    };
    assert.deepEqual(
      favourites.audios.map((a) => a.url),
      [audioUrl],
    );
    const info = (await api(s, '/kavren/user/info', { token })).body.data as { avatar: string };
    assert.equal(info.avatar, `${cdn}/app/kavren/image/avatar_1.png`);
    const share = await (await fetch(`${s.url}/kavren/`)).text();
    assert.match(share, new RegExp(`<meta property="og:image" content="${cdn}/app/kavren/image/timg_256.png">`));

    // A CDN that pulls from the service finds the versioned name here, to be kept for a year.
    const pulled = await fetch(s.url + audioUrl.slice(cdn.length));
    assert.equal(pulled.status, 200);
    // 31536000 seconds are 365 days. Such long keeping fits only because the name changes with the
    // bytes.
    assert.equal(pulled.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.deepEqual(Buffer.from(await pulled.arrayBuffer()), fixtureBytes('jingyesi.mp3'));
  } finally {
    await s.close();
  }
});
