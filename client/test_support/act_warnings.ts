import { format } from 'node:util';

// React reports a state update outside act(), and act() calls that overlap or
// are not awaited, on console.error only, and the test still passes: it checked
// the view before the view settled, or left work that lands after its end.
// Such a report fails the test it came from. This hook is registered after the
// testing library's cleanup, so an update that lands during the cleanup counts
// too. (A test that silences console.error on purpose silences these as well.)
const ACT_REPORT =
  /not wrapped in act\(|overlapping act\(\) calls|act\(async \(\) => \.\.\.\) without await|not configured to support act\(/;

const reports: string[] = [];
const consoleError = console.error;

console.error = (...args: unknown[]) => {
  const text = format(...args);
  if (ACT_REPORT.test(text)) {
    const test = expect.getState().currentTestName ?? 'outside any test';
    reports.push(`${test}: ${text.split('\n')[0]}`);
  }
  consoleError(...args);
};

function failOnReports() {
  if (reports.length === 0) return;
  const found = reports.splice(0);
  throw new Error(`React reported updates outside act():\n${found.join('\n')}`);
}

afterEach(failOnReports);
// Work that lands after the last test's hooks.
afterAll(failOnReports);
