// Recitations. A synthesised one is read by espeak-ng's pinyin voice part by part (title, author,
// then every line), each part trimmed of silence and joined to the next with a short pause, so the
// start and end of every line are known to the sample. A human recording is decoded by ffmpeg and
// timed by its LRC sidecar. Either way ffmpeg brings it to a common loudness (two-pass loudnorm,
// which also keeps true peaks down) and lame encodes a small constant-bitrate mono MP3 with ID3 tags.
// Tools run without a shell and texts go in on stdin, so no text can act as an option.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { pipeline } from 'node:stream/promises';

import type { Encoding } from './folder.ts';
import { parseLrc } from './lrc.ts';

export const VOICE = { voice: 'cmn-latn-pinyin', speed: 160, amplitude: 60 } as const;
/** Sample rate of espeak-ng's output; recordings are decoded to it too. */
export const RATE = 22050;
/** Silence after the title, after the author and between lines (ms). */
export const PAUSE = { title: 700, author: 900, line: 450 } as const;
/** Silence kept before the first and after the last sound (ms). */
const EDGE = 60;
export const LOUDNESS = { I: -15.8, TP: -3, LRA: 11 } as const;
/**
 * The voice's peaks stand some 19 dB above its loudness: a limiter (delay-compensated, so no line moves)
 * first brings them to about -13 dBFS, then loudnorm reaches the target with one linear gain. The
 * true-peak target leaves room for the overshoot of resampling and MP3 coding.
 */
const LIMIT = 0.22;
/** The finished MP3 peaks below this (dBTP); measured with the margin of ffmpeg's 0.1 dB rounding. */
const PEAK_CEILING = -1.2;
/** Changes whenever the way the sound is made changes, so cached MP3s are rebuilt. */
const PIPELINE = 5;
/** Silence between stanzas (ms), longer than between lines. */
export const STANZA_PAUSE = 900;

export interface Tags {
  title: string;
  artist: string;
  album: string;
}

/** What a recitation is made from: spoken texts for the voice, or a recording with its LRC. */
export type Voice =
  /** `breaks`: indices of the lines that begin a new stanza. */
  | { kind: 'speech'; title: string; author: string; lines: string[]; breaks?: number[] }
  | { kind: 'recording'; path: string; lrc: string; lines: string[] };

export interface Recitation {
  file: string;
  tags: Tags;
  voice: Voice;
  encoding: Encoding;
  /** Where the item is written, for messages. */
  at: string;
}

/** A recitation ready for encoding: its WAV, length and the lines' times. */
export interface Rendered {
  wav: string;
  seconds: number;
  timing: [number, number][];
}

export function hash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

/** sha256 of a file read in pieces, so a long recording is never held in memory. */
export function fileHash(path: string): string {
  const h = createHash('sha256');
  const buf = Buffer.alloc(1 << 20);
  const fd = openSync(path, 'r');
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return h.digest('hex');
}

/** Identifies the sound itself: same hash, same WAV before loudness. */
export function speechHash(r: Recitation): string {
  const v = r.voice;
  if (v.kind === 'recording')
    return hash([PIPELINE, 'recording', fileHash(v.path), readFileSync(v.lrc, 'utf8'), v.lines, EDGE, RATE]);
  // Texts without stanzas hash as they did before stanza pauses existed.
  const input = v.breaks
    ? [v.title, v.author, v.lines, VOICE, v.breaks, STANZA_PAUSE]
    : [v.title, v.author, v.lines, VOICE];
  return hash([PIPELINE, input, PAUSE, EDGE, RATE]);
}

/** Identifies the MP3 bytes: sound, encoding and tags. */
export function mp3Hash(r: Recitation): string {
  return hash([speechHash(r), r.encoding.kbps, r.encoding.rate / 1000, r.tags, LOUDNESS, LIMIT, PEAK_CEILING]);
}

