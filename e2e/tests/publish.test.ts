// An operator publishes a catalogue of their own: a folder with one album of two items, one read by
// a person (a recording of some minutes with its LRC, made here with sox, and a picture of its own),
// one with a text of its own and no recording. One command builds it; a service started on the build
// serves it; the app lists it and plays the recording with its lines followed along and its picture
// on the system controls.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { repoRoot, type Service, startService } from './service';
import { expect, openAgreed, probeAudio, shot, test, visibleText } from './support';

const J = 'publish';
const root = repoRoot;

const missing = ['sox', 'ffmpeg', 'lame', 'espeak-ng', 'convert'].filter(
  (t) => spawnSync(t, ['--version']).error !== undefined,
);

/** The lines the person reads, a quatrain six times over (each line told apart by its round): 24 lines of 8 s. */
const QUATRAIN = ['白日依山尽，', '黄河入海流。', '欲穷千里目，', '更上一层楼。'];
const ROUNDS = ['一', '二', '三', '四', '五', '六'];
const LINES = Array.from({ length: 24 }, (_, i) => `其${ROUNDS[Math.floor(i / 4)]}·${QUATRAIN[i % 4]}`);
const LINE_SECONDS = 8;
const OWN = ['春眠不觉晓，处处闻啼鸟。', '夜来风雨声，花落知多少。'];

/** A human-style recording: each line a gliding, syllable-pulsed voice, a second of room noise between. */
function record(file: string): number[] {
  const work = mkdtempSync(join(tmpdir(), 'kavren-rec-'));
  const parts: string[] = [];
  const starts: number[] = [];
  let at = 0;
  for (const [i] of LINES.entries()) {
    const quiet = join(work, `q${i}.wav`);
    execFileSync('sox', ['-n', '-r', '44100', '-c', '1', quiet, 'synth', '1', 'pinknoise', 'vol', '0.002']);
    const line = join(work, `l${i}.wav`);
    const voice = `${170 + (i % 4) * 12}-${130 + (i % 3) * 18}`;
    execFileSync('sox', [
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      line,
      'synth',
      String(LINE_SECONDS - 1),
      'sine',
      voice,
      'tremolo',
      '4.5',
      '85',
      'vol',
      '0.45',
    ]);
    parts.push(quiet, line);
    starts.push(at + 1);
    at += LINE_SECONDS;
  }
  execFileSync('sox', [...parts, '-c', '2', file]);
  rmSync(work, { recursive: true, force: true });
  return starts;
}

const stamp = (s: number) => `[${String(Math.floor(s / 60)).padStart(2, '0')}:${(s % 60).toFixed(2).padStart(5, '0')}]`;

