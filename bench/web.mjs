// `npm run bench:web`: how soon a fresh visit on a phone-like profile shows the
// consent text, the first home card and the moment the app is ready offline,
// against a blank Expo app built with the same expo and served by the same
// service, in one run; and how soon a tap on an album's item sounds, against a
// bare page with one <audio> that waits as long before it plays. Debian's Chromium with a
// fresh profile per repetition, CPU slowed 4×, 180 KB/s down with ~150 ms RTT,
// 390×844. Prints medians and ratios; the figures go to bench/results/.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';

import { QUIET_CHROMIUM_ARGS } from '../e2e/chromium.mjs';
import { summariseTapTrace, TRACE_CATEGORIES } from './tap_trace.mjs';
import { startThrottleProxy } from './throttle_proxy.mjs';
import { appDist, blankDist, median, startService, startTargets } from './web_targets.mjs';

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
/** The consent screen's button, which only the app draws. */
const CONSENT_BUTTON = '#root [aria-label="同意"]';
const BLANK_TEXT = '空白应用';
const TIMEOUT_MS = 120_000;
/** The app's wait between a tap on an item and its start (quick successive taps start only the last). */
const PLAY_WAIT_MS = 500;
/** The album and item the tap figure plays: the demo catalogue's first. */
const TAP_ALBUM = 'lunyu';
/** Writes a Chrome trace of one more tap in the app (bench/results/tap-trace.json) and sums it up. */
const TRACE_TAP = process.env.BENCH_WEB_TRACE === '1';
/** `BENCH_WEB_ONLY=tap` measures the tap figure alone. */
const TAP_ONLY = process.env.BENCH_WEB_ONLY === 'tap';

/** The bare page of the tap figure: one <audio>, given its source and played 500 ms after a click. */
function writeBarePage() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavren-bench-bare-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bare</title></head>' +
      '<body><button id="play" style="font-size:24px">播放</button><script src="/bare.js"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'bare.js'),
    `const audio = document.createElement('audio');
document.body.appendChild(audio);
const src = new URLSearchParams(location.search).get('src');
document.getElementById('play').addEventListener('click', () =>
  setTimeout(() => {
    audio.src = src;
    void audio.play();
  }, ${PLAY_WAIT_MS}),
);
`,
  );
  return dir;
}

// Runs in the page before its scripts: the moment of the tap (its pointerdown) and of the
// first 'playing' of any media element.
function watchTap() {
  const marks = {};
  window.__benchTap = marks;
  document.addEventListener('pointerdown', (e) => (marks.tap ??= e.timeStamp), true);
  document.addEventListener('playing', () => (marks.sound ??= performance.now()), true);
}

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
      let found;
      if (target.picture !== undefined) {
        // A picture counts once its file has loaded and decoded (react-native-web draws an <img>).
        const image = document.querySelector(`${target.picture} img`);
        found = image !== null && image.complete && image.naturalWidth > 0;
      } else if (target.selector !== undefined) {
        found = (document.querySelector(target.selector)?.textContent ?? '').trim() !== '';
      } else {
        found = (document.body.textContent ?? '').includes(target.text);
      }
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
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  // A picture's load changes nothing in the DOM by itself.
  document.addEventListener('load', check, true);
}

/**
 * Runs `run(page, context)` in a fresh browser profile (consent stored in it or not), and removes
 * the profile afterwards.
 */
