/*
 * Exercises the favourites and feedback endpoints against a test server, one per `describe` block.
 * The favourites tests run in order on that server with the same two accounts, so what one test
 * leaves behind is the next one's starting point: the first empties both lists, the second fills
 * only Alice's, and the third counts on Bob's still being empty. The small helpers wrap the add,
 * remove and list calls, and read an item's favourite id from the audio details.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { api, login, startTestServer, type TestServer } from './test_fixtures/harness.ts';

/**
 * Only a cast over the answer's data, checked by nothing at run time. Categories carry a `name` as
 * well, which the exact comparison in the ordering test relies on.
 */
type List = { audios: { code: string }[]; categories: { code: string }[] };

/**
 * Item type 1 comes back under `audios` and type 2 under `categories`. The whole answer is
 * returned, so the caller has to check the status itself.
 */
const add = (s: TestServer, token: string, itemId: string, itemType: unknown = 1) =>
  api(s, '/kavren/user/add_collection_item', { token, body: { itemId, itemType } });
const remove = (s: TestServer, token: string, itemId: string, itemType: unknown = 1) =>
  api(s, '/kavren/user/delete_collection_item', { token, body: { itemId, itemType } });
/**
 * Neither status is checked here, so a refused request shows up only when the caller uses or
 * compares the result.
 */
const list = async (s: TestServer, token: string) =>
  (await api(s, '/kavren/user/collection_items', { token })).body.data as List;
/**
 * The id belongs to the user of `token`: 0 when that user has not marked the item, positive when
 * they have.
 */
const collectId = async (s: TestServer, token: string, audio: string) =>
  (
    (await api(s, `/kavren/v1/audio/get_audio_shi?audio=${audio}`, { token })).body.data as {
      audio: { collectId: number };
    }
  ).audio.collectId;

describe('favourites', () => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  before(async () => {
    s = await startTestServer();
    alice = await login(s, '1');
    bob = await login(s, '2');
  });
  after(() => s.close());

  test("one user never sees or changes another's favourites", async () => {
    assert.equal((await add(s, alice, 'jingyesi')).body.status, 1);
    // The same item is read through both accounts, on the list and in the audio details, since
    // either could leak another user's mark.
    assert.deepEqual((await list(s, bob)).audios, []);
    assert.equal(await collectId(s, bob, 'jingyesi'), 0);
    assert.ok((await collectId(s, alice, 'jingyesi')) > 0);
    assert.equal(await collectId(s, alice, 'lunyu_001'), 0, 'an item she did not mark');

    // Bob removing "his" copy succeeds and leaves Alice's alone.
    assert.equal((await remove(s, bob, 'jingyesi')).body.status, 1);
    assert.deepEqual(
      (await list(s, alice)).audios.map((a) => a.code),
      ['jingyesi'],
    );

    // With both users holding the same item, the ids must differ: a favourite is identified by
    // user and item together, so removing Alice's below cannot take Bob's along.
    assert.equal((await add(s, bob, 'jingyesi')).body.status, 1);
    assert.notEqual(await collectId(s, bob, 'jingyesi'), await collectId(s, alice, 'jingyesi'));
    await remove(s, alice, 'jingyesi');
    assert.deepEqual(
      (await list(s, bob)).audios.map((a) => a.code),
      ['jingyesi'],
    );
    assert.deepEqual((await list(s, alice)).audios, []);
    // Leaves Bob with nothing, which the test of refused requests needs for its final check.
    await remove(s, bob, 'jingyesi');
  });

  test('adding twice keeps one favourite with the same id; lists are newest first', async () => {
    const first = await add(s, alice, 'lunyu_001');
    const again = await add(s, alice, 'lunyu_001');
    // Compares the whole data of both answers, so a repeated add must report the existing
    // favourite and not a new id.
    assert.deepEqual(again.body.data, first.body.data);
    await add(s, alice, 'jingyesi');
    await add(s, alice, 'libai', 2);
    await add(s, alice, 'sanzijing', 2);
    const items = await list(s, alice);
    // Items were added as `lunyu_001` then `jingyesi`, so newest first reverses them; a duplicate
    // row from the second add would also show up here.
    assert.deepEqual(
      items.audios.map((a) => a.code),
      ['jingyesi', 'lunyu_001'],
    );
    assert.deepEqual(items.categories, [
      { code: 'sanzijing', name: '三字经' },
      { code: 'libai', name: '李白诗选' },
    ]);
  });

  test('refused and malformed favourite requests', async () => {
    // Bodies that do not parse or lack a usable field get HTTP 400. Well-formed requests that are
    // refused get HTTP 200 with status 0, including type `'1'`, which is not converted to a
    // number. Deleting an item that does not exist counts as success, just like deleting one the
    // user never marked, so the two endpoints have separate expected statuses.
    const cases: [string, unknown, number, 0 | 1, 0 | 1][] = [
      // what, body, HTTP, add status, delete status
      ['not JSON', '{', 400, 0, 0],
      ['a JSON list', '[]', 400, 0, 0],
      ['JSON null', 'null', 400, 0, 0],
      ['no itemId', { itemType: 1 }, 400, 0, 0],
      ['numeric itemId', { itemId: 5, itemType: 1 }, 400, 0, 0],
      ['empty itemId', { itemId: '', itemType: 1 }, 400, 0, 0],
      ['no itemType', { itemId: 'jingyesi' }, 400, 0, 0],
      ['unknown item type', { itemId: 'jingyesi', itemType: 3 }, 200, 0, 0],
      ['item type as text', { itemId: 'jingyesi', itemType: '1' }, 200, 0, 0],
      ['unknown audio item', { itemId: 'nope', itemType: 1 }, 200, 0, 1],
      ['album code as audio item', { itemId: 'lunyu', itemType: 1 }, 200, 0, 1],
      ['audio code as album', { itemId: 'jingyesi', itemType: 2 }, 200, 0, 1],
      ['SQL in itemId', { itemId: "x' OR '1'='1", itemType: 1 }, 200, 0, 1],
    ];
    for (const [what, body, http, addStatus, deleteStatus] of cases) {
      for (const [endpoint, status] of [
        ['add_collection_item', addStatus],
        ['delete_collection_item', deleteStatus],
      ] as const) {
        const answer = await api(s, `/kavren/user/${endpoint}`, { token: bob, body });
        assert.equal(answer.http, http, `${endpoint}: ${what}`);
        assert.equal(answer.body.status, status, `${endpoint}: ${what}`);
        // A refusal must carry a message with at least one Chinese character, whether it came as
        // 400 or 200.
        if (status === 0) assert.match(answer.body.message, /[\u4e00-\u9fff]/, `${endpoint}: ${what}`);
      }
    }
    // No case may add anything, so a body that was refused but stored anyway is caught here.
    assert.deepEqual(await list(s, bob), { audios: [], categories: [] });
  });

  test('every /kavren/user/ endpoint answers 401 without a valid token', async () => {
    // The last path has no handler, yet must give 401 and not 404: the token is checked before the
    // endpoint is looked up.
    const endpoints: [string, string][] = [
      ['GET', '/kavren/user/info'],
      ['GET', '/kavren/user/off'],
      ['GET', '/kavren/user/collection_items'],
      ['POST', '/kavren/user/add_collection_item'],
      ['POST', '/kavren/user/delete_collection_item'],
      ['GET', '/kavren/user/no_such_endpoint'],
    ];
    for (const [method, p] of endpoints) {
      // The last two are built from a valid token, one with a prefix and one missing its final
      // character, so only an exact match may be accepted.
      for (const token of [undefined, '', 'not-a-token', `Bearer ${alice}`, alice.slice(0, -1)]) {
        // The body is valid, so a bad request cannot be the cause of the refusal.
        const body = method === 'POST' ? { itemId: 'jingyesi', itemType: 1 } : undefined;
        const answer = await api(s, p, { method, token, body });
        assert.equal(answer.http, 401, `${method} ${p} with ${JSON.stringify(token)}`);
        assert.equal(answer.body.status, 0);
        assert.equal(answer.body.message, '请先登录');
      }
    }
    // None of those reached Alice's account.
    assert.equal((await api(s, '/kavren/user/info', { token: alice })).body.status, 1);
  });
});