/** Runs a tool, feeding `input` on stdin; resolves with its stdout, rejects with its stderr. */
export function run(cmd: string, args: string[], input?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${cmd} failed (${code}): ${Buffer.concat(err).toString('utf8').trim().slice(-500)}`));
    });
    // A tool that exits early closes its input; its exit status tells what went wrong.
    child.stdin.on('error', () => {});
    if (input === undefined) child.stdin.end();
    else child.stdin.end(input);
  });
}

/** 16-bit mono PCM samples of a WAV file's data chunk. */
export function wavSamples(buf: Buffer, what: string): Int16Array {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error(`not a WAV file: ${what}`);
  let format: { channels: number; rate: number; bits: number } | undefined;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      format = {
        channels: buf.readUInt16LE(offset + 10),
        rate: buf.readUInt32LE(offset + 12),
        bits: buf.readUInt16LE(offset + 22),
      };
    }
    if (id === 'data') {
      if (!format || format.channels !== 1 || format.bits !== 16 || format.rate !== RATE) {
        throw new Error(`${what}: want 16-bit mono at ${RATE} Hz, got ${JSON.stringify(format)}`);
      }
      // A WAV written to a pipe has no final size; the data then runs to the end.
      const bytes = Math.min(size, buf.length - offset - 8) & ~1;
      const copy = Buffer.from(buf.subarray(offset + 8, offset + 8 + bytes));
      return new Int16Array(copy.buffer, copy.byteOffset, bytes / 2);
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error(`WAV file without fmt/data chunks: ${what}`);
}

export function wavFile(samples: Int16Array): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** First and one-past-last sample louder than `threshold`; [0, 0] for silence. */
export function soundBounds(samples: Int16Array, threshold: number): [number, number] {
  let first = 0;
  while (first < samples.length && Math.abs(samples[first]!) <= threshold) first++;
  if (first === samples.length) return [0, 0];
  let last = samples.length;
  while (last > first && Math.abs(samples[last - 1]!) <= threshold) last--;
  return [first, last];
}

const ms = (samples: number) => Math.round((samples * 1000) / RATE);
const samplesOf = (millis: number) => Math.round((millis * RATE) / 1000);

async function speak(text: string, what: string): Promise<Int16Array> {
  const wav = await run(
    'espeak-ng',
    ['-v', VOICE.voice, '-s', String(VOICE.speed), '-a', String(VOICE.amplitude), '--stdin', '--stdout'],
    text,
  );
  const samples = wavSamples(wav, what);
  // espeak-ng writes digital silence around speech; a small threshold keeps soft consonants.
  const [from, to] = soundBounds(samples, 64);
  if (to === 0) throw new Error(`catalogue: espeak-ng said nothing for ${what}`);
  return samples.subarray(from, to);
}

/** Joins the parts with the given silences before each; returns the samples and each part's span (ms). */
function join(parts: { samples: Int16Array; before: number }[]): { samples: Int16Array; spans: [number, number][] } {
  const edge = samplesOf(EDGE);
  const total = parts.reduce((n, p) => n + samplesOf(p.before) + p.samples.length, 0) + edge;
  const out = new Int16Array(total);
  const spans: [number, number][] = [];
  let at = 0;
  for (const p of parts) {
    at += samplesOf(p.before);
    out.set(p.samples, at);
    spans.push([ms(at), ms(at + p.samples.length)]);
    at += p.samples.length;
  }
  return { samples: out, spans };
}

async function synthesise(
  file: string,
  v: Extract<Voice, { kind: 'speech' }>,
): Promise<{ samples: Int16Array; timing: [number, number][] }> {
  const heading = [v.title, v.author].filter((t) => t !== '');
  const parts: { samples: Int16Array; before: number }[] = [];
  const breaks = new Set((v.breaks ?? []).map((b) => b + heading.length));
  for (const [i, text] of [...heading, ...v.lines].entries()) {
    // Pause before this part: after the title, after the author (a longer one), between lines or stanzas.
    const before =
      i === 0
        ? EDGE
        : i > heading.length
          ? breaks.has(i)
            ? STANZA_PAUSE
            : PAUSE.line
          : i === 2
            ? PAUSE.author
            : PAUSE.title;
    parts.push({ samples: await speak(text, `${file} part ${i + 1}`), before });
  }
  const joined = join(parts);
  return { samples: joined.samples, timing: joined.spans.slice(heading.length) };
}

/** Byte offset and length of the data chunk of a 16-bit mono WAV file at RATE, read from its header. */
function wavData(path: string): { offset: number; bytes: number } {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(4096);
    const n = readSync(fd, head, 0, head.length, 0);
    const size = statSync(path).size;
    let offset = 12;
    let format: { channels: number; rate: number; bits: number } | undefined;
    while (offset + 8 <= n) {
      const id = head.toString('ascii', offset, offset + 4);
      const chunk = head.readUInt32LE(offset + 4);
      if (id === 'fmt ')
        format = {
          channels: head.readUInt16LE(offset + 10),
          rate: head.readUInt32LE(offset + 12),
          bits: head.readUInt16LE(offset + 22),
        };
      if (id === 'data') {
        if (!format || format.channels !== 1 || format.bits !== 16 || format.rate !== RATE)
          throw new Error(`${path}: want 16-bit mono at ${RATE} Hz, got ${JSON.stringify(format)}`);
        return { offset: offset + 8, bytes: Math.min(chunk, size - offset - 8) & ~1 };
      }
      offset += 8 + chunk + (chunk % 2);
    }
    throw new Error(`WAV file without fmt/data chunks: ${path}`);
  } finally {
    closeSync(fd);
  }
}

/** soundBounds over a WAV file read in pieces: [first, one-past-last] sample above `threshold`. */
function fileSoundBounds(path: string, data: { offset: number; bytes: number }, threshold: number): [number, number] {
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(1 << 20);
  let first = -1;
  let last = 0;
  try {
    for (let done = 0; done < data.bytes;) {
      const n = readSync(fd, buf, 0, Math.min(buf.length, data.bytes - done), data.offset + done) & ~1;
      if (n === 0) break;
      const samples = new Int16Array(buf.buffer, buf.byteOffset, n / 2);
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]!) > threshold) {
          const at = done / 2 + i;
          if (first < 0) first = at;
          last = at + 1;
        }
      }
      done += n;
    }
  } finally {
    closeSync(fd);
  }
  return first < 0 ? [0, 0] : [first, last];
}

/**
 * Decodes a recording with ffmpeg into a WAV file in `dir`, trims its silent ends and times its lines
 * by the LRC. It goes file to file in pieces: a recording of hours never sits in memory.
 */
async function decodeRecording(
  r: Recitation,
  v: Extract<Voice, { kind: 'recording' }>,
  wav: string,
): Promise<{ seconds: number; timing: [number, number][] }> {
  const starts = parseLrc(readFileSync(v.lrc, 'utf8'), v.lines, v.lrc);
  const raw = `${wav}.decoded.wav`;
  try {
    await run('ffmpeg', [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-i',
      v.path,
      '-vn',
      '-ac',
      '1',
      '-ar',
      String(RATE),
      '-c:a',
      'pcm_s16le',
      '-bitexact',
      '-fflags',
      '+bitexact',
      '-map_metadata',
      '-1',
      '-f',
      'wav',
      raw,
    ]);
  } catch (err) {
    throw new Error(
      `catalogue: ${r.at}: recording ${v.path}: ffmpeg cannot read it (${(err as Error).message.split('\n').pop()}); give a WAV, FLAC, MP3, M4A or Ogg file`,
    );
  }
  try {
    const data = wavData(raw);
    // Room noise is not digital silence: trim below about -46 dBFS, keeping a little margin.
    const [from, to] = fileSoundBounds(raw, data, 160);
    if (to === 0) throw new Error(`catalogue: ${r.at}: recording ${v.path} is silent; check the file`);
    const total = data.bytes / 2;
    const lead = Math.max(0, from - samplesOf(EDGE));
    const end = Math.min(total, to + samplesOf(EDGE));
    const length = ms(end - lead);
    const shifted = starts.map((t) => Math.max(0, t - ms(lead)));
    const lastStart = starts[starts.length - 1]!;
    if (shifted[shifted.length - 1]! >= length) {
      throw new Error(
        `catalogue: ${r.at}: ${v.lrc}: the last line starts at ${lastStart} ms, after the recording ends (its sound ends at ${ms(end)} ms); correct its time in the LRC`,
      );
    }
    const head = wavFile(new Int16Array(0));
    head.writeUInt32LE(36 + (end - lead) * 2, 4);
    head.writeUInt32LE((end - lead) * 2, 40);
    writeFileSync(wav, head);
    if (end > lead) {
      await pipeline(
        createReadStream(raw, { start: data.offset + lead * 2, end: data.offset + end * 2 - 1 }),
        createWriteStream(wav, { flags: 'a' }),
      );
    }
    const timing = shifted.map((t, i): [number, number] => [t, i + 1 < shifted.length ? shifted[i + 1]! : length]);
    return { seconds: Math.round(((end - lead) / RATE) * 1000) / 1000, timing };
  } finally {
    rmSync(raw, { force: true });
  }
}

interface Loudnorm {
  input_i: string;
  input_tp: string;
  input_lra: string;
  input_thresh: string;
  target_offset: string;
}

/** What ffmpeg reports on stderr while reading `file` through the audio filter `filter`. */
export function ffmpegReport(file: string, filter: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-hide_banner',
      '-nostats',
      '-nostdin',
      '-i',
      file,
      '-af',
      filter,
      '-f',
      'null',
      '-',
    ]);
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(err) : reject(new Error(`ffmpeg failed on ${file}: ${err.slice(-500)}`)),
    );
  });
}

/** The true peak of a sound file in dBTP. */
export async function truePeak(file: string): Promise<number> {
  const report = await ffmpegReport(file, 'ebur128=peak=true');
  const peak = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(report)?.[1];
  if (peak === undefined) throw new Error(`ffmpeg reported no true peak for ${file}`);
  return peak === '-inf' ? -Infinity : Number(peak);
}

/**
 * Two-pass loudnorm of `input` into `output` (both WAV at RATE), keeping the length to the sample.
 * Each `step` lowers the limiter and the true-peak target by 1 dB more.
 */
async function normalise(input: string, output: string, step: number): Promise<void> {
  const limiter = `alimiter=limit=${(LIMIT * 10 ** (-step / 20)).toFixed(4)}:attack=2:release=40:level=false:latency=true`;
  const target = `I=${LOUDNESS.I}:TP=${LOUDNESS.TP - step}:LRA=${LOUDNESS.LRA}`;
  const first = await ffmpegReport(input, `${limiter},loudnorm=${target}:print_format=json`);
  const json = /\{[^{}]*"input_i"[^{}]*\}/.exec(first);
  if (!json) throw new Error(`ffmpeg loudnorm printed no measurement for ${input}`);
  const m = JSON.parse(json[0]) as Loudnorm;
  const measured = `measured_I=${m.input_i}:measured_TP=${m.input_tp}:measured_LRA=${m.input_lra}:measured_thresh=${m.input_thresh}:offset=${m.target_offset}`;
  await run('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-y',
    '-i',
    input,
    '-af',
    `${limiter},loudnorm=${target}:${measured}:linear=true`,
    '-ar',
    String(RATE),
    '-c:a',
    'pcm_s16le',
    '-bitexact',
    '-fflags',
    '+bitexact',
    '-map_metadata',
    '-1',
    output,
  ]);
}

/** Makes the WAV of a recitation in `dir`, before loudness: the voice's parts joined, or the trimmed recording. */
export async function render(r: Recitation, dir: string): Promise<Rendered> {
  const wav = `${dir}/${r.file.replace(/\.mp3$/, '')}.wav`;
  if (r.voice.kind === 'recording') return { wav, ...(await decodeRecording(r, r.voice, wav)) };
  const { samples, timing } = await synthesise(r.file, r.voice);
  writeFileSync(wav, wavFile(samples));
  return { wav, seconds: Math.round((samples.length / RATE) * 1000) / 1000, timing };
}

/**
 * Normalises a rendered WAV and encodes it. Resampling and MP3 coding add an overshoot that varies
 * from text to text, so the MP3's true peak is measured; over the ceiling, it is made again 1 dB lower.
 */
export async function encode(r: Recitation, wav: string, mp3: string): Promise<void> {
  const normalised = wav.replace(/\.wav$/, '.norm.wav');
  for (let step = 0; step < 4; step++) {
    await normalise(wav, normalised, step);
    await run('lame', [
      '--quiet',
      '-m',
      'm',
      '--resample',
      String(r.encoding.rate / 1000),
      '-b',
      String(r.encoding.kbps),
      '--cbr',
      '--id3v2-only',
      '--id3v2-utf16',
      '--tt',
      r.tags.title,
      '--ta',
      r.tags.artist,
      '--tl',
      r.tags.album,
      '--tg',
      'Speech',
      normalised,
      mp3,
    ]);
    if ((await truePeak(mp3)) < PEAK_CEILING) return;
  }
  throw new Error(`catalogue: ${r.file} still peaks above ${PEAK_CEILING} dBTP`);
}

/** Runs `task` over `items` with at most `limit` at a time; results in the order of `items`. */
export async function pool<T, R>(items: T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await task(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
