// Recitations: espeak-ng's Mandarin voice to WAV, lame to a small mono MP3 with ID3 tags.
// Tools are run without a shell and the text goes in on stdin, so no text can act as an option.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const VOICE = { voice: 'cmn', speed: 140 } as const;

export interface Recitation {
  file: string;
  text: string;
  title: string;
  artist: string;
  album: string;
}

/** Bitrates tried from best to smallest; the build takes the first that fits the size budget. */
export const BITRATES = [32, 24, 16] as const;
export type Kbps = (typeof BITRATES)[number];

/** Sample rate lame resamples to for a bitrate (kHz). */
export function sampleRate(kbps: Kbps): number {
  return kbps >= 32 ? 22.05 : 16;
}

export function hash(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

/** Identifies the speech itself: same hash, same WAV. */
export function speechHash(r: Recitation): string {
  return hash([r.text, VOICE.voice, VOICE.speed]);
}

/** Identifies the MP3 bytes: speech, encoding and tags. */
export function mp3Hash(r: Recitation, kbps: Kbps): string {
  return hash([speechHash(r), kbps, sampleRate(kbps), r.title, r.artist, r.album]);
}

export function synthesise(text: string, wav: string): void {
  execFileSync('espeak-ng', ['-v', VOICE.voice, '-s', String(VOICE.speed), '--stdin', '-w', wav], {
    input: text,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

/** Length of a PCM WAV file in seconds, read from its fmt and data chunks. */
export function wavSeconds(wav: string): number {
  const buf = readFileSync(wav);
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error(`not a WAV file: ${wav}`);
  }
  let byteRate = 0;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    if (id === 'fmt ') byteRate = buf.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (byteRate === 0) break;
      // espeak-ng may leave the size unpatched when it writes a stream; trust the file length then.
      const data = Math.min(size, buf.length - offset - 8);
      return data / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error(`WAV file without fmt/data chunks: ${wav}`);
}

export function encode(r: Recitation, wav: string, mp3: string, kbps: Kbps): void {
  execFileSync(
    'lame',
    [
      '--quiet',
      '-m', 'm',
      '--resample', String(sampleRate(kbps)),
      '-b', String(kbps),
      '--cbr',
      '--id3v2-only',
      '--id3v2-utf16',
      '--tt', r.title,
      '--ta', r.artist,
      '--tl', r.album,
      '--tg', 'Speech',
      wav,
      mp3,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
}