describe('feedback', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer();
    token = await login(s, '3');
  });
  after(() => s.close());

  test('accepted with or without a login, refused when empty or too long', async () => {
    // The optional last element is the exact message; the 400 cases leave it out and only their
    // statuses are compared. The limit counts characters, not UTF-16 units: 2000 emoji have a
    // string length of 4000 and still pass.
    const cases: [string, unknown, number, 0 | 1, string?][] = [
      ['plain text', { content: '希望多一些宋词。' }, 200, 1],
      ['2000 characters', { content: '诗'.repeat(2000) }, 200, 1],
      ['2000 characters outside the BMP', { content: '😀'.repeat(2000) }, 200, 1],
      ['empty', { content: '' }, 200, 0, '反馈内容不能为空'],
      ['blank', { content: ' \n\t　' }, 200, 0, '反馈内容不能为空'],
      ['missing content', {}, 200, 0, '反馈内容不能为空'],
      ['2001 characters', { content: 'a'.repeat(2001) }, 200, 0, '反馈内容过长'],
      ['numeric content', { content: 42 }, 400, 0],
      ['not JSON', 'content=hi', 400, 0],
    ];
    for (const withToken of [true, false]) {
      for (const [what, body, http, status, message] of cases) {
        const answer = await api(s, '/kavren/feedback/add', { token: withToken ? token : undefined, body });
        const label = `${what} (${withToken ? 'logged in' : 'anonymous'})`;
        assert.equal(answer.http, http, label);
        assert.equal(answer.body.status, status, label);
        if (message) assert.equal(answer.body.message, message, label);
      }
    }
  });

  test('bodies over 16 KiB are refused with 413, with or without a length header', async () => {
    // The content is also past the 2000-character limit, but the answer must be 413 and not the
    // "too long" message, so size is judged before content.
    const big = JSON.stringify({ content: 'a'.repeat(17 * 1024) });
    const sized = await api(s, '/kavren/feedback/add', { body: big });
    assert.equal(sized.http, 413);
    assert.equal(sized.body.status, 0);

    // A stream has no known length, so no Content-Length is sent and the server has to count what
    // arrives: 20 chunks of 1024 bytes make 20480, over the 16384 allowed.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 20; i++) controller.enqueue(new TextEncoder().encode('a'.repeat(1024)));
        controller.close();
      },
    });
    // `duplex: 'half'` is required by fetch when the body is a stream.
    const streamed = await fetch(`${s.url}/kavren/feedback/add`, {
      method: 'POST',
      body: chunks,
      headers: { 'Content-Type': 'application/json' },
      duplex: 'half',
    } as RequestInit);
    assert.equal(streamed.status, 413);
    assert.equal(((await streamed.json()) as { status: number }).status, 0);

    // Everything but the padding is a valid favourite, so only the size can refuse it.
    const favourite = await api(s, '/kavren/user/add_collection_item', {
      token,
      body: JSON.stringify({ itemId: 'jingyesi', itemType: 1, pad: 'x'.repeat(17 * 1024) }),
    });
    assert.equal(favourite.http, 413);
  });
});
