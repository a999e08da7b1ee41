/*
 * Starts the service on temporary databases and checks what a start keeps, migrates, reloads or
 * refuses. The helpers from the harness supply a database place, a server whose log lines can be
 * read, logins and HTTP calls. State carries over from one start to the next through the place's
 * settings, so a server is closed before its successor starts on the same place. The migration
 * tests first build an older schema by hand and mark a seed as loaded, then let a normal start do
 * the rest. Whether the catalogue was reloaded is read from the log, and what clients see is read
 * through the API.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from './config.ts';
import { syncCatalogue } from './db.ts';
import { migrate, MIGRATIONS } from './db/migrations.ts';
import { openPostgres } from './db/postgres.ts';
import { sql } from './db/sql.ts';
import { openSqlite } from './db/sqlite.ts';
import type { Seed } from './seed.ts';
import { api, FIXTURE_SEED, login, startTestServer, type TestPlace, testPlace } from './test_fixtures/harness.ts';

// Both tests in this block use one place, so the second finds the accounts, tokens and favourites
// that the first left behind.
describe('the database across starts', () => {
  let place: TestPlace;
  let dataDir: string;
  before(async () => {
    place = await testPlace();
    // The edited seed gets a folder of its own, which the after hook removes along with the place.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-seed-'));
  });
  after(() => {
    place.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a second start reuses the database; a changed seed replaces only the catalogue', async () => {
    // First start on an empty place: no seed hash is stored yet, so syncCatalogue has to fill the
    // tables and the log must say so.
    const first = await startTestServer(place.settings);
    const token = await login(first, '1');
    await api(first, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });
    // This favourite is the one whose item disappears from the seed later; jingyesi stays as the
    // counterpart that must survive.
    await api(first, '/kavren/user/add_collection_item', { token, body: { itemId: 'lunyu_002', itemType: 1 } });
    assert.ok(first.lines.some((l) => l.startsWith('catalogue loaded')));
    await first.close();

    const second = await startTestServer(place.settings);
    try {
      // The stored hash equals that of the seed, so syncCatalogue returns false before it clears
      // anything.
      assert.ok(!second.lines.some((l) => l.startsWith('catalogue loaded')), 'unchanged seed is not reloaded');
      const items = (await api(second, '/kavren/user/collection_items', { token })).body.data as { audios: unknown[] };
      assert.equal(items.audios.length, 2, 'token and favourites survive a restart');
    } finally {
      await second.close();
    }

    // A new seed: one album renamed, one item dropped.
    const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8')) as Seed;
    // The tests rely on the fixture's order: index 0 holds the lunyu items and index 1 the album
    // that contains jingyesi.
    const tang = seed.categories[1];
    const guoxue = seed.categories[0];
    // Fails early if the fixture lost these albums, and also narrows the types for the assignments
    // below.
    assert.ok(tang?.albums[0] && guoxue?.albums[0]);
    tang.albums[0].name = '李白诗选（新版）';
    guoxue.albums[0].audios = guoxue.albums[0].audios.filter((a) => a.code !== 'lunyu_002');
    const seedPath = path.join(dataDir, 'seed-v2.json');
    fs.writeFileSync(seedPath, JSON.stringify(seed));

    // The same database with another seed file: the contents differ, so the stored hash no longer
    // matches and the whole catalogue is replaced.
    const third = await startTestServer({ ...place.settings, seedPath });
    try {
      assert.ok(third.lines.some((l) => l.startsWith('catalogue loaded')));
      assert.equal(
        ((await api(third, '/kavren/v1/audio/audio_list?code=libai')).body.data as { name: string }).name,
        '李白诗选（新版）',
      );
      assert.equal((await api(third, '/kavren/v1/audio/get_audio_shi?audio=lunyu_002')).http, 404);
      // The user stays logged in; the favourite whose item is gone is no longer listed.
      const items = (await api(third, '/kavren/user/collection_items', { token })).body.data as {
        audios: { code: string }[];
      };
      // The reload deletes no favourites, so the row for lunyu_002 remains in its table. The list
      // must still leave it out, because its code no longer names an item: two favourites stored,
      // one listed.
      assert.deepEqual(
        items.audios.map((a) => a.code),
        ['jingyesi'],
      );
    } finally {
      await third.close();
    }
  });

  test('tokens are stored only as hashes; a deleted account keeps its feedback without the user', async () => {
    const s = await startTestServer(place.settings);
    const token = await login(s, '2');
    await api(s, '/kavren/feedback/add', { token, body: { content: '请增加楚辞。' } });
    await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });

    // A second connection to the database the server is using, so the test can look at the rows
    // themselves.
    const db = await place.open();
    try {
      const hashes = await db.all<{ hash: string }>(sql('SELECT hash FROM tokens'));
      // Uses some, not an exact match of the whole list, because the token from the previous test
      // is in this table too.
      assert.ok(hashes.some((h) => h.hash === createHash('sha256').update(token).digest('hex')));
      // Dumps whole rows, so a raw token in any column of the table would be found, not just one
      // in hash.
      const dump = JSON.stringify(await db.all(sql('SELECT * FROM tokens')));
      assert.ok(!dump.includes(token), 'the raw token is not stored');

      assert.equal((await api(s, '/kavren/user/off', { token })).body.status, 1);
      await s.close();

      // Table and condition go into the statement as plain text, so pass literals written in this
      // test. The strict comparison below needs n as a number: a count answered as the text '0'
      // would fail.
      const count = async (table: string, where = '1 = 1') =>
        (await db.get<{ n: number }>(sql(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`)))?.n;
      assert.equal(await count('users', "nickname = '东坡'"), 0);
      // The first test's user also has jingyesi as a favourite and still exists, so the count is
      // limited to rows whose user is gone.
      assert.equal(await count('favourites', "item_id = 'jingyesi' AND user_id NOT IN (SELECT id FROM users)"), 0);
      assert.equal(await count('tokens', 'user_id NOT IN (SELECT id FROM users)'), 0);
      const kept = await db.get<{ user_id: number | null }>(sql('SELECT user_id FROM feedback WHERE content = ?'), [
        '请增加楚辞。',
      ]);
      // Feedback refers to its user with ON DELETE SET NULL, while tokens and favourites cascade.
      // A missing feedback row would give undefined here, which is not strictly equal to null, so
      // the check also proves that the row was kept.
      assert.equal(kept?.user_id, null);
    } finally {
      await db.close();
    }
  });
});

test("a service older than the database's schema refuses it instead of guessing", async () => {
  const place = await testPlace();
  const db = await place.open();
  try {
    // Without the last step the highest known version is 9, while the database already records 10,
    // so migrate has to throw before running anything.
    const older = MIGRATIONS.slice(0, -1);
    await assert.rejects(migrate(db, older), /has schema version \d+, newer than this service knows/);
    assert.deepEqual(await migrate(db), [], 'the current service finds nothing to do');
  } finally {
    await db.close();
    place.remove();
  }
});

/**
 * Returns the poem object inside the given seed, not a copy, so the cases further down change the
 * seed by assigning to it.
 */