test.describe('publishing a catalogue of one’s own', () => {
  test.skip(missing.length > 0, `not installed: ${missing.join(', ')}`);
  test.setTimeout(240_000);

  let work: string;
  let service: Service | null = null;
  let url: string;

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    work = mkdtempSync(join(tmpdir(), 'kavren-publish-'));
    const from = join(work, 'catalogue');
    mkdirSync(join(from, 'albums'), { recursive: true });
    mkdirSync(join(from, 'recordings'));
    const starts = record(join(from, 'recordings', 'denglou.m4a.wav'));
    // The operator's file comes as M4A; ffmpeg reads it like any other.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      join(from, 'recordings', 'denglou.m4a.wav'),
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      join(from, 'recordings', 'denglou.m4a'),
    ]);
    rmSync(join(from, 'recordings', 'denglou.m4a.wav'));
    // The recording's own picture, shown for it on the lock screen instead of the category's.
    mkdirSync(join(from, 'pictures'));
    execFileSync('convert', ['-size', '640x480', 'gradient:#3f8f8a-#f4e9d8', join(from, 'pictures', 'denglou.png')]);
    writeFileSync(
      join(from, 'recordings', 'denglou.lrc'),
      `[ti:登鹳雀楼]\n${starts.map((s, i) => `${stamp(s)}${LINES[i]}`).join('\n')}\n`,
    );
    writeFileSync(
      join(from, 'catalogue.yaml'),
      'categories:\n  - code: jiacang\n    name: 家藏诵读\n    desc: 我们自己录的诗文\n    glyph: 藏\n    albums: [langdu]\n',
    );
    writeFileSync(
      join(from, 'albums', 'langdu.yaml'),
      [
        'name: 家中朗读',
        'dynasty: 唐',
        'items:',
        '  - code: langdu_001',
        '    title: 登鹳雀楼（反复诵读）',
        '    author: 王之涣',
        '    recording: recordings/denglou.m4a',
        '    picture: pictures/denglou.png',
        '    text:',
        ...LINES.map((l) => `      - ${l}`),
        '    appreciation:',
        '      - 家人朗读，反复吟诵四句。',
        '  - code: langdu_002',
        '    title: 春晓',
        '    author: 孟浩然',
        '    text:',
        ...OWN.map((l) => `      - ${l}`),
        '',
      ].join('\n'),
    );
    const out = join(work, 'site');
    execFileSync('npm', ['run', '--silent', 'catalogue:build', '--', '--from', from, '--out', out], {
      cwd: root,
      stdio: 'pipe',
    });

    // The app's own build, so that the wrapper builds nothing.
    service = await startService(
      {
        KAVREN_SEED: join(out, 'seed.json'),
        KAVREN_MEDIA_DIR: join(out, 'media'),
        KAVREN_WEB_DIR: join(root, 'client', 'dist'),
        KAVREN_REQUEST_LOG: '0',
      },
      join(work, 'data'),
    );
    url = service.url;
  });

  test.afterAll(async () => {
    await service?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const currentLine = (page: Page) => page.locator('[aria-current="true"]').filter({ visible: true });

  test('the app lists the new album and plays the recording, following its lines', async ({ page }) => {
    const timings = new Map<string, [number, number][]>();
    page.on('response', async (response) => {
      const u = new URL(response.url());
      if (!u.pathname.endsWith('/kavren/v1/audio/get_audio_shi')) return;
      const envelope = (await response.json()) as { data: { shi: { timing?: string } | null } | null };
      const timing = envelope.data?.shi?.timing;
      if (timing) timings.set(u.searchParams.get('audio') ?? '', JSON.parse(timing) as [number, number][]);
    });
    await openAgreed(page, `${url}/`);
    await visibleText(page, '家藏诵读').first().click();
    await visibleText(page, '家中朗读').first().click();
    await expect(visibleText(page, '春晓').first()).toBeVisible();
    await shot(page, J, 'album');
    await visibleText(page, '登鹳雀楼（反复诵读）').first().click();
    await expect(page.getByTestId('player-body').filter({ visible: true })).toBeVisible();

    await expect.poll(() => timings.has('langdu_001')).toBe(true);
    const timing = timings.get('langdu_001')!;
    expect(timing).toHaveLength(LINES.length);
    // The recording runs some three and a half minutes, and the app plays it.
    await expect.poll(async () => (await probeAudio(page))?.duration ?? 0, { timeout: 15_000 }).toBeGreaterThan(180);
    await expect.poll(async () => (await probeAudio(page))?.paused, { timeout: 15_000 }).toBe(false);
    await expect(currentLine(page)).toHaveText(LINES[0]!, { timeout: 15_000 });
    await shot(page, J, 'follow-first-line');

    // The system controls show the item's own picture, as the build wrote it.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? []))
      .toEqual([expect.stringMatching(/\/app\/kavren\/image\/item_langdu_001\.jpg$/)]);
    const artwork = await page.evaluate(() => navigator.mediaSession.metadata!.artwork[0]!.src);
    const picture = await page.request.get(artwork);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toMatch(/^image\/(jpeg|webp)$/);

    // Further on in the recording, the line marked is the one the LRC times there.
    for (const line of [13, 22]) {
      await page.evaluate(
        (seconds) => {
          document.querySelector('audio')!.currentTime = seconds;
        },
        timing[line]![0] / 1000 + 0.5,
      );
      await expect(currentLine(page)).toHaveCount(1);
      await expect
        .poll(async () => {
          const t = ((await probeAudio(page))?.currentTime ?? 0) * 1000;
          const heard = timing.findIndex(([a, b]) => t >= a && t < b);
          return heard >= line && (await currentLine(page).textContent()) === LINES[heard];
        })
        .toBe(true);
    }
    await shot(page, J, 'follow-later-line');
  });
});