async function inFreshProfile(executablePath, consentStored, run) {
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
    return await run(page, context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One visit in a fresh profile: ms from navigation start to each target. */
async function visit(executablePath, url, targets, { consentStored, emulateNetwork = true }) {
  return inFreshProfile(executablePath, consentStored, async (page, context) => {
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
  });
}

/**
 * One tap in a fresh profile with CPU slowed, on a page that has settled: ms from the tap to
 * the sound's start beyond the deliberate wait. `trace`: a file to write a Chrome trace of the tap to.
 */
async function tapVisit(executablePath, url, target, { consentStored, worker = false, trace = null }) {
  return inFreshProfile(executablePath, consentStored, async (page, context) => {
    await page.addInitScript(watchTap);
    const cdp = await context.newCDPSession(page);
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS });
    const tapped = page.getByText(target, { exact: true }).first();
    await tapped.waitFor({ timeout: TIMEOUT_MS });
    await page.waitForLoadState('networkidle', { timeout: TIMEOUT_MS });
    if (worker) {
      // Settled means its service worker too: installed (not still fetching its precache) and
      // controlling the page, so that the audio goes through it as at every later visit.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: TIMEOUT_MS,
        polling: 100,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    await page.waitForTimeout(1000);
    const events = [];
    if (trace) {
      cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: TRACE_CATEGORIES },
        transferMode: 'ReportEvents',
      });
    }
    await tapped.click({ timeout: TIMEOUT_MS });
    await page.waitForFunction(() => window.__benchTap?.sound !== undefined, null, {
      timeout: TIMEOUT_MS,
      polling: 100,
    });
    const { tap, sound } = await page.evaluate(() => ({ ...window.__benchTap }));
    if (trace) {
      await page.waitForTimeout(300);
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      writeFileSync(trace, JSON.stringify({ traceEvents: events }));
      console.log(summariseTapTrace(events, { waitMs: PLAY_WAIT_MS }));
    }
    return sound - tap - PLAY_WAIT_MS;
  });
}

/** The tap figure's item: its name (what the app's row shows) and its audio URL's path. */
async function tapItem(serviceUrl) {
  const answer = await (await fetch(`${serviceUrl}/kavren/v1/audio/audio_list?code=${TAP_ALBUM}`)).json();
  const audio = answer?.data?.audios?.[0];
  if (!audio?.name || !audio?.url) throw new Error(`album ${TAP_ALBUM} has no first item`);
  return { name: audio.name, path: new URL(audio.url).pathname };
}