const jingyesi = (seed: Seed) => seed.categories[1]!.albums[0]!.audios[0]!.poem!;

test('a database from before recitation timings gains the columns and loads the catalogue again', async () => {
  const place = await testPlace();
  try {
    // The schema as the previous release left it (version 4), with the fixture's catalogue marked as loaded.
    const settings = { ...loadConfig({}), ...place.settings };
    // Opens the engine directly. Going through openDatabase would run every migration at once and
    // leave no old schema to test.
    const db = settings.databaseUrl
      ? await openPostgres(settings.databaseUrl, { pool: 1, statementTimeoutMs: 10_000, log: () => {} })
      : openSqlite(settings.dataDir);
    try {
      // Stops after step 4, so the start below has steps 5 to 10 left to run.
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version <= 4),
      );
      const hash = createHash('sha256').update(fs.readFileSync(FIXTURE_SEED)).digest('hex');
      // A plain INSERT is enough, as step 4 has just deleted any seed_hash row. With this hash in
      // place an unchanged seed would be skipped, so a reload shows that a later step removed it.
      await db.run(sql("INSERT INTO meta (key, value) VALUES ('seed_hash', ?)"), [hash]);
    } finally {
      // Released before the server opens the same database.
      await db.close();
    }

    const s = await startTestServer(place.settings);
    try {
      // The colon after the number belongs to the line that openDatabase logs and keeps a version
      // such as 50 from matching.
      assert.ok(s.lines.some((l) => l.startsWith('database migrated to version 5:')));
      assert.ok(
        s.lines.some((l) => l.startsWith('catalogue loaded')),
        'the catalogue is loaded again',
      );
      const shi = (await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi')).body.data as {
        shi: { timing?: string };
      };
      const fixture = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8')) as Seed;
      // The API hands timing out as JSON text, not as an array, so the fixture's value is
      // stringified before comparing.
      assert.equal(shi.shi.timing, JSON.stringify(jingyesi(fixture).timing));
    } finally {
      await s.close();
    }
  } finally {
    place.remove();
  }
});

