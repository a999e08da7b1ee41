// `npm run bench:lighthouse`: Lighthouse's performance category (mobile form factor, its default
// simulated throttling) on the Kavren home screen, against the blank Expo app that bench:web
// builds, both served by the content service as `npm start` runs it, in one run.
//
// The home screen is what loads because the consent is already stored: each run gets a fresh
// Chromium profile, in which the consent ("privacy.agree" in local storage) is written on a page
// of the service's origin that is not the app (a 404 under /kavren/), before Lighthouse starts.
// Lighthouse's own storage reset still runs: it empties the HTTP cache, service workers and
// cache storage but leaves local storage, so every run is a cold load with the consent stored.
// After each run the page is checked to show the home list, not the consent screen.
//
//   npm run bench:lighthouse                       # 5 runs of each, interleaved
//   BENCH_LH_RUNS=3 npm run bench:lighthouse       # fewer
//
// Prints medians and ratios; the reports go to bench/results/lighthouse-*.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { QUIET_CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { median, startTargets } from './web_targets.mjs';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const resultsDir = path.join(benchDir, 'results');

const RUNS = Number(process.env.BENCH_LH_RUNS ?? 5);
const HOME_LIST = '[data-testid="main-category-list"]';
const CONSENT_TEXT = '请您在使用Kavren之前';
const BLANK_TEXT = '空白应用';

/** The figures of the table: Lighthouse's audit ids, and how each is shown. */
const METRICS = [
  { id: 'first-contentful-paint', label: 'FCP', unit: 'ms' },
  { id: 'largest-contentful-paint', label: 'LCP', unit: 'ms' },
  { id: 'total-blocking-time', label: 'TBT', unit: 'ms' },
  { id: 'speed-index', label: 'Speed Index', unit: 'ms' },
  { id: 'cumulative-layout-shift', label: 'CLS', unit: '' },
];

/** Chromium for Lighthouse, with a profile of its own: headless, and without the sandbox when run as root. */
async function launchChromium(chromePath, userDataDir) {
  const chromeFlags = ['--headless=new', ...QUIET_CHROMIUM_ARGS];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  return chromeLauncher.launch({ chromePath, chromeFlags, userDataDir, logLevel: 'silent' });
}

/** Stores the consent in the profile, on a page of the origin that loads nothing of the app. */
async function storeConsent(page, origin) {
  await page.goto(`${origin}/kavren/bench-consent`);
  if (await page.$('#root')) throw new Error('the page that stores the consent loaded the app');
  await page.evaluate(() => window.localStorage.setItem('privacy.agree', 'true'));
  await page.goto('about:blank');
}

