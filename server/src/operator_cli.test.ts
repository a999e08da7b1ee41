/*
 * Runs the operator command line as a real child process and checks its exit status, its output
 * and what it left in the database. `run` points the child at the same test place that `store()`
 * reads through the suite's own connection, so each effect is confirmed from outside the process.
 * The tests share that place and depend on their order: the second one needs the operator `lan`
 * and the password that the first one piped in.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';
import { createOperatorStore, OPERATOR_POLICY } from './store/operators.ts';
import { testPlace, TEST_ENGINE, type TestPlace } from './test_fixtures/harness.ts';

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'operator_cli.ts');

describe(`npm run operator (${TEST_ENGINE})`, () => {
  let place: TestPlace;
  let db: Database;
  // Blocks until the child has exited, so its writes are finished before the next assertion. An
  // `input` of '' gives the child an empty pipe rather than a terminal, which makes `add` generate
  // a password.
  const run = (args: string[], input?: string) => {
    const env: NodeJS.ProcessEnv = { ...process.env, KAVREN_DATA_DIR: place.settings.dataDir };
    if (place.settings.databaseUrl) env.KAVREN_DATABASE_URL = place.settings.databaseUrl;
    const r = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { env, input, encoding: 'utf8' });
    return { status: r.status, out: r.stdout, err: r.stderr };
  };
  const store = () => createOperatorStore(db, { ...OPERATOR_POLICY, now: Date.now });

  before(async () => {
    place = await testPlace();
    db = await place.open();
  });
  after(async () => {
    await db.close();
    place.remove();
  });

  test('add prints a password once, or takes one from standard input; names and short passwords are refused', async () => {
    const added = run(['add', 'mei'], '');
    assert.equal(added.status, 0, added.err);
    // If no password line is printed this falls back to '', and the length check below fails.
    const password = /^password: (\S+)$/m.exec(added.out)?.[1] ?? '';
    assert.ok(password.length >= 12);
    assert.ok(await store().check('mei', password));

    assert.equal(run(['add', 'lan'], 'a piped password 1\n').status, 0);
    assert.ok(await store().check('lan', 'a piped password 1'), 'the line ending is not part of it');
    assert.doesNotMatch(run(['list']).out, /password/);
    // `lan` must come directly before `mei`, although `mei` was added first.
    assert.match(run(['list']).out, /^lan\t.*\nmei\t/m);

    const refused: [string[], string | undefined, RegExp][] = [
      [['add', 'mei'], '', /exists already/],
      [['add', 'zhu'], 'short\n', /至少需要 12 个字符/],
      [['add', 'bad name'], '', /the name must be/],
      [['add'], '', /usage/],
      [['frob', 'mei'], '', /usage/],
      [['remove', 'nobody'], undefined, /no operator named nobody/],
    ];
    for (const [args, input, message] of refused) {
      const r = run(args, input);
      assert.equal(r.status, 2, args.join(' '));
      assert.match(r.err, message);
    }
    // The refused `add` must not have left an operator behind.
    assert.equal(await store().check('zhu', 'short'), null);
  });

  test('reset gives a new password and ends the sessions; remove ends the operator', async () => {
    const mei = await store().check('lan', 'a piped password 1');
    assert.ok(mei);
    const session = await store().open(mei);
    assert.equal(run(['reset', 'lan'], 'another password 22\n').status, 0);
    assert.equal(await store().session(session.token), null);
    assert.equal(await store().check('lan', 'a piped password 1'), null);
    assert.ok(await store().check('lan', 'another password 22'));

    // Reset ended the earlier session, so a live one is needed to show that `remove` ends it.
    const again = await store().open((await store().check('lan', 'another password 22'))!);
    assert.equal(run(['remove', 'lan']).status, 0);
    assert.equal(await store().session(again.token), null);
    assert.doesNotMatch(run(['list']).out, /lan/);
  });
});