test("an item's own picture is stored and answered wherever the item is; a database from before it loads the seed again", async () => {
  const place = await testPlace();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-seed-'));
  try {
    const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8')) as Seed;
    // One item alone gets a picture, which lets the loop below check its neighbours for the
    // absence of the field.
    seed.categories[1]!.albums[0]!.audios[0]!.image = 'item_jingyesi.jpg';
    const seedPath = path.join(tmp, 'seed.json');
    fs.writeFileSync(seedPath, JSON.stringify(seed));
    // The schema as the release before item pictures left it, with this very seed marked as loaded.
    const settings = { ...loadConfig({}), ...place.settings };
    const db = settings.databaseUrl
      ? await openPostgres(settings.databaseUrl, { pool: 1, statementTimeoutMs: 10_000, log: () => {} })
      : openSqlite(settings.dataDir);
    try {
      // Stops just before step 9, which adds the image column to audios and forgets the seed's
      // hash.
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version <= 8),
      );
      // Hashes the edited file, not the fixture, so the marked seed is the one the server is
      // started with.
      const hash = createHash('sha256').update(fs.readFileSync(seedPath)).digest('hex');
      await db.run(sql("INSERT INTO meta (key, value) VALUES ('seed_hash', ?)"), [hash]);
    } finally {
      await db.close();
    }

    const s = await startTestServer({ ...place.settings, seedPath });
    try {
      assert.ok(
        s.lines.some((l) => l.startsWith('catalogue loaded')),
        'the catalogue is loaded again',
      );
      const token = await login(s, '1');
      await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });
      // Puts an item without a picture among the favourites, so that list has a neighbour to check
      // as well.
      await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'lunyu_001', itemType: 1 } });
      type Item = { code: string; image?: string };
      // Pairs a label with a function that fetches the items from one endpoint, so four
      // differently shaped answers go through the same checks.
      const answers: [string, () => Promise<Item[]>][] = [
        [
          'album',
          async () => ((await api(s, '/kavren/v1/audio/audio_list?code=libai')).body.data as { audios: Item[] }).audios,
        ],
        [
          'poem',
          async () => [
            ((await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi')).body.data as { audio: Item }).audio,
          ],
        ],
        [
          'search',
          async () =>
            ((await api(s, `/kavren/v1/audio/search?q=${encodeURIComponent('李白')}`)).body.data as { audios: Item[] })
              .audios,
        ],
        [
          'favourites',
          async () =>
            ((await api(s, '/kavren/user/collection_items', { token })).body.data as { audios: Item[] }).audios,
        ],
      ];
      for (const [what, items] of answers) {
        const got = await items();
        assert.equal(got.find((a) => a.code === 'jingyesi')?.image, 'item_jingyesi.jpg', what);
        // Tests for the key itself: an image of null would fail, since items without a picture
        // must omit the field.
        for (const other of got.filter((a) => a.code !== 'jingyesi'))
          assert.ok(!('image' in other), `${what}: ${other.code} has no picture of its own`);
      }
      const lunyu = ((await api(s, '/kavren/v1/audio/audio_list?code=lunyu')).body.data as { audios: Item[] }).audios;
      // The length check matters because every is true for an empty list.
      assert.ok(lunyu.length > 0 && lunyu.every((a) => !('image' in a)), 'items without a picture answer as before');
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
    place.remove();
  }
});

