/*
 * Sends badly formed text to a running test server and checks that it is turned away with 400 and
 * a fixed message, while well-formed text still passes. Bad text arrives in three ways: as
 * characters inside valid JSON, as raw body bytes that are not UTF-8, and as percent-encoded query
 * bytes. The tests share one server, one login token and one database handle, which reads the
 * feedback table directly, so a refusal is proved by the missing row as well as by the answer. The
 * first test compares the whole table, so it must run before the second one adds its row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database } from './db.ts';
import { sql } from './db/sql.ts';
import {
  api,
  login,
  rawRequest,
  startTestServer,
  type TestPlace,
  testPlace,
  type TestServer,
} from './test_fixtures/harness.ts';

const NOT_UTF8 = '请求内容不是有效的UTF-8';
const CONTROL = '请求内容含有不允许的控制字符';

describe('texts the service refuses to store', () => {
  let place: TestPlace;
  let s: TestServer;
  let db: Database;
  let token: string;
  before(async () => {
    place = await testPlace();
    // Rate limits are off because the tests send dozens of requests in a row with one token, and a
    // limiter's refusal would break the status checks.
    s = await startTestServer({ ...place.settings, rateLimits: false });
    db = await place.open();
    token = await login(s, '1');
  });
  after(async () => {
    await db.close();
    await s.close();
    place.remove();
  });

  const stored = async () =>
    (await db.all<{ content: string }>(sql('SELECT content FROM feedback ORDER BY id'))).map((r) => r.content);

  /** Posts raw bytes as a JSON body, as a client that encodes badly (or on purpose) would. */
  const post = (path: string, body: Buffer) =>
    rawRequest(s, path, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', token },
      body,
    });

  test('control characters other than newline and tab are refused in every text field, with 400 and a message', async () => {
    // JSON escapes, as the client's JSON.stringify would write them.
    const texts: [string, string, string | null][] = [
      ['NUL', 'a\u0000b', CONTROL],
      ['bell', '\u0007', CONTROL],
      ['carriage return', '一\r二', CONTROL],
      ['escape', '\u001b[31m', CONTROL],
      ['DEL', 'x\u007f', CONTROL],
      ['C1 next line', 'x\u0085y', CONTROL],
      ['lone high surrogate', 'a\ud800b', NOT_UTF8],
      ['lone low surrogate', '\udc00', NOT_UTF8],
      ['newline and tab', '第一行\n\t第二行', null],
      ['a character outside the BMP', '𠀀😀', null],
    ];
    for (const [what, text, refused] of texts) {
      // The add precedes the delete, so for an accepted text the delete meets the item just added.
      for (const [path, body] of [
        ['/kavren/feedback/add', { content: text }],
        ['/kavren/user/add_collection_item', { itemId: text, itemType: 1 }],
        ['/kavren/user/delete_collection_item', { itemId: text, itemType: 1 }],
        // A key holding one, in a member the route does not even read.
        ['/kavren/feedback/add', { content: '正常', [`k${text}`]: 1 }],
      ] as const) {
        // A lone surrogate leaves JSON.stringify as an ASCII escape, so the body itself is valid
        // UTF-8 and the fault appears only once the JSON is parsed.
        const answer = await post(path, Buffer.from(JSON.stringify(body)));
        const envelope = JSON.parse(answer.body) as { status: number; message: string };
        if (refused) {
          assert.deepEqual([answer.status, envelope.status, envelope.message], [400, 0, refused], `${what} ${path}`);
        } else {
          assert.equal(answer.status, 200, `${what} ${path}: ${answer.body}`);
        }
      }
    }
    // Each accepted text leaves two rows, itself and then 正常 from the body with the odd key; the
    // two accepted texts make four, and no refused one adds any.
    assert.deepEqual(await stored(), ['第一行\n\t第二行', '正常', '𠀀😀', '正常']);
  });

  test('bodies that are not UTF-8 are refused with 400, never stored with replacement characters', async () => {
    const before = await stored();
    // The bytes are spliced in as buffers because building the body as a string would encode it as
    // valid UTF-8.
    const open = Buffer.from('{"content":"');
    const close = Buffer.from('"}');
    // In the cut-short case, e4 announces three bytes, but after b8 comes the closing quote, which
    // cannot continue a character.
    const bodies: [string, number[]][] = [
      ['a stray byte', [0xff]],
      ['a lone continuation byte', [0x80]],
      ['an overlong slash', [0xc0, 0xaf]],
      ['an overlong NUL', [0xe0, 0x80, 0x80]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
      ['a character cut short', [0xe4, 0xb8]],
      ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ];
    for (const [what, bytes] of bodies) {
      // The collection route gets no itemId here, yet must still answer with the encoding message.
      for (const path of ['/kavren/feedback/add', '/kavren/user/add_collection_item']) {
        const answer = await post(path, Buffer.concat([open, Buffer.from(bytes), close]));
        assert.equal(answer.status, 400, `${what} ${path}`);
        assert.equal((JSON.parse(answer.body) as { message: string }).message, NOT_UTF8, `${what} ${path}`);
      }
    }
    const good = await post('/kavren/feedback/add', Buffer.concat([open, Buffer.from('床前明月光', 'utf8'), close]));
    assert.equal(good.status, 200);
    const now = await stored();
    assert.deepEqual(now, [...before, '床前明月光']);
    assert.ok(!now.some((t) => t.includes('\ufffd')));
  });

  test('query strings whose percent-encoded bytes are not UTF-8 are refused with 400', async () => {
    // The last query holds the first two of the three bytes of 床, which is sent whole further down
    // as %E5%BA%8A.
    for (const q of ['%FF', '%C0%AF', '%ED%A0%80', '%E5%BA']) {
      const answer = await api(s, `/kavren/v1/audio/search?q=${q}`);
      assert.deepEqual([answer.http, answer.body.message], [400, NOT_UTF8], q);
    }
    const bad = await api(s, '/kavren/v1/audio/get_audio_shi?audio=%FF');
    assert.deepEqual([bad.http, bad.body.message], [400, NOT_UTF8]);
    const fine = await api(s, '/kavren/v1/audio/search?q=%E5%BA%8A%E5%89%8D');
    assert.deepEqual([fine.http, (fine.body.data as { query: string }).query], [200, '床前']);
    // A percent sign sent as %25 stays a percent sign.
    assert.equal(((await api(s, '/kavren/v1/audio/search?q=%25FF')).body.data as { query: string }).query, '%FF');
  });
});