/** One Lighthouse run in a fresh profile: the performance score (0 to 100) and the metrics. */
async function audit(chromePath, target) {
  const profile = mkdtempSync(path.join(tmpdir(), 'kavren-lh-profile-'));
  const chrome = await launchChromium(chromePath, profile);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  try {
    const page = await browser.newPage();
    await storeConsent(page, target.origin);
    const result = await lighthouse(
      `${target.origin}/`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const shown = await page.evaluate(
      (selector) => ({ home: document.querySelector(selector) !== null, text: document.body.innerText }),
      HOME_LIST,
    );
    if (!target.check(shown)) throw new Error(`${target.name}: the page did not show what it should`);
    const score = lhr.categories.performance.score;
    return {
      lhr,
      score: score === null ? NaN : score * 100,
      metrics: Object.fromEntries(METRICS.map((m) => [m.id, lhr.audits[m.id].numericValue])),
    };
  } finally {
    await browser.disconnect();
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The audits of a report that did not pass, with what Lighthouse says they would save. */
function opportunities(lhr) {
  const ids = lhr.categories.performance.auditRefs.map((r) => r.id);
  return ids
    .map((id) => lhr.audits[id])
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .map((a) => ({ id: a.id, title: a.title, displayValue: a.displayValue ?? '' }));
}

function formatValue(value, unit) {
  return unit === 'ms' ? `${value.toFixed(0)} ms` : value.toFixed(3);
}

async function main() {
  const { chromePath, app, blank, stop } = await startTargets('bench:lighthouse');
  const targets = [
    {
      name: 'blank',
      origin: blank.url,
      check: (shown) => shown.text.includes(BLANK_TEXT),
    },
    {
      name: 'home',
      origin: app.url,
      check: (shown) => shown.home && !shown.text.includes(CONSENT_TEXT),
    },
  ];
  const runs = { blank: [], home: [] };
  try {
    // Interleaved, so a slow moment of the shared machine hits both sides alike.
    for (let i = 0; i < RUNS; i++) {
      for (const target of targets) runs[target.name].push(await audit(chromePath, target));
      console.log(
        `  run ${i + 1}/${RUNS}: blank ${runs.blank[i].score.toFixed(0)}, Kavren home ${runs.home[i].score.toFixed(0)}`,
      );
    }
  } finally {
    stop();
  }

  const summary = (list) => ({
    score: median(list.map((r) => r.score)),
    metrics: Object.fromEntries(METRICS.map((m) => [m.id, median(list.map((r) => r.metrics[m.id]))])),
  });
  const blankSummary = summary(runs.blank);
  const homeSummary = summary(runs.home);
  // The run whose score is the median one, for its list of failed audits.
  const medianRun = [...runs.home].sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)];
  const at = new Date().toISOString();
  const result = {
    bench: 'lighthouse performance, mobile',
    at,
    lighthouse: medianRun.lhr.lighthouseVersion,
    chromium: medianRun.lhr.environment.hostUserAgent,
    throttling: medianRun.lhr.configSettings.throttling,
    runs: RUNS,
    median: { blank: blankSummary, home: homeSummary },
    samples: {
      blank: runs.blank.map(({ score, metrics }) => ({ score, metrics })),
      home: runs.home.map(({ score, metrics }) => ({ score, metrics })),
    },
    homeFailedAudits: opportunities(medianRun.lhr),
    warnings: medianRun.lhr.runWarnings,
  };
  mkdirSync(resultsDir, { recursive: true });
  const stamp = at.replace(/[:.]/g, '-');
  writeFileSync(path.join(resultsDir, `lighthouse-${stamp}.json`), JSON.stringify(result, null, 2));
  writeFileSync(path.join(resultsDir, 'lighthouse-latest.json'), JSON.stringify(result, null, 2));
  writeFileSync(path.join(resultsDir, 'lighthouse-home-latest.lhr.json'), JSON.stringify(medianRun.lhr, null, 2));

  const ratio = (home, base) => (base > 0 ? `${(home / base).toFixed(2)}×` : '-');
  const row = (label, home, base, show) =>
    `${label.padEnd(20)}${show(home).padStart(12)}${show(base).padStart(14)}${ratio(home, base).padStart(10)}`;
  console.log(
    [
      `\n${result.bench} (Lighthouse ${result.lighthouse}, simulated throttling): medians of ${RUNS} cold loads`,
      `${''.padEnd(20)}${'Kavren home'.padStart(12)}${'blank app'.padStart(14)}${'ratio'.padStart(10)}`,
      row('performance score', homeSummary.score, blankSummary.score, (v) => v.toFixed(0)),
      ...METRICS.map((m) =>
        row(m.label, homeSummary.metrics[m.id], blankSummary.metrics[m.id], (v) => formatValue(v, m.unit)),
      ),
      `\nKavren home, audits below 90 in the median run:`,
      ...result.homeFailedAudits.map((a) => `  ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`),
      ...result.warnings.map((w) => `warning: ${w}`),
      `results: ${path.relative(process.cwd(), path.join(resultsDir, `lighthouse-${stamp}.json`))}`,
    ].join('\n'),
  );
}

await main();
