/*
 * Runs ESLint from code to prove that the service's lint rules catch what they should. The
 * layering rules are tried alone on a fixture tree, while import order is tried on a string with
 * the configuration ESLint finds for the service itself.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

// @ts-expect-error: the lint rules are plain JavaScript, without declarations.
import { layering } from '../eslint.layering.js';

/** The service's layering rules, run over a small tree in which each layer breaks them once. */
const FIXTURE = path.join(import.meta.dirname, 'test_fixtures', 'layering');

test('lint reports each broken layering rule, and only those', async () => {
  // `overrideConfigFile: true` stops ESLint from looking up a config file, so just the parser and
  // the layering rules apply and no other rule can add messages.
  const eslint = new ESLint({
    cwd: FIXTURE,
    overrideConfigFile: true,
    overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...layering()],
  });
  const results = await eslint.lintFiles(['src/**/*.ts']);
  const found = results
    .flatMap((result) =>
      result.messages.map((message) => {
        // The first quoted part of a message is the import path, for example `hono`. Taking just
        // that keeps the expected list independent of the rest of the wording.
        const source = /'([^']+)'/.exec(message.message)?.[1];
        return `${path.relative(FIXTURE, result.filePath)}: ${source} (${message.ruleId})`;
      }),
    )
    .sort();
  // An exact, sorted list: a missed violation fails the test, and so does a report on an import
  // that is allowed.
  assert.deepEqual(found, [
    'src/db.ts: @hono/node-server (no-restricted-imports)',
    'src/db/sql.ts: ../store/favourites.ts (no-restricted-imports)',
    'src/routes/favourites.ts: ../db.ts (no-restricted-imports)',
    'src/routes/favourites.ts: ../db/sql.ts (no-restricted-imports)',
    'src/store/favourites.ts: ../envelope.ts (no-restricted-imports)',
    'src/store/favourites.ts: hono (no-restricted-imports)',
  ]);
});

test("lint refuses imports out of order, with the service's own rules", async () => {
  const eslint = new ESLint({ cwd: path.join(import.meta.dirname, '..') });
  const unsorted =
    "import { z } from './z.ts';\nimport assert from 'node:assert/strict';\n\nexport const both = [z, assert];\n";
  // The text is linted as if it stood at this path, which decides the config entries that apply;
  // no such file has to exist.
  const [result] = await eslint.lintText(unsorted, { filePath: path.join(import.meta.dirname, 'unsorted.ts') });
  assert.deepEqual(
    result?.messages.map((m) => m.ruleId),
    ['simple-import-sort/imports'],
  );
  // A second instance with `fix` on returns the corrected text in `output` and writes nothing to
  // disk. Without a fix, `output` is undefined and the match below fails on the empty string.
  const [fixed] = await new ESLint({ cwd: path.join(import.meta.dirname, '..'), fix: true }).lintText(unsorted, {
    filePath: path.join(import.meta.dirname, 'unsorted.ts'),
  });
  assert.match(fixed?.output ?? '', /^import assert from 'node:assert\/strict';\n\nimport \{ z \} from '\.\/z\.ts';/);
});
