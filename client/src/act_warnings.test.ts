/*
 * Starts a second Jest process over the act() fixtures and reads its JSON report, so that tests
 * meant to fail there can be asserted on here. Each result is reduced to title, status and the
 * act() excerpt of its failure message.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * The jest set-up fails a test on React's act() reports: a run over a small
 * fixture (test_support/act_fixture) with one settled test and two that leave
 * a report each.
 */
interface JestReport {
  testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
}

test('a test that React reports an update outside act() for fails with the report; a settled one passes', () => {
  const client = path.join(__dirname, '..');
  const jest = path.join(path.dirname(require.resolve('jest/package.json')), 'bin', 'jest.js');
  const run = spawnSync(
    process.execPath,
    [jest, '--ci', '--json', '--runInBand', '--testMatch', '<rootDir>/test_support/act_fixture/*.fixture.tsx'],
    { cwd: client, encoding: 'utf8' },
  );
  // Without a report, the child's stderr explains more than the JSON parse error that would
  // follow.
  if (run.stdout === '') throw new Error(run.stderr);
  const report = JSON.parse(run.stdout) as JestReport;
  const results = report.testResults.flatMap((file) => file.assertionResults);
  // The match takes the first line from "act()" on plus the line after it; a passed test has no
  // messages and gives undefined.
  expect(results.map((r) => [r.title, r.status, r.failureMessages.join('\n').match(/act\(\)[^\n]*\n.*/)?.[0]])).toEqual(
    [
      ['settles before it ends', 'passed', undefined],
      [
        'lets an update land while it waits outside act()',
        'failed',
        expect.stringContaining('An update to Late inside a test was not wrapped in act(...)'),
      ],
      [
        'starts an act() before the last one ended',
        'failed',
        expect.stringContaining('You seem to have overlapping act() calls'),
      ],
    ],
  );
  // The two failing fixtures must also fail the run as a whole.
  expect(run.status).toBe(1);
}, 60000);
