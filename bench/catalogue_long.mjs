// Benchmark of the catalogue build on a long human recording: sox makes a recording of
// BENCH_MINUTES (default 120) minutes, one LRC line every 10 s, in a catalogue folder of one
// item; the build command runs on it (`npm run catalogue:build -- --from … --out …`) while the
// resident memory of its whole process tree (node, ffmpeg, lame) is sampled from /proc every
// 100 ms. Prints the time, the peak of the tree (the build prints its own process's), and writes
// bench/results/catalogue_long.json.
//
//   node bench/catalogue_long.mjs
//   BENCH_MINUTES=20 node bench/catalogue_long.mjs      # shorter
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const minutes = Number(process.env.BENCH_MINUTES ?? 120);
const seconds = minutes * 60;
const lineSeconds = 10;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-long-'));
const from = path.join(work, 'catalogue');
const out = path.join(work, 'out');
fs.mkdirSync(path.join(from, 'albums'), { recursive: true });

try {
  const made = Date.now();
  // A gliding tone, pulsed like syllables, after a second of quiet.
  execFileSync('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '1',
    path.join(from, 'long.flac'),
    'synth',
    String(seconds),
    'sine',
    '150-260',
    'tremolo',
    '4',
    '90',
    'vol',
    '0.5',
    'pad',
    '1',
    '1',
  ]);
  const poem = ['白日依山尽，黄河入海流。', '欲穷千里目，更上一层楼。'];
  const lines = Array.from({ length: Math.floor(seconds / lineSeconds) }, (_, i) => poem[i % 2]);
  const stamp = (s) => `[${String(Math.floor(s / 60)).padStart(2, '0')}:${(s % 60).toFixed(2).padStart(5, '0')}]`;
  fs.writeFileSync(
    path.join(from, 'long.lrc'),
    lines.map((l, i) => `${stamp(1 + i * lineSeconds)}${l}`).join('\n') + '\n',
  );
  fs.writeFileSync(
    path.join(from, 'catalogue.yaml'),
    'categories:\n  - code: long\n    name: 长篇\n    albums: [changpian]\n',
  );
  fs.writeFileSync(
    path.join(from, 'albums', 'changpian.yaml'),
    [
      'name: 长篇',
      'dynasty: 唐',
      'author: 王之涣',
      'items:',
      '  - code: changpian_001',
      '    title: 登鹳雀楼（长读）',
      '    recording: long.flac',
      '    text:',
      ...lines.map((l) => `      - ${l}`),
      '',
    ].join('\n'),
  );
  const sourceBytes = fs.statSync(path.join(from, 'long.flac')).size;
  console.log(
    `recording: ${minutes} min, ${lines.length} lines, ${sourceBytes} bytes of FLAC (${((Date.now() - made) / 1000).toFixed(1)} s to make)`,
  );

  /** Resident kB of a process and all its descendants. */
  const treeRss = (pid) => {
    const rss = (p) => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'));
        return m ? Number(m[1]) : 0;
      } catch {
        return 0;
      }
    };
    const children = (p) => {
      try {
        return fs
          .readdirSync(`/proc/${p}/task`)
          .flatMap((t) => fs.readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/))
          .filter(Boolean)
          .map(Number);
      } catch {
        return [];
      }
    };
    let total = 0;
    const walk = (p) => {
      total += rss(p);
      for (const c of children(p)) walk(c);
    };
    walk(pid);
    return { total };
  };

  const started = Date.now();
  // As `npm run catalogue:build` runs it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'catalogue', 'build.ts'), '--from', from, '--out', out],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (b) => (output += b));
  child.stderr.on('data', (b) => (output += b));
  let peakTree = 0;
  const sampler = setInterval(() => {
    peakTree = Math.max(peakTree, treeRss(child.pid).total);
  }, 100);
  const code = await new Promise((resolve) => child.on('exit', resolve));
  clearInterval(sampler);
  if (code !== 0) throw new Error(`build failed (${code}):\n${output}`);
  const took = (Date.now() - started) / 1000;
  const mp3 = path.join(out, 'media', 'audio', 'changpian_001.mp3');
  const result = {
    minutes,
    lines: lines.length,
    seconds: Number(took.toFixed(1)),
    peakTreeMB: Math.round(peakTree / 1024),
    mp3Bytes: fs.statSync(mp3).size,
    buildOutput: output.trim().split('\n'),
  };
  console.log(output.trim());
  console.log(`build: ${result.seconds} s, peak resident memory of the build and its tools ${result.peakTreeMB} MB`);
  console.log(`mp3: ${result.mp3Bytes} bytes`);
  fs.mkdirSync(path.join(benchDir, 'results'), { recursive: true });
  fs.writeFileSync(path.join(benchDir, 'results', 'catalogue_long.json'), `${JSON.stringify(result, null, 2)}\n`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
