// The recitations are Mandarin: espeak-ng's own phoneme output for what it was given has no English
// segment and exactly one syllable per Han character of the text shown (so nothing is spelled out,
// dropped or said twice). Needs espeak-ng; says so and skips where it is missing.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { hanCount } from '../src/pinyin.ts';
import type { Seed } from '../src/seed.ts';
import { pool, run, VOICE } from './audio.ts';

const here = dirname(fileURLToPath(import.meta.url));
const seed = JSON.parse(readFileSync(join(here, 'seed.json'), 'utf8')) as Seed;
type Spoken = { title: string; author: string; lines: string[] } | { recording: string };
const manifest = JSON.parse(readFileSync(join(here, 'audio_manifest.json'), 'utf8')) as Record<
  string,
  { spoken: Spoken }
>;
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;

/** espeak-ng's phonemes for a text, as it would speak it. */
async function phonemes(text: string): Promise<string> {
  return (await run('espeak-ng', ['-v', VOICE.voice, '-q', '-x', '--stdin'], text)).toString('utf8');
}

/** Syllables in the pinyin voice's phoneme output: each ends in its tone, written as digits. */
const syllables = (ph: string) => ph.match(/\d+/g)?.length ?? 0;

test(
  'every recitation is spoken Mandarin: no English, one syllable per character',
  { skip: !hasEspeak && 'espeak-ng not installed' },
  async () => {
    const items = seed.categories.flatMap((c) => c.albums.flatMap((a) => a.audios));
    const problems: string[] = [];
    let checked = 0;
    await pool(items, 6, async (item) => {
      const spoken = manifest[item.file]?.spoken;
      assert.ok(spoken, `${item.code}: not in the audio manifest`);
      if ('recording' in spoken) return;
      const parts: [string, string][] = [[item.name, spoken.title]];
      if (spoken.author !== '') parts.push([item.authorName ?? '', spoken.author]);
      assert.equal(spoken.lines.length, item.poem!.content.length, `${item.code}: spoken lines`);
      item.poem!.content.forEach((line, i) => parts.push([line, spoken.lines[i]!]));
      for (const [shown, said] of parts) {
        const ph = await phonemes(said);
        checked++;
        if (ph.includes('(en)')) problems.push(`${item.code}: English in «${shown}»: ${ph.trim()}`);
        if (syllables(ph) !== hanCount(shown))
          problems.push(`${item.code}: ${syllables(ph)} syllables for the ${hanCount(shown)} characters of «${shown}»`);
      }
    });
    assert.ok(checked > items.length, 'the texts were checked');
    assert.deepEqual(problems, []);
  },
);

test(
  'the check itself catches English fallback and repeated characters',
  { skip: !hasEspeak && 'espeak-ng not installed' },
  async () => {
    // Han text handed to the pinyin voice is read through its English fallback.
    const viaHan = await run('espeak-ng', ['-v', 'cmn', '-q', '-x', '--stdin'], '床前明月光');
    assert.match(viaHan.toString('utf8'), /\(en\)/);
    // A syllable said twice shows up in the count.
    assert.equal(syllables(await phonemes('meng4 zi3 zi3 yue1')), hanCount('孟子曰') + 1);
    assert.equal(syllables(await phonemes('meng4 zi3 yue1')), hanCount('孟子曰'));
  },
);
