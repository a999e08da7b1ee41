/*
 * Checks how marks of items learned by heart are merged, refused, limited and deleted, mostly over
 * HTTP. The suite shares one service and two users, alice and bob, whose marks stay from test to
 * test. The two tests after it start services of their own: one needs a low write limit, the other
 * a database it can also open directly, to try the store with a small bound.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { ReciteMark } from '@kavren/wire';

import { DEFAULT_LIMITS } from './config.ts';
import { createReciteStore, TooManyMarks } from './store/recite.ts';
import { api, login, startTestServer, testPlace, type TestServer } from './test_fixtures/harness.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A mark as first learned: step 0, changed when it was learned, not removed. `more` is spread
 * last, so it overrides any of these.
 */
const mark = (code: string, learned: number, more: Partial<ReciteMark> = {}): ReciteMark => ({
  code,
  learned,
  step: 0,
  updated: learned,
  removed: false,
  ...more,
});
const post = (s: TestServer, token: string | undefined, body: unknown) =>
  api(s, '/kavren/user/recite', { token, body });
/**
 * The same path as post() but without a body, which reads the marks and changes nothing.
 */
const marks = async (s: TestServer, token: string) => {
  const answer = await api(s, '/kavren/user/recite', { token });
  assert.equal(answer.body.status, 1);
  return (answer.body.data as { marks: ReciteMark[] }).marks;
};

describe('items learned by heart', () => {
  let s: TestServer;
  let alice: string;
  let bob: string;
  // Ten days back, so that offsets such as t0 + DAY still lie in the past and are not cut to the
  // service's clock.
  const t0 = Date.now() - 10 * DAY;
  before(async () => {
    s = await startTestServer();
    alice = await login(s, '1');
    bob = await login(s, '2');
  });
  after(() => s.close());

  test('are kept per user and merged, the later change winning, a removal included', async () => {
    const first = await post(s, alice, { marks: [mark('jingyesi', t0), mark('lunyu_001', t0 + 1)] });
    assert.equal(first.body.status, 1);
    assert.deepEqual((first.body.data as { marks: ReciteMark[] }).marks, [
      mark('jingyesi', t0),
      mark('lunyu_001', t0 + 1),
    ]);
    assert.deepEqual(await marks(s, bob), []);

    // A second device: one review newer, one older copy, one removal newer, an unknown item.
    await post(s, alice, {
      marks: [
        mark('jingyesi', t0, { step: 1, updated: t0 + DAY }),
        mark('lunyu_001', t0 - DAY),
        mark('sanzijing_001', t0 + 2, { removed: true, updated: t0 + 3 }),
        mark('no_such_item', t0),
      ],
    });
    // Sent last but changed earlier: t0 + 5 is before the stored t0 + DAY, so step 1 has to stay.
    // The time of the change decides, not the order of arrival.
    await post(s, alice, { marks: [mark('jingyesi', t0, { updated: t0 + 5 })] });
    // The older copy of lunyu_001 is passed over, the removal is kept although alice never held
    // that item, and the unknown item is dropped without failing the others.
    assert.deepEqual(await marks(s, alice), [
      mark('jingyesi', t0, { step: 1, updated: t0 + DAY }),
      mark('lunyu_001', t0 + 1),
      mark('sanzijing_001', t0 + 2, { removed: true, updated: t0 + 3 }),
    ]);
    // On a tie the removal wins.
    await post(s, alice, { marks: [mark('lunyu_001', t0 + 1, { removed: true })] });
    // Both marks carry t0 + 1 as their change, since `updated` follows `learned` by default; they
    // differ in `removed` alone.
    assert.equal((await marks(s, alice)).find((m) => m.code === 'lunyu_001')?.removed, true);
    assert.deepEqual(await marks(s, bob), []);
  });

  test('a time ahead of the service clock counts as now, so it cannot win every later merge', async () => {
    const ahead = Date.now() + 365 * DAY;
    await post(s, bob, { marks: [mark('jingyesi', ahead)] });
    const [stored] = await marks(s, bob);
    assert.ok(stored!.updated <= Date.now() && stored!.learned <= Date.now());
    // This time is ahead as well and is cut to now. The stored mark was cut to an earlier now, so
    // the removal is later or, within the same millisecond, wins as a tie. Had the year ahead been
    // kept, it would lose.
    await post(s, bob, { marks: [mark('jingyesi', t0, { removed: true, updated: Date.now() + 1000 })] });
    assert.equal((await marks(s, bob))[0]!.removed, true);
  });

  test('refuse malformed bodies and callers who are not logged in', async () => {
    // The last case repeats one item 101 times: the length of the list is what counts, not the
    // number of different items.
    const cases: [string, unknown, number][] = [
      ['not JSON', '{', 400],
      ['no marks', {}, 400],
      ['marks not a list', { marks: {} }, 400],
      ['a mark not an object', { marks: ['jingyesi'] }, 400],
      ['an empty code', { marks: [mark('', t0)] }, 400],
      ['a long code', { marks: [mark('x'.repeat(65), t0)] }, 400],
      ['a step past the last review', { marks: [mark('jingyesi', t0, { step: 7 })] }, 400],
      ['a fractional step', { marks: [mark('jingyesi', t0, { step: 0.5 })] }, 400],
      ['a negative time', { marks: [mark('jingyesi', -1)] }, 400],
      ['a time as text', { marks: [{ ...mark('jingyesi', t0), updated: String(t0) }] }, 400],
      ['removed missing', { marks: [{ code: 'jingyesi', learned: t0, step: 0, updated: t0 }] }, 400],
      ['over 100 marks', { marks: Array.from({ length: 101 }, () => mark('jingyesi', t0)) }, 400],
    ];
    for (const [what, body, http] of cases) {
      const answer = await post(s, alice, body);
      assert.equal(answer.http, http, what);
      assert.equal(answer.body.status, 0, what);
    }
    // Taken before the calls without a valid login, to show afterwards that they left alice's
    // marks alone.
    const before = await marks(s, alice);
    for (const token of [undefined, 'not-a-token']) {
      assert.equal((await post(s, token, { marks: [mark('lunyu_002', t0)] })).http, 401);
      assert.equal((await api(s, '/kavren/user/recite', { token })).http, 401);
    }
    assert.deepEqual(await marks(s, alice), before);
  });

  test('go with the account', async () => {
    const carol = await login(s, '3');
    await post(s, carol, { marks: [mark('jingyesi', t0)] });
    assert.equal((await api(s, '/kavren/user/off', { token: carol })).body.status, 1);
    // The same login after the deletion opens an account without the old marks.
    const again = await login(s, '3');
    assert.deepEqual(await marks(s, again), []);
  });
});

