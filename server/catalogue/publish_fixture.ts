// What the publishing tests share: catalogue folders written on the spot, a person-like recording
// made with sox, and the tools the build needs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';

import { run } from './audio.ts';

export const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS = ['espeak-ng', 'ffmpeg', 'lame', 'sox', 'convert', 'identify'];
const missing = TOOLS.filter((t) => spawnSync(t, ['--version']).error !== undefined);
export const skip = missing.length > 0 && `not installed: ${missing.join(', ')}`;
if (skip) console.log(`catalogue publishing tests skipped: ${skip}`);

export const root = mkdtempSync(join(tmpdir(), 'kavren-publish-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;

export type Files = Record<string, string | Buffer>;

/** A catalogue folder holding `files`. */
export function folder(files: Files): string {
  const dir = join(root, `folder${made++}`);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

export const CATALOGUE = `categories:
  - code: mine
    name: 我的诵读
    desc: 自己录的诗文
    albums: [jia]
`;

export const LINES = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];

/** An album file with the given items (YAML text, indented as list entries). */
export const album = (items: string) => `name: 甲集
dynasty: 唐
author: 李白
items:
${items}`;

export const voiced = (code: string, title: string, lines: string[]) => `  - code: ${code}
    title: ${title}
    text:
${lines.map((l) => `      - ${l}`).join('\n')}
`;

export const recorded = (code: string, file: string, extra = '') => `  - code: ${code}
    title: 静夜思
    text:
${LINES.map((l) => `      - ${l}`).join('\n')}
    recording: ${file}
${extra}`;

/**
 * A person-like recording: each line a run of voiced syllables (tones gliding like speech, with
 * breath noise), quiet room noise between; returns the start of each line in seconds.
 */
async function sayLines(out: string, lineSeconds: number[], gap = 1): Promise<number[]> {
  const work = mkdtempSync(join(root, 'rec-'));
  const parts: string[] = [];
  const starts: number[] = [];
  let at = 0;
  for (const [i, seconds] of lineSeconds.entries()) {
    const quiet = join(work, `q${i}.wav`);
    await run('sox', ['-n', '-r', '44100', '-c', '1', quiet, 'synth', String(gap), 'pinknoise', 'vol', '0.002']);
    at += gap;
    starts.push(at);
    const line = join(work, `l${i}.wav`);
    const syllables = Math.max(1, Math.round(seconds / 0.25));
    await run('sox', [
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      line,
      'synth',
      String(seconds),
      'sine',
      `${180 + (i % 5) * 15}-${140 + (i % 3) * 20}`,
      'tremolo',
      String(syllables / seconds),
      '90',
      'vol',
      '0.5',
    ]);
    at += seconds;
    parts.push(quiet, line);
  }
  const tail = join(work, 'tail.wav');
  await run('sox', ['-n', '-r', '44100', '-c', '1', tail, 'synth', String(gap), 'pinknoise', 'vol', '0.002']);
  await run('sox', [...parts, tail, '-c', '2', out]);
  rmSync(work, { recursive: true, force: true });
  return starts;
}

export const lrcOf = (starts: number[], lines = LINES) =>
  starts
    .map((s, i) => {
      const m = Math.floor(s / 60);
      return `[${String(m).padStart(2, '0')}:${(s - m * 60).toFixed(2).padStart(5, '0')}]${lines[i] ?? ''}`;
    })
    .join('\n') + '\n';

/** Waits until `done()` holds, for at most 15 s. */
export async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

/** Every file under `dir` by path relative to it, with its bytes. */
export function snapshot(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.set(relative(dir, full), readFileSync(full));
    }
  };
  walk(dir);
  return out;
}

/** A recording of LINES with its line starts, and a picture wider than tall. */
export async function recordingAndPicture(): Promise<{ wav: Buffer; starts: number[]; picture: Buffer }> {
  const path = join(root, 'jys.flac');
  const starts = await sayLines(path, [4, 5]);
  // Wider than tall, so the square is a cut and not a plain scale.
  await run('convert', ['-size', '300x200', 'gradient:#b3312c-#f4e9d8', join(root, 'pic.png')]);
  return { wav: readFileSync(path), starts, picture: readFileSync(join(root, 'pic.png')) };
}
