/*
 * Checks that two servers on one database act as one service: a code, token, favourite, deletion
 * or logout made through one instance must show on the other. The tests of the first block share
 * the pair `a` and `b`, and each logs in with an account number of its own so that they do not
 * disturb one another. The health test instead builds the app in process, without a port, and
 * closes the database under it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createApp } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import {
  api,
  approve,
  login,
  startTestServer,
  TEST_ENGINE,
  type TestPlace,
  testPlace,
  type TestServer,
} from './test_fixtures/harness.ts';

const auth = (s: TestServer, code: string) => api(s, `/kavren/wx/auth?code=${code}&state=efutmq_hzo_cp_eqno`);
const info = (s: TestServer, token: string) => api(s, '/kavren/user/info', { token });

describe(`two instances on one database (${TEST_ENGINE})`, () => {
  let place: TestPlace;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    place = await testPlace();
    // Started together: migrations and the seed load take turns under the start-up lock.
    [a, b] = await Promise.all([startTestServer(place.settings), startTestServer(place.settings)]);
  });
  // Both instances use the database in `place`, so they are stopped before it is removed.
  after(async () => {
    await Promise.all([a.close(), b.close()]);
    place.remove();
  });

  test('starting together, the schema is migrated and the seed loaded exactly once', () => {
    // Either instance may be the one that gets to do the work, so the lines of both are joined and
    // the count is taken over the pair.
    const lines = [...a.lines, ...b.lines];
    assert.equal(lines.filter((l) => l.startsWith('database migrated to version 1:')).length, 1);
    assert.equal(lines.filter((l) => l.startsWith('catalogue loaded')).length, 1);
  });

  test('a stand-in code issued by one instance is traded on the other, once', async () => {
    const code = (await approve(a, '1')).searchParams.get('code') ?? '';
    // Traded on `b` first and then on `a`, which issued it. The second refusal shows that the use
    // of a code is recorded where both instances see it.
    const first = await auth(b, code);
    assert.equal(first.body.status, 1);
    assert.equal((await auth(a, code)).body.status, 0, 'a code is good for one login, on any instance');
  });

  test('a login on one is valid on the other; favourites and deletion reach both', async () => {
    const token = await login(a, '2');
    assert.equal((await info(b, token)).body.status, 1);

    const added = await api(a, '/kavren/user/add_collection_item', {
      token,
      body: { itemId: 'jingyesi', itemType: 1 },
    });
    assert.equal(added.body.status, 1);
    const listed = (await api(b, '/kavren/user/collection_items', { token })).body.data as {
      audios: { code: string }[];
    };
    assert.deepEqual(
      listed.audios.map((x) => x.code),
      ['jingyesi'],
    );
    const shi = (await api(b, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token })).body.data as {
      audio: { collectId: number };
    };
    // The id returned when adding through `a` must be the one `b` reports, so both speak of the
    // same stored favourite.
    assert.equal(shi.audio.collectId, (added.body.data as { collectId: number }).collectId);

    // Deleted through `b` although the login was made on `a`; afterwards both must refuse the
    // token with 401.
    assert.equal((await api(b, '/kavren/user/off', { token })).body.status, 1);
    for (const s of [a, b]) assert.equal((await info(s, token)).http, 401);
  });

  test('a logout on one ends the session on both, and only that session', async () => {
    // Two sessions of one account, one from each instance. The logout goes to the instance that
    // did not issue the phone's token, and the tablet's token must outlive it.
    const phone = await login(a, '3');
    const tablet = await login(b, '3');
    assert.equal((await api(b, '/kavren/user/logout', { token: phone, method: 'POST' })).body.status, 1);
    for (const s of [a, b]) {
      assert.equal((await info(s, phone)).http, 401);
      assert.equal((await info(s, tablet)).body.status, 1);
    }
  });
});

describe(`health (${TEST_ENGINE})`, () => {
  test('answers 200 while the database answers, 503 when it does not', async () => {
    const place = await testPlace();
    // The test opens the database itself and hands it to the app, so it can close it later while
    // the app is still in use.
    const db = await place.open();
    try {
      const app = createApp(resolveConfig({ ...loadConfig({}), ...place.settings }, 8080), { db, log: () => {} });
      const up = await app.request('/kavren/health');
      assert.equal(up.status, 200);
      assert.equal(((await up.json()) as { status: number }).status, 1);

      // Closing the handle stands for a database that has gone away: the next health query fails,
      // and the app has to turn that into a 503 with a proper body.
      await db.close();
      const down = await app.request('/kavren/health');
      assert.equal(down.status, 503);
      const body = (await down.json()) as { status: number; message: string };
      assert.equal(body.status, 0);
      // Matches at least one Chinese character, so the message is text meant for users and not a
      // raw driver error in English.
      assert.match(body.message, /[\u4e00-\u9fff]/);
    } finally {
      // On the normal path the handle is already closed, and a second close may reject. The
      // rejection is swallowed so that `place.remove()` still runs.
      await db.close().catch(() => {});
      place.remove();
    }
  });
});
