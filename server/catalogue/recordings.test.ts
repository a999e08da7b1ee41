// Human recordings: the LRC sidecar's rules, and a real recording (made here with espeak-ng and
// sox) going through decoding, trimming, loudness and encoding with its line times.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { encode, RATE, type Recitation, render, run, wavSamples } from './audio.ts';
import { DEFAULT_ENCODING } from './folder.ts';
import { parseLrc } from './lrc.ts';

const LINES = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];

/** A recitation of the recording `name` in `dir`, timed by the LRC of the same name. */
function recitation(dir: string, name: string): Recitation {
  const path = join(dir, name);
  return {
    file: name.replace(/\.[a-z0-9]+$/, '.mp3'),
    tags: { title: '静夜思', artist: '某人', album: '测试' },
    voice: { kind: 'recording', path, lrc: path.replace(/\.[a-z0-9]+$/, '.lrc'), lines: LINES },
    encoding: { ...DEFAULT_ENCODING.recording },
    at: 'albums/test.yaml:3',
  };
}

describe('LRC sidecars', () => {
  test('one time per line; tags, blank lines and a byte-order mark are skipped', () => {
    const lrc =
      '\uFEFF[ti:静夜思]\n[ar:某人]\n\n[00:01.50]床前明月光，疑是地上霜。\r\n[00:04.2] 举头望明月 低头思故乡\n';
    assert.deepEqual(parseLrc(lrc, LINES, 'x.lrc'), [1500, 4200]);
    assert.deepEqual(parseLrc('[01:02.345]\n[1:03]', LINES, 'x.lrc'), [62345, 63000]);
  });

  const faults: [string, string, RegExp][] = [
    ['a line without a time', '[00:01.00]床前明月光，疑是地上霜。\n举头望明月', /x\.lrc:2: not an LRC line/],
    ['a malformed time', '[00:01.00]\n[00:61.00]', /x\.lrc:2: not an LRC line/],
    [
      'a missing line',
      '[00:01.00]床前明月光，疑是地上霜。',
      /1 timed lines for a text of 2; line 2 «举头望明月，低头思故乡。» has no time/,
    ],
    ['a time going back', '[00:05.00]\n[00:04.00]', /x\.lrc:2: time \[00:04\.00\] is not after the line before/],
    [
      'text of another line',
      '[00:01.00]举头望明月，低头思故乡。\n[00:04.00]',
      /x\.lrc:1: times «举头望明月，低头思故乡。» where line 1/,
    ],
    ['one line too many', '[00:01.00]\n[00:02.00]\n[00:03.00]', /x\.lrc:3: more timed lines than the text's 2/],
  ];
  for (const [what, lrc, message] of faults) {
    test(`${what} stops the build, naming the line`, () => {
      assert.throws(() => parseLrc(lrc, LINES, 'x.lrc'), message);
    });
  }
});

const tools = ['espeak-ng', 'sox', 'ffmpeg', 'lame'].filter((t) => spawnSync(t, ['--version']).error !== undefined);

describe('a human recording', { skip: tools.length > 0 && `not installed: ${tools.join(', ')}` }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavren-recording-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A "recording": two spoken lines at 44.1 kHz stereo, with 1 s of quiet room noise before each. */
  async function makeRecording(name: string): Promise<void> {
    const parts: string[] = [];
    for (const [i, line] of ['chuang2 qian2 ming2 yue4 guang1', 'ju3 tou2 wang4 ming2 yue4'].entries()) {
      const speech = join(dir, `speech${i}.wav`);
      await run('espeak-ng', ['-v', 'cmn-latn-pinyin', '-w', speech, '--stdin'], line);
      const quiet = join(dir, `quiet${i}.wav`);
      await run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', quiet, 'synth', '1', 'whitenoise', 'vol', '0.001']);
      parts.push(quiet, speech);
    }
    await run('sox', [...parts, '-r', '44100', '-c', '2', join(dir, name)]);
  }

  test('is trimmed, normalised and encoded, its LRC times moved with the trim', async () => {
    await makeRecording('jys.wav');
    const seconds = (f: string) => Number(spawnSync('soxi', ['-D', join(dir, f)], { encoding: 'utf8' }).stdout);
    const first = seconds('quiet0.wav');
    const second = first + seconds('speech0.wav') + seconds('quiet1.wav');
    const stamp = (s: number) => `[00:${s.toFixed(2).padStart(5, '0')}]`;
    writeFileSync(join(dir, 'jys.lrc'), `${stamp(first)}${LINES[0]}\n${stamp(second)}${LINES[1]}\n`);

    const r = recitation(dir, 'jys.wav');
    const out = await render(r, dir);
    // The leading second of noise is cut down to the edge the build keeps; both times move with it.
    const lead = Math.round(first * 1000) - out.timing[0]![0];
    assert.ok(Math.abs(lead - 940) <= 60, `lead trimmed by ${lead} ms`);
    assert.equal(out.timing[1]![0], Math.round(second * 1000) - lead);
    assert.equal(out.timing[0]![1], out.timing[1]![0], 'a line lasts until the next begins');
    assert.equal(out.timing[1]![1], Math.round(out.seconds * 1000), 'the last line lasts to the end');
    const samples = wavSamples(readFileSync(out.wav), out.wav);
    assert.ok(Math.abs(samples.length / RATE - out.seconds) < 0.001, 'the normalised sound keeps its length');

    await encode(r, out.wav, join(dir, 'jys.mp3'));
    assert.ok(statSync(join(dir, 'jys.mp3')).size > 1000);
    const probe = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-nostats', '-i', join(dir, 'jys.mp3'), '-af', 'ebur128=peak=true', '-f', 'null', '-'],
      { encoding: 'utf8' },
    );
    const loudness = Number(/I:\s+(-?[\d.]+) LUFS\s+Threshold/.exec(probe.stderr)?.[1]);
    assert.ok(loudness > -18 && loudness < -14, `${loudness} LUFS`);
  });

  test('with a sidecar that does not fit, it stops the build', async () => {
    await makeRecording('nolrc.wav');
    writeFileSync(join(dir, 'nolrc.lrc'), '[00:01.00]\n[00:99.00]\n');
    const r = recitation(dir, 'nolrc.wav');
    await assert.rejects(render(r, dir), /nolrc\.lrc:2: not an LRC line/);
    writeFileSync(join(dir, 'nolrc.lrc'), '[00:01.00]\n[09:00.00]\n');
    await assert.rejects(render(r, dir), /the last line starts at 540000 ms, after the recording ends/);
  });
});
