// `npm run bench:native`: what a phone carries. Exports the app and the blank Expo app of
// bench/blank_app for Android (`expo export`, offline, with the web build's settings) and
// compares the Hermes bundle and the whole export (bundle and assets: fonts, pictures).
// Sizes do not depend on the machine's load: one round is enough. Results in bench/results/.
// It also names what the bundle is made of: the minified JavaScript's bytes by package (the
// app's own code by folder), read from the source map of a JavaScript export of each.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { WEB_BUILD_ENV } from '../scripts/build_web.mjs';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, '..');
const TARGETS = { bundle: 1.8, exported: 2.5 };

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function expoExport(projectDir, out, extra) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out, ...extra], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...WEB_BUILD_ENV },
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/** "/node_modules/a/node_modules/@b/c/x.js" → "@b/c"; the project's own files ("/client/src/x.ts", from the root) by folder. */
function partOf(source) {
  const packages = source.match(/node_modules\/(?:@[^/]+\/)?[^/]+/g);
  if (packages) return packages[packages.length - 1].slice('node_modules/'.length);
  return source.includes('/') ? `${path.posix.dirname(source.replace(/^\//, ''))}/` : source;
}

/**
 * The minified JavaScript's bytes by part, from the export's indexed source map:
 * one section per module, which runs to where the next one starts.
 */
function bytesByPart(projectDir) {
  const out = mkdtempSync(path.join(tmpdir(), 'kavren-bench-android-js-'));
  try {
    expoExport(projectDir, out, ['--no-bytecode', '--source-maps']);
    const files = filesUnder(out);
    const jsFile = files.find((f) => f.endsWith('.js'));
    const map = JSON.parse(readFileSync(`${jsFile}.map`, 'utf8'));
    if (!map.sections) return null;
    const lines = readFileSync(jsFile, 'utf8').split('\n');
    const lineStart = [0];
    for (const line of lines) lineStart.push(lineStart[lineStart.length - 1] + Buffer.byteLength(line) + 1);
    const at = ({ line, column }) => lineStart[line] + Buffer.byteLength(lines[line].slice(0, column));
    const parts = new Map();
    map.sections.forEach((section, i) => {
      const next = map.sections[i + 1];
      const bytes = (next ? at(next.offset) : lineStart[lines.length]) - at(section.offset);
      const part = partOf(section.map.sources[0] ?? '(runtime)');
      parts.set(part, (parts.get(part) ?? 0) + bytes);
    });
    return [...parts].map(([part, bytes]) => ({ part, bytes })).sort((a, b) => b.bytes - a.bytes);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Exports `projectDir` for Android into a fresh folder: the bundle's and the export's bytes, and the largest assets. */
function exportAndroid(projectDir) {
  const out = mkdtempSync(path.join(tmpdir(), 'kavren-bench-android-'));
  try {
    expoExport(projectDir, out, ['--clear']);
    const files = filesUnder(out).map((file) => ({ file: path.relative(out, file), bytes: statSync(file).size }));
    const bundle = files.filter((f) => f.file.endsWith('.hbc') || f.file.endsWith('.js'));
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
    const ext = new Map(metadata.fileMetadata.android.assets.map((a) => [a.path, a.ext]));
    const assets = files
      .filter((f) => ext.has(f.file))
      .map((f) => ({ ...f, ext: ext.get(f.file) }))
      .sort((a, b) => b.bytes - a.bytes);
    return {
      bundleBytes: bundle.reduce((sum, f) => sum + f.bytes, 0),
      exportBytes: files.reduce((sum, f) => sum + f.bytes, 0),
      assets: assets.slice(0, 10),
      javascriptParts: bytesByPart(projectDir)?.slice(0, 30) ?? null,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const app = exportAndroid(path.join(root, 'client'));
const blank = exportAndroid(path.join(benchDir, 'blank_app'));
const result = {
  bench: 'android export size',
  at: new Date().toISOString(),
  app,
  blank,
  ratios: { bundle: app.bundleBytes / blank.bundleBytes, exported: app.exportBytes / blank.exportBytes },
  targets: TARGETS,
};
const resultsDir = path.join(benchDir, 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(path.join(resultsDir, 'native-size-latest.json'), JSON.stringify(result, null, 2));

const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
console.log(
  [
    `\n${result.bench} (expo export --platform android), Kavren against a blank SDK app:`,
    `${'Hermes bundle'.padEnd(16)}${mb(app.bundleBytes).padStart(10)} against ${mb(blank.bundleBytes)}  ` +
      `${result.ratios.bundle.toFixed(2)}× (target ≤ ${TARGETS.bundle}×)`,
    `${'whole export'.padEnd(16)}${mb(app.exportBytes).padStart(10)} against ${mb(blank.exportBytes)}  ` +
      `${result.ratios.exported.toFixed(2)}× (target ≤ ${TARGETS.exported}×)`,
    `largest assets of the app: ${app.assets.map((a) => `${a.ext} ${(a.bytes / 1024).toFixed(0)} KB`).join(', ')}`,
    `largest parts of the app's JavaScript (minified, before Hermes): ${
      app.javascriptParts
        ?.slice(0, 10)
        .map((p) => `${p.part} ${(p.bytes / 1024).toFixed(0)} KB`)
        .join(', ') ?? 'no indexed source map'
    }`,
    `results: ${path.relative(process.cwd(), path.join(resultsDir, 'native-size-latest.json'))}`,
  ].join('\n'),
);
