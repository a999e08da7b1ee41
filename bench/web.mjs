// `npm run bench:web`: how soon a fresh visit on a phone-like profile shows the
// consent text, the first home card and the moment the app is ready offline,
// against a blank Expo app built with the same expo and served by the same
// service, in one run. Debian's Chromium with a
// fresh profile per repetition, CPU slowed 4×, 180 KB/s down with ~150 ms RTT,
// 390×844. Prints medians and ratios; the figures go to bench/results/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';

import { QUIET_CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { startThrottleProxy } from './throttle_proxy.mjs';
import { appDist, blankDist, median, startTargets } from './web_targets.mjs';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const resultsDir = path.join(benchDir, 'results');

const REPETITIONS = Number(process.env.BENCH_WEB_REPETITIONS ?? 5);
const PROFILE = {
  cpuSlowdown: 4,
  downloadBytesPerSecond: 180 * 1024,
  uploadBytesPerSecond: 90 * 1024,
  latencyMs: 150,
  viewport: { width: 390, height: 844 },
};
/** The line of the offline-ready figure: a slow phone line, measured through a proxy. */
const SLOW_LINE = { bytesPerSecond: 180 * 1024, roundTripMs: 562 };
const CONSENT_TEXT = '请您在使用Kavren之前';
const BLANK_TEXT = '空白应用';
const TIMEOUT_MS = 120_000;

/** The JavaScript the page loads before its first frame (its script tags) and its gzip size (level 9). */
function entryScripts(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
  if (files.length === 0) throw new Error(`no script in ${distDir}/index.html`);
  let bytes = 0;
  let gzip = 0;
  for (const f of files) {
    const content = readFileSync(path.join(distDir, f));
    bytes += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files, bytes, gzip };
}

// Runs in the page before its scripts: notes when each awaited text first stands in the DOM,
// at the next animation frame (about when it is painted).
function watchTexts(targets) {
  const marks = {};
  window.__benchMarks = marks;
  const pending = new Map(Object.entries(targets).filter(([, target]) => !target.worker));
  // The app works offline from the moment its service worker is active (its precache installed).
  for (const [name, target] of Object.entries(targets)) {
    if (target.worker) {
      void navigator.serviceWorker?.ready.then(() => {
        marks[name] = performance.now();
      });
    }
  }
  const check = () => {
    if (!document.body) return;
    for (const [name, target] of pending) {
      const found =
        target.selector !== undefined
          ? (document.querySelector(target.selector)?.textContent ?? '').trim() !== ''
          : (document.body.textContent ?? '').includes(target.text);
      if (found) {
        pending.delete(name);
        requestAnimationFrame(() => {
          marks[name] = performance.now();
        });
      }
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** One visit in a fresh profile: ms from navigation start to each target. */
async function visit(executablePath, url, targets, { consentStored, emulateNetwork = true }) {
  const profile = mkdtempSync(path.join(tmpdir(), 'kavren-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: PROFILE.viewport,
    locale: 'zh-CN',
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (consentStored) {
      await page.addInitScript(() => window.localStorage.setItem('privacy.agree', 'true'));
    }
    await page.addInitScript(watchTexts, targets);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    if (emulateNetwork) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PROFILE.latencyMs,
        downloadThroughput: PROFILE.downloadBytesPerSecond,
        uploadThroughput: PROFILE.uploadBytesPerSecond,
      });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const names = Object.keys(targets);
    await page.waitForFunction((wanted) => wanted.every((n) => window.__benchMarks?.[n] !== undefined), names, {
      timeout: TIMEOUT_MS,
      polling: 250,
    });
    return await page.evaluate(() => ({ ...window.__benchMarks }));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  const { chromePath: executablePath, app, blank, stop } = await startTargets('bench:web');
  const samples = { consent: [], homeCard: [], blank: [], slowBlank: [], offlineReady: [] };
  const slowLines = {
    app: await startThrottleProxy(app.url, SLOW_LINE),
    blank: await startThrottleProxy(blank.url, SLOW_LINE),
  };
  try {
    // Interleaved, so a slow moment of the shared machine hits both sides alike.
    for (let i = 0; i < REPETITIONS; i++) {
      const b = await visit(executablePath, `${blank.url}/`, { blank: { text: BLANK_TEXT } }, { consentStored: false });
      samples.blank.push(b.blank);
      const c = await visit(
        executablePath,
        `${app.url}/`,
        { consent: { text: CONSENT_TEXT } },
        { consentStored: false },
      );
      samples.consent.push(c.consent);
      const h = await visit(
        executablePath,
        `${app.url}/`,
        { homeCard: { selector: '[data-testid="main-category-list"]' } },
        { consentStored: true },
      );
      samples.homeCard.push(h.homeCard);
      // A slow line the worker's own requests go through too (the browser's emulation skips them).
      const slowBlank = await visit(
        executablePath,
        `${slowLines.blank.url}/`,
        { blank: { text: BLANK_TEXT } },
        { consentStored: false, emulateNetwork: false },
      );
      samples.slowBlank.push(slowBlank.blank);
      const o = await visit(
        executablePath,
        `${slowLines.app.url}/`,
        { offlineReady: { worker: true } },
        { consentStored: true, emulateNetwork: false },
      );
      samples.offlineReady.push(o.offlineReady);
      console.log(
        `  run ${i + 1}/${REPETITIONS}: blank ${b.blank.toFixed(0)} ms, consent ${c.consent.toFixed(0)} ms, ` +
          `home card ${h.homeCard.toFixed(0)} ms; slow line: blank ${slowBlank.blank.toFixed(0)} ms, ` +
          `offline ready ${o.offlineReady.toFixed(0)} ms`,
      );
    }
  } finally {
    slowLines.app.close();
    slowLines.blank.close();
    stop();
  }

  const blankMs = median(samples.blank);
  const consentMs = median(samples.consent);
  const homeMs = median(samples.homeCard);
  const offlineMs = median(samples.offlineReady);
  const slowBlankMs = median(samples.slowBlank);
  const appEntry = entryScripts(appDist);
  const blankEntry = entryScripts(blankDist);
  const result = {
    bench: 'web first screen',
    at: new Date().toISOString(),
    profile: PROFILE,
    repetitions: REPETITIONS,
    samplesMs: samples,
    slowLine: SLOW_LINE,
    medianMs: {
      blankText: blankMs,
      consentText: consentMs,
      homeCard: homeMs,
      slowLineBlankText: slowBlankMs,
      offlineReady: offlineMs,
    },
    ratios: {
      consentText: consentMs / blankMs,
      homeCard: homeMs / blankMs,
      offlineReady: offlineMs / slowBlankMs,
      entryGzip: appEntry.gzip / blankEntry.gzip,
    },
    entry: { app: appEntry, blank: blankEntry },
  };
  mkdirSync(resultsDir, { recursive: true });
  const stamp = result.at.replace(/[:.]/g, '-');
  writeFileSync(path.join(resultsDir, `web-${stamp}.json`), JSON.stringify(result, null, 2));
  writeFileSync(path.join(resultsDir, 'web-latest.json'), JSON.stringify(result, null, 2));

  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(
    [
      `\n${result.bench}: medians of ${REPETITIONS} fresh visits (CPU ÷${PROFILE.cpuSlowdown}, ` +
        `${PROFILE.downloadBytesPerSecond / 1024} KB/s, ${PROFILE.latencyMs} ms RTT, 390×844)`,
      `${'blank Expo app, its text'.padEnd(34)}${blankMs.toFixed(0).padStart(8)} ms`,
      `${'Kavren, consent text'.padEnd(34)}${consentMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.consentText.toFixed(2)}× blank`,
      `${'Kavren, first home card'.padEnd(34)}${homeMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.homeCard.toFixed(2)}× blank`,
      `slow line (${SLOW_LINE.bytesPerSecond / 1024} KB/s, ${SLOW_LINE.roundTripMs} ms RTT, worker included):`,
      `${'blank Expo app, its text'.padEnd(34)}${slowBlankMs.toFixed(0).padStart(8)} ms`,
      `${'Kavren, offline ready'.padEnd(34)}${offlineMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.offlineReady.toFixed(2)}× blank (its worker active, the precache installed)`,
      `${'entry JS, gzip'.padEnd(34)}${kb(appEntry.gzip).padStart(11)}  ` +
        `${result.ratios.entryGzip.toFixed(2)}× blank (${kb(blankEntry.gzip)}; raw ${kb(appEntry.bytes)} against ${kb(blankEntry.bytes)})`,
      `results: ${path.relative(process.cwd(), path.join(resultsDir, `web-${stamp}.json`))}`,
    ].join('\n'),
  );
}

await main();