test('a seed loaded into the database by another instance replaces the served catalogue', async () => {
  const place = await testPlace();
  // With a recheck interval of 0 the test expects the very next request to notice the new
  // catalogue, without a wait or a restart.
  const s = await startTestServer(place.settings, { catalogueRecheckMs: 0 });
  const other = await place.open();
  try {
    const token = await login(s, '1');
    await api(s, '/kavren/user/add_collection_item', { token, body: { itemId: 'jingyesi', itemType: 1 } });
    // A function, because the album has to be fetched again after the reload.
    const album = async () => (await api(s, '/kavren/v1/audio/audio_list?code=libai')).body.data as { name: string };
    assert.equal((await album()).name, '李白诗选');

    const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8')) as Seed;
    seed.categories[1]!.albums[0]!.name = '李白诗选（新版）';
    seed.categories[0]!.albums[0]!.audios.pop();
    // Plays the other instance by calling syncCatalogue on its own connection. The made-up hash
    // only has to differ from the stored one. No authors are passed, so the authors table ends up
    // empty.
    assert.ok(await syncCatalogue(other, { seed, hash: 'seed-of-another-instance' }));

    assert.equal((await album()).name, '李白诗选（新版）');
    assert.equal((await api(s, '/kavren/v1/audio/get_audio_shi?audio=lunyu_002')).http, 404);
    const main = (await api(s, '/kavren/v1/audio/category_list?code=tangshi')).body.data as {
      children: { name: string }[];
    };
    // The category list must show the new name too, not just the album's own answer.
    assert.equal(main.children[0]?.name, '李白诗选（新版）');
    // The favourite flag is still the caller's own.
    const shi = (await api(s, '/kavren/v1/audio/get_audio_shi?audio=jingyesi', { token })).body.data as {
      audio: { collectId: number };
    };
    // The request carries the token, so the flag reflects this user's favourite, which the reload
    // left in place.
    assert.ok(shi.audio.collectId > 0);
  } finally {
    await other.close();
    await s.close();
    place.remove();
  }
});

test('a seed that breaks the rules stops the start with a clear reason', async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-seed-'));
  try {
    const base = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8')) as Seed;
    // Each case has a label, a change to the seed and the message expected. Numbers in the
    // messages follow from the change: stanzas of [2, 1] add up to 3 lines against the poem's 4,
    // and a line timed [4600, 4000] ends before its start, hence "at least 4600".
    const cases: [string, (seed: Seed) => void, RegExp][] = [
      [
        'duplicate code',
        (seed) => ((seed.categories[1] as { code: string }).code = 'guoxue'),
        /duplicate code "guoxue"/,
      ],
      [
        'album code equal to a category code',
        (seed) => ((seed.categories[1]!.albums[0] as { code: string }).code = 'guoxue'),
        /duplicate code/,
      ],
      ['bad code', (seed) => ((seed.categories[0] as { code: string }).code = 'Guo Xue'), /bad code/],
      [
        'bad file name',
        (seed) => ((seed.categories[0]!.albums[0]!.audios[0] as { file: string }).file = '../x.mp3'),
        /bad file name/,
      ],
      [
        "an item's picture outside the media folder",
        (seed) => (seed.categories[1]!.albums[0]!.audios[0]!.image = '../cover.jpg'),
        /audios\[0\]\.image: bad file name/,
      ],
      ['missing name', (seed) => ((seed.categories[0] as { name?: string }).name = undefined), /categories\[0\]\.name/],
      ['a reading short of a line', (seed) => jingyesi(seed).pinyin!.pop(), /poem\.pinyin: 3 entries for 4 lines/],
      [
        'a line timed backwards',
        (seed) => (jingyesi(seed).timing![1] = [4600, 4000]),
        /timing\[1\]\[1\]: expected an integer of at least 4600/,
      ],
      [
        'lines timed overlapping',
        (seed) => (jingyesi(seed).timing![2] = [6000, 8500]),
        /timing\[2\]: starts before the line before ends/,
      ],
      ['stanzas not adding up', (seed) => (jingyesi(seed).stanzas = [2, 1]), /stanzas: 3 lines in stanzas for 4 lines/],
      [
        'a note without its word',
        (seed) => (jingyesi(seed).zhushi = [{ word: '', note: '好像。' }]),
        /zhushi\[0\]\.word/,
      ],
      [
        'a fractional duration',
        (seed) => ((seed.categories[1]!.albums[0]!.audios[0] as { duration: number }).duration = 9.5),
        /duration: expected an integer/,
      ],
    ];
    for (const [what, change, reason] of cases) {
      // A fresh deep copy per case; otherwise the faults would pile up and an earlier one could
      // hide the one being tested.
      const seed = structuredClone(base);
      change(seed);
      const seedPath = path.join(tmp, 'seed.json');
      fs.writeFileSync(seedPath, JSON.stringify(seed));
      // The start itself must reject, and the label tells which case failed if it does not.
      await assert.rejects(startTestServer({ seedPath }), reason, what);
    }
    await assert.rejects(
      startTestServer({ seedPath: path.join(tmp, 'missing.json') }),
      /cannot read the catalogue seed/,
    );
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
