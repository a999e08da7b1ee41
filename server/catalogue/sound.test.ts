// The committed recitations sound alike: about -16 LUFS, true peaks below -1 dBTP, and no more than
// 0.3 s of silence before the first word or after the last. Measured by ffmpeg; skipped without it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Seed } from '../src/seed.ts';
import { ffmpegReport, pool } from './audio.ts';

const here = dirname(fileURLToPath(import.meta.url));
const audioDir = join(here, '..', 'media', 'audio');
const seed = JSON.parse(readFileSync(join(here, 'seed.json'), 'utf8')) as Seed;
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).error === undefined;

interface Measured {
  lufs: number;
  peak: number;
  lead: number;
  tail: number;
}

/** Integrated loudness, true peak, and silence (below -50 dBFS) at the start and the end, in seconds. */
async function measure(file: string): Promise<Measured> {
  const out = await ffmpegReport(file, 'ebur128=peak=true,silencedetect=noise=-50dB:duration=0.02');
  const num = (re: RegExp) => Number(re.exec(out)?.[1]);
  const total = /Duration: (\d+):(\d+):([\d.]+)/.exec(out)!;
  const seconds = Number(total[1]) * 3600 + Number(total[2]) * 60 + Number(total[3]);
  const starts = [...out.matchAll(/silence_start: (-?[\d.]+)/g)].map((m) => Number(m[1]));
  const ends = [...out.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]));
  // A silence still open at the end of the file is its tail.
  const open = starts.length > ends.length;
  return {
    lufs: num(/I:\s+(-?[\d.]+) LUFS\s+Threshold/),
    peak: num(/Peak:\s+(-?[\d.]+) dBFS/),
    lead: starts.length > 0 && starts[0]! <= 0.001 ? (ends[0] ?? seconds) : 0,
    tail: open ? seconds - starts.at(-1)! : 0,
  };
}

test(
  'every recitation: about -16 LUFS, true peak below -1 dBTP, short silence at either end',
  { skip: !hasFfmpeg && 'ffmpeg not installed' },
  async () => {
    const files = seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios.map((x) => x.file)));
    const problems: string[] = [];
    const all = await pool(files, 6, async (f) => {
      const m = await measure(join(audioDir, f));
      if (!(m.lufs >= -17 && m.lufs <= -15)) problems.push(`${f}: ${m.lufs} LUFS`);
      if (!(m.peak < -1)) problems.push(`${f}: true peak ${m.peak} dBTP`);
      if (!(m.lead < 0.3 && m.tail < 0.3)) problems.push(`${f}: ${m.lead} s of silence before, ${m.tail} s after`);
      return m;
    });
    assert.equal(all.length, files.length);
    assert.deepEqual(problems, []);
  },
);