test('writes are limited as favourites are, with counters of their own', async () => {
  // The limit set is the one for favourites; that it stops the third write shows that marks take
  // their rate from it.
  const s = await startTestServer({
    limits: { ...DEFAULT_LIMITS, favouritesPerUser: { limit: 2, windowMs: 60_000 } },
  });
  try {
    const token = await login(s, '1');
    const body = { marks: [mark('jingyesi', Date.now())] };
    // The awaits inside the list run one after another, so the refusal falls on the third write.
    assert.deepEqual(
      [(await post(s, token, body)).http, (await post(s, token, body)).http, (await post(s, token, body)).http],
      [200, 200, 429],
    );
    // Reading is not limited, nor are favourites counted with these writes.
    assert.equal((await api(s, '/kavren/user/recite', { token })).http, 200);
    // The marks have used up their two writes by now; were the counter shared, this would be
    // refused.
    const fav = await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });
    assert.equal(fav.http, 200);
  } finally {
    await s.close();
  }
});

test('a user holds a bounded number of marks: a merge past it changes nothing; known items still merge', async () => {
  const place = await testPlace();
  const s = await startTestServer(place.settings);
  try {
    const token = await login(s, '1');
    // The store takes the user's id, not a token, so it is asked from the service first.
    const userId = ((await api(s, '/kavren/user/info', { token })).body.data as { userId: number }).userId;
    const db = await place.open();
    try {
      // A store with a bound of 2 on the service's own database, so that two marks fill it.
      const store = createReciteStore(db, 2);
      // A removed mark takes a place too: one held and one removed make two, and the bound is
      // reached.
      await store.merge(userId, [mark('jingyesi', 1000), mark('lunyu_001', 1000, { removed: true })]);
      // One new item and one known. The new one would be the third, so the whole merge is refused,
      // and the list below still shows jingyesi at step 0.
      await assert.rejects(
        store.merge(userId, [mark('lunyu_002', 1000), mark('jingyesi', 1000, { step: 1 })]),
        TooManyMarks,
      );
      assert.deepEqual(await store.list(userId), [mark('jingyesi', 1000), mark('lunyu_001', 1000, { removed: true })]);
      // Marks of items already held are no new ones.
      const merged = await store.merge(userId, [mark('jingyesi', 1000, { step: 1, updated: 2000 })]);
      assert.equal(merged[0]!.step, 1);
    } finally {
      // First this connection, then the service, then the place whose database both were using.
      await db.close();
    }
  } finally {
    await s.close();
    place.remove();
  }
});
