import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * The layering rules of the lint run over a small tree (test_support/layering_fixture)
 * whose imports break each rule once, next to imports that are allowed.
 */
const FIXTURE = path.join(__dirname, '..', 'test_support', 'layering_fixture');

interface LintResult {
  filePath: string;
  messages: { line: number; ruleId: string | null; message: string }[];
}

function lintFixture(): string[] {
  const eslint = path.join(path.dirname(require.resolve('eslint/package.json')), 'bin', 'eslint.js');
  const run = spawnSync(process.execPath, [eslint, '--format', 'json', 'src'], { cwd: FIXTURE, encoding: 'utf8' });
  if (run.stdout === '') throw new Error(run.stderr);
  const results = JSON.parse(run.stdout) as LintResult[];
  return results
    .flatMap((result) =>
      result.messages.map((m) => `${path.relative(FIXTURE, result.filePath)}:${m.line} ${m.ruleId ?? m.message}`),
    )
    .sort();
}

test('lint reports each broken layering rule, and only those', () => {
  expect(lintFixture()).toEqual(
    [
      // A screen importing the root view.
      'src/screens/help_screen.tsx:1 import/no-restricted-paths',
      // A shared view importing a screen.
      'src/components/heading.tsx:1 import/no-restricted-paths',
      // model/ importing a screen and a shared view.
      'src/model/page_blocs.ts:2 import/no-restricted-paths',
      'src/model/page_blocs.ts:3 import/no-restricted-paths',
      // platform/ importing a state holder; the settings are allowed.
      'src/platform/storage.ts:2 import/no-restricted-paths',
      // Two modules importing each other.
      'src/model/cache.ts:1 import/no-cycle',
      'src/model/cache_entries.ts:1 import/no-cycle',
      // The network outside model/kavren_data*, which may use it.
      'src/model/cache.ts:4 no-restricted-globals',
      'src/model/cache.ts:5 no-restricted-globals',
      'src/model/cache.ts:6 no-restricted-properties',
    ].sort(),
  );
}, 60000);