async function main() {
  const { chromePath: executablePath, app, blank, stop } = await startTargets('bench:web');
  const bareDir = writeBarePage();
  const bare = await startService(bareDir, mkdtempSync(path.join(tmpdir(), 'kavren-bench-bare-data-')));
  const item = await tapItem(app.url);
  const samples = {
    consent: [],
    consentScreen: [],
    homeCard: [],
    homePicture: [],
    blank: [],
    slowBlank: [],
    offlineReady: [],
    tapBare: [],
    tapApp: [],
  };
  const slowLines = {
    app: await startThrottleProxy(app.url, SLOW_LINE),
    blank: await startThrottleProxy(blank.url, SLOW_LINE),
  };
  try {
    // Interleaved, so a slow moment of the shared machine hits both sides alike.
    for (let i = 0; i < REPETITIONS; i++) {
      if (TAP_ONLY) {
        const tb = await tapVisit(executablePath, `${bare.url}/?src=${encodeURIComponent(item.path)}`, '播放', {
          consentStored: false,
        });
        const ta = await tapVisit(executablePath, `${app.url}/album/${TAP_ALBUM}`, item.name, {
          consentStored: true,
          worker: true,
        });
        samples.tapBare.push(tb);
        samples.tapApp.push(ta);
        console.log(
          `  run ${i + 1}/${REPETITIONS}: tap to sound beyond the wait: bare ${tb.toFixed(0)} ms, Kavren ${ta.toFixed(0)} ms`,
        );
        continue;
      }
      const b = await visit(executablePath, `${blank.url}/`, { blank: { text: BLANK_TEXT } }, { consentStored: false });
      samples.blank.push(b.blank);
      const c = await visit(
        executablePath,
        `${app.url}/`,
        // The text (the page's first script draws it), and the app's own screen with its buttons.
        { consent: { text: CONSENT_TEXT }, consentScreen: { selector: CONSENT_BUTTON } },
        { consentStored: false },
      );
      samples.consent.push(c.consent);
      samples.consentScreen.push(c.consentScreen);
      const h = await visit(
        executablePath,
        `${app.url}/`,
        {
          homeCard: { selector: '[data-testid="main-category-list"]' },
          homePicture: { picture: '[data-testid="main-category-list"]' },
        },
        { consentStored: true },
      );
      samples.homeCard.push(h.homeCard);
      samples.homePicture.push(h.homePicture);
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
      const tb = await tapVisit(executablePath, `${bare.url}/?src=${encodeURIComponent(item.path)}`, '播放', {
        consentStored: false,
      });
      samples.tapBare.push(tb);
      const ta = await tapVisit(executablePath, `${app.url}/album/${TAP_ALBUM}`, item.name, {
        consentStored: true,
        worker: true,
      });
      samples.tapApp.push(ta);
      console.log(
        `  run ${i + 1}/${REPETITIONS}: blank ${b.blank.toFixed(0)} ms, consent ${c.consent.toFixed(0)} ms (its screen ${c.consentScreen.toFixed(0)} ms), ` +
          `home card ${h.homeCard.toFixed(0)} ms (its picture ${h.homePicture.toFixed(0)} ms); slow line: blank ${slowBlank.blank.toFixed(0)} ms, ` +
          `offline ready ${o.offlineReady.toFixed(0)} ms; tap to sound beyond the wait: bare ${tb.toFixed(0)} ms, ` +
          `Kavren ${ta.toFixed(0)} ms`,
      );
    }
    if (TRACE_TAP) {
      mkdirSync(resultsDir, { recursive: true });
      await tapVisit(executablePath, `${app.url}/album/${TAP_ALBUM}`, item.name, {
        consentStored: true,
        worker: true,
        trace: path.join(resultsDir, 'tap-trace.json'),
      });
    }
  } finally {
    slowLines.app.close();
    slowLines.blank.close();
    bare.stop();
    rmSync(bareDir, { recursive: true, force: true });
    stop();
  }
  const tapBareMs = median(samples.tapBare);
  const tapAppMs = median(samples.tapApp);

  const blankMs = median(samples.blank);
  const consentMs = median(samples.consent);
  const consentScreenMs = median(samples.consentScreen);
  const homeMs = median(samples.homeCard);
  const homePictureMs = median(samples.homePicture);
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
      consentScreen: consentScreenMs,
      homeCard: homeMs,
      homePicture: homePictureMs,
      slowLineBlankText: slowBlankMs,
      offlineReady: offlineMs,
      tapToSoundBare: tapBareMs,
      tapToSound: tapAppMs,
    },
    tap: { album: TAP_ALBUM, item, waitMs: PLAY_WAIT_MS, cpuSlowdown: PROFILE.cpuSlowdown },
    ratios: {
      tapToSound: tapAppMs / tapBareMs,
      consentText: consentMs / blankMs,
      consentScreen: consentScreenMs / blankMs,
      homeCard: homeMs / blankMs,
      homePicture: homePictureMs / blankMs,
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
        `${result.ratios.consentText.toFixed(2)}× blank (target ≤ 1.15×)`,
      `${'Kavren, consent screen (buttons)'.padEnd(34)}${consentScreenMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.consentScreen.toFixed(2)}× blank`,
      `${'Kavren, first home card'.padEnd(34)}${homeMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.homeCard.toFixed(2)}× blank`,
      `${'Kavren, first home card picture'.padEnd(34)}${homePictureMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.homePicture.toFixed(2)}× blank (target ≤ 1.4×)`,
      `slow line (${SLOW_LINE.bytesPerSecond / 1024} KB/s, ${SLOW_LINE.roundTripMs} ms RTT, worker included):`,
      `${'blank Expo app, its text'.padEnd(34)}${slowBlankMs.toFixed(0).padStart(8)} ms`,
      `${'Kavren, offline ready'.padEnd(34)}${offlineMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.offlineReady.toFixed(2)}× blank (its worker active, the precache installed; target < 10 s)`,
      `${'entry JS, gzip'.padEnd(34)}${kb(appEntry.gzip).padStart(11)}  ` +
        `${result.ratios.entryGzip.toFixed(2)}× blank (${kb(blankEntry.gzip)}; raw ${kb(appEntry.bytes)} against ${kb(blankEntry.bytes)})`,
      `tap on an item to its sound, beyond the ${PLAY_WAIT_MS} ms wait (CPU ÷${PROFILE.cpuSlowdown}, loopback):`,
      `${'bare page with one <audio>'.padEnd(34)}${tapBareMs.toFixed(0).padStart(8)} ms`,
      `${'Kavren, album item'.padEnd(34)}${tapAppMs.toFixed(0).padStart(8)} ms  ` +
        `${result.ratios.tapToSound.toFixed(2)}× bare (target ≤ 1.2×)`,
      `results: ${path.relative(process.cwd(), path.join(resultsDir, `web-${stamp}.json`))}`,
    ].join('\n'),
  );
}

await main();
