// An operator's own catalogue folder, built with the real tools: what it answers once served, what
// a rebuild redoes and keeps, and the message every bad input stops the build with.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startServer } from '../src/server.ts';
import { api } from '../src/test_fixtures/harness.ts';
import { cachedDataset } from './assemble.ts';
import { run } from './audio.ts';
import { buildFolder, outLayout, REPO_LAYOUT } from './build.ts';
import { DEMO } from './folder.ts';

const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS = ['espeak-ng', 'ffmpeg', 'lame', 'sox', 'convert', 'identify'];
const missing = TOOLS.filter((t) => spawnSync(t, ['--version']).error !== undefined);
const skip = missing.length > 0 && `not installed: ${missing.join(', ')}`;
if (skip) console.log(`catalogue publishing tests skipped: ${skip}`);

const root = mkdtempSync(join(tmpdir(), 'kavren-publish-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;

type Files = Record<string, string | Buffer>;

/** A catalogue folder holding `files`. */
function folder(files: Files): string {
  const dir = join(root, `folder${made++}`);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const CATALOGUE = `categories:
  - code: mine
    name: 我的诵读
    desc: 自己录的诗文
    albums: [jia]
`;

const LINES = ['床前明月光，疑是地上霜。', '举头望明月，低头思故乡。'];

/** An album file with the given items (YAML text, indented as list entries). */
const album = (items: string) => `name: 甲集
dynasty: 唐
author: 李白
items:
${items}`;

const voiced = (code: string, title: string, lines: string[]) => `  - code: ${code}
    title: ${title}
    text:
${lines.map((l) => `      - ${l}`).join('\n')}
`;

const recorded = (code: string, file: string, extra = '') => `  - code: ${code}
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

const lrcOf = (starts: number[], lines = LINES) =>
  starts
    .map((s, i) => {
      const m = Math.floor(s / 60);
      return `[${String(m).padStart(2, '0')}:${(s - m * 60).toFixed(2).padStart(5, '0')}]${lines[i] ?? ''}`;
    })
    .join('\n') + '\n';

/** Waits until `done()` holds, for at most 15 s. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

/** Every file under `dir` by path relative to it, with its bytes. */
function snapshot(dir: string): Map<string, Buffer> {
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

describe('an operator catalogue', { skip }, () => {
  let wav: Buffer;
  let starts: number[];
  let picture: Buffer;
  before(async () => {
    const path = join(root, 'jys.flac');
    starts = await sayLines(path, [4, 5]);
    wav = readFileSync(path);
    // Wider than tall, so the square is a cut and not a plain scale.
    await run('convert', ['-size', '300x200', 'gradient:#b3312c-#f4e9d8', join(root, 'pic.png')]);
    picture = readFileSync(join(root, 'pic.png'));
  });

  test('builds into --out, and the service answers it with its recording timed by the LRC', async () => {
    const from = folder({
      'catalogue.yaml': CATALOGUE,
      'albums/jia.yaml': album(
        recorded('jia_001', 'audio/jys.flac') +
          voiced('jia_002', '自题', ['青山一道同云雨。']) +
          '    picture: pictures/zi ti.png\n',
      ),
      'audio/jys.flac': wav,
      'audio/jys.lrc': `[ti:静夜思]\n${lrcOf(starts)}`,
      'pictures/zi ti.png': picture,
    });
    const out = join(root, 'site');
    const result = await buildFolder({ from, out });
    assert.equal(result.encoded, 2);
    assert.deepEqual(readdirSync(join(out, 'media', 'audio')).sort(), ['jia_001.mp3', 'jia_002.mp3']);
    // A human recording is encoded at 48 kbit/s, 22.05 kHz; the voice at 24 kbit/s, 16 kHz.
    const probe = (f: string) =>
      spawnSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=bit_rate,sample_rate,channels', '-of', 'csv=p=0', f],
        {
          encoding: 'utf8',
        },
      ).stdout.trim();
    assert.equal(probe(join(out, 'media', 'audio', 'jia_001.mp3')), '22050,1,48000');
    assert.equal(probe(join(out, 'media', 'audio', 'jia_002.mp3')), '16000,1,24000');
    assert.ok(!readdirSync(root).some((n) => n.startsWith('.site.building-')), 'no staging folder left');
    // The item's own picture: cut to a square, as JPEG and WebP, named in the seed; the other item has none.
    const items = result.seed.categories[0]!.albums[0]!.audios;
    assert.deepEqual(
      items.map((a) => a.image),
      [undefined, 'item_jia_002.jpg'],
    );
    const shape = (f: string) =>
      spawnSync('identify', ['-format', '%m %wx%h', join(out, 'media', 'image', f)], { encoding: 'utf8' }).stdout;
    assert.equal(shape('item_jia_002.jpg'), 'JPEG 512x512');
    assert.equal(shape('item_jia_002.jpg.webp'), 'WEBP 512x512');

    const s = await startServer(
      { port: 0, host: '127.0.0.1', dataDir: ':memory:', wechatDev: false },
      { env: { KAVREN_SEED: join(out, 'seed.json'), KAVREN_MEDIA_DIR: join(out, 'media') }, log: () => {} },
    );
    try {
      const cats = (await api(s, '/kavren/v1/audio/category_list?')).body.data as { children: { code: string }[] };
      assert.deepEqual(
        cats.children.map((c) => c.code),
        ['mine'],
      );
      const list = (await api(s, '/kavren/v1/audio/audio_list?code=jia')).body.data as {
        audios: { code: string; url: string; duration?: number; image?: string }[];
      };
      assert.deepEqual(
        list.audios.map((a) => [a.code, a.image]),
        [
          ['jia_001', undefined],
          ['jia_002', 'item_jia_002.jpg'],
        ],
      );
      const jpeg = await fetch(new URL('/app/kavren/image/item_jia_002.jpg', list.audios[0]!.url));
      assert.equal(jpeg.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(
        Buffer.from(await jpeg.arrayBuffer()),
        readFileSync(join(out, 'media', 'image', 'item_jia_002.jpg')),
      );
      const mp3 = await fetch(list.audios[0]!.url);
      assert.equal(mp3.status, 200);
      assert.deepEqual(Buffer.from(await mp3.arrayBuffer()), readFileSync(join(out, 'media', 'audio', 'jia_001.mp3')));
      const poem = async (code: string) => {
        const data = (await api(s, `/kavren/v1/audio/get_audio_shi?audio=${code}`)).body.data as {
          shi: { content: string; pinyin: string; timing: string };
        };
        return {
          content: JSON.parse(data.shi.content) as string[],
          pinyin: JSON.parse(data.shi.pinyin) as string[],
          timing: JSON.parse(data.shi.timing) as [number, number][],
        };
      };
      const shi = await poem('jia_001');
      assert.deepEqual(shi.content, LINES);
      // The recording's first second of room noise is trimmed to the 60 ms edge; the times move with it.
      const lead = starts[0]! * 1000 - shi.timing[0]![0];
      assert.ok(Math.abs(lead - 940) <= 80, `trimmed ${lead} ms`);
      assert.ok(Math.abs(shi.timing[1]![0] - (starts[1]! * 1000 - lead)) <= 2);
      assert.deepEqual((await poem('jia_002')).pinyin, ['qīng shān yí dào tóng yún yǔ']);
    } finally {
      await s.close();
    }
  });

  test('a rebuild is byte-identical; adding, changing or removing an item re-encodes that item only', async () => {
    const items = [
      voiced('jia_001', '一', ['白日依山尽。']) + '    picture: p.png\n',
      voiced('jia_002', '二', ['黄河入海流。']),
    ];
    const from = folder({ 'catalogue.yaml': CATALOGUE, 'albums/jia.yaml': album(items.join('')), 'p.png': picture });
    const out = join(root, 'incremental');
    assert.equal((await buildFolder({ from, out })).encoded, 2);
    const first = snapshot(out);
    assert.ok(first.has('media/image/item_jia_001.jpg') && first.has('media/image/item_jia_001.jpg.webp'));

    const again = join(root, 'again');
    await buildFolder({ from, out: again, force: true });
    assert.deepEqual(snapshot(again), first, 'a build from scratch gives the same bytes');

    const steps: [string, string[], number, string[]][] = [
      ['adding', [...items, voiced('jia_003', '三', ['欲穷千里目。'])], 1, ['jia_001.mp3', 'jia_002.mp3']],
      [
        'changing',
        [items[0]!, voiced('jia_002', '二', ['黄河入海流，']), voiced('jia_003', '三', ['欲穷千里目。'])],
        1,
        ['jia_001.mp3', 'jia_003.mp3'],
      ],
      ['removing', [items[0]!, voiced('jia_003', '三', ['欲穷千里目。'])], 0, ['jia_001.mp3', 'jia_003.mp3']],
    ];
    for (const [what, list, encoded, kept] of steps) {
      const before = snapshot(out);
      writeFileSync(join(from, 'albums', 'jia.yaml'), album(list.join('')));
      const result = await buildFolder({ from, out });
      assert.equal(result.encoded, encoded, what);
      const now = snapshot(out);
      for (const f of kept)
        assert.deepEqual(now.get(`media/audio/${f}`), before.get(`media/audio/${f}`), `${what}: ${f}`);
      assert.equal(
        [...now.keys()].filter((k) => k.startsWith('media/audio/')).length,
        list.length,
        `${what}: one MP3 per item`,
      );
    }
  });

  test('a running service takes up a new build at its reload (SIGHUP), without a restart', async () => {
    const from = folder({
      'catalogue.yaml': CATALOGUE,
      'albums/jia.yaml': album(voiced('jia_001', '一', ['白日依山尽。'])),
    });
    const out = join(root, 'served');
    await buildFolder({ from, out });
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER, 'src', 'main.ts')], {
      cwd: SERVER,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KAVREN_DATA_DIR: ':memory:',
        KAVREN_SEED: join(out, 'seed.json'),
        KAVREN_MEDIA_DIR: join(out, 'media'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const m = /Kavren is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (m?.[1]) resolve(m[1]);
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        void exited.then(() => reject(new Error(`exited early: ${output}`)));
      });
      const codes = async () => {
        const res = await fetch(`${url}/kavren/v1/audio/audio_list?code=jia`);
        const body = (await res.json()) as { data: { audios: { code: string }[] } };
        return body.data.audios.map((a) => a.code);
      };
      assert.deepEqual(await codes(), ['jia_001']);
      writeFileSync(
        join(from, 'albums', 'jia.yaml'),
        album(voiced('jia_001', '一', ['白日依山尽。']) + voiced('jia_002', '二', ['黄河入海流。'])),
      );
      await buildFolder({ from, out });
      child.kill('SIGHUP');
      // Answers look at the database again within five seconds.
      const deadline = Date.now() + 15_000;
      let got = await codes();
      while (got.length < 2 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
        got = await codes();
      }
      assert.deepEqual(got, ['jia_001', 'jia_002'], output);
      const mp3 = await fetch(`${url}/app/kavren/audio/jia_002.mp3`);
      assert.equal(mp3.status, 200);
      await mp3.arrayBuffer();

      // A seed that does not read is refused at the reload; the catalogue stays as it was.
      writeFileSync(join(out, 'seed.json'), '{"categories": [');
      child.kill('SIGHUP');
      await until(() => output.includes('catalogue not reloaded'));
      assert.match(output, /catalogue not reloaded: invalid catalogue seed .*seed\.json/);
      assert.deepEqual(await codes(), ['jia_001', 'jia_002']);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('adding an item to the demo catalogue leaves every other MP3 of its committed build byte-identical', async () => {
    const from = join(root, 'demo');
    cpSync(DEMO, from, { recursive: true });
    const albumFile = join(from, 'albums', 'libai.yaml');
    writeFileSync(
      albumFile,
      readFileSync(albumFile, 'utf8') +
        voiced('libai_901', '自遣', ['对酒不觉暝，落花盈我衣。']).replace('    text:', '    author: 李白\n    text:'),
    );
    // The committed build, laid out as an earlier --out.
    const out = join(root, 'demo-out');
    const layout = outLayout(out);
    mkdirSync(dirname(layout.audio), { recursive: true });
    cpSync(REPO_LAYOUT.audio, layout.audio, { recursive: true });
    cpSync(REPO_LAYOUT.image, layout.image, { recursive: true });
    cpSync(REPO_LAYOUT.seed, layout.seed);
    cpSync(REPO_LAYOUT.manifest, layout.manifest);
    const result = await buildFolder({ from, out });
    assert.equal(result.encoded, 1);
    const committed = readdirSync(REPO_LAYOUT.audio);
    assert.deepEqual(readdirSync(layout.audio).sort(), [...committed, 'libai_901.mp3'].sort());
    for (const f of committed)
      assert.ok(readFileSync(join(layout.audio, f)).equals(readFileSync(join(REPO_LAYOUT.audio, f))), f);
  });

  describe('stops on every bad input, naming the file, the line and what to do, and leaves --out as it was', () => {
    const base = (): Files => ({
      'catalogue.yaml': CATALOGUE,
      'albums/jia.yaml': album(recorded('jia_001', 'a.flac')),
      'a.flac': wav,
      'a.lrc': lrcOf(starts),
    });
    const cases: [string, (f: Files) => void, RegExp][] = [
      [
        'an album file no category lists',
        (f) => (f['albums/yi.yaml'] = album(voiced('yi_001', '一', ['白日依山尽。']))),
        /albums\/yi\.yaml: unknown album yi, in no category of catalogue\.yaml; add yi to a category's albums or remove the file/,
      ],
      [
        'an album listed without its file',
        (f) => (f['catalogue.yaml'] = CATALOGUE.replace('[jia]', '[jia, bing]')),
        /catalogue\.yaml:5: album bing has no file; write albums\/bing\.yaml/,
      ],
      [
        'a duplicate code',
        (f) =>
          (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac') + voiced('jia_001', '二', ['黄河入海流。']))),
        /albums\/jia\.yaml:11: duplicate code jia_001, used before at albums\/jia\.yaml:5; give each a code of its own/,
      ],
      [
        'an item code the same as its album',
        (f) => (f['albums/jia.yaml'] = album(voiced('jia', '二', ['黄河入海流。']))),
        /albums\/jia\.yaml:5: duplicate code jia, used before at albums\/jia\.yaml:1/,
      ],
      [
        'a member nobody reads',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    appreciations: [一段。]\n'))),
        /albums\/jia\.yaml:11: item: unknown member «appreciations»; the members are/,
      ],
      [
        'broken YAML',
        (f) => (f['albums/jia.yaml'] = 'name: 甲集\n  items: [\n'),
        /albums\/jia\.yaml:1: not valid YAML .*; check the indentation and quoting there/,
      ],
      [
        'both a text and a reference',
        (f) =>
          (f['albums/jia.yaml'] = album(
            recorded('jia_001', 'a.flac', '    ref: { from: tang, title: 静夜思, author: 李白 }\n'),
          )),
        /albums\/jia\.yaml:5: item jia_001: give either its own text \(text:\) or a text of the package \(ref:\), not both/,
      ],
      [
        'a recording not in the folder',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', '../a.flac'))),
        /albums\/jia\.yaml:10: item jia_001: recording «\.\.\/a\.flac»: name a file inside the catalogue folder/,
      ],
      [
        'a recording without its LRC',
        (f) => delete f['a.lrc'],
        /albums\/jia\.yaml:10: item jia_001: recording has no LRC sidecar a\.lrc; write one "\[mm:ss\.xx\] line" per line/,
      ],
      [
        'a recording ffmpeg cannot read',
        (f) => (f['a.flac'] = Buffer.from('not a sound at all')),
        /albums\/jia\.yaml:5: recording .*a\.flac: ffmpeg cannot read it .*; give a WAV, FLAC, MP3, M4A or Ogg file/,
      ],
      [
        'an LRC with fewer lines than the text',
        (f) => (f['a.lrc'] = lrcOf(starts.slice(0, 1))),
        /a\.lrc: 1 timed lines for a text of 2; line 2 «举头望明月，低头思故乡。» has no time/,
      ],
      [
        'LRC times out of order',
        (f) => (f['a.lrc'] = lrcOf([starts[1]!, starts[0]!], ['', ''])),
        /a\.lrc:2: time \[00:0\d\.\d\d\] is not after the line before/,
      ],
      [
        'an LRC time past the recording’s end',
        (f) => (f['a.lrc'] = lrcOf([starts[0]!, 600], ['', ''])),
        /albums\/jia\.yaml:5: .*a\.lrc: the last line starts at 600000 ms, after the recording ends .*; correct its time in the LRC/,
      ],
      [
        'an empty paragraph',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    translation: ["明亮的月光。", ""]\n'))),
        /albums\/jia\.yaml:11: item jia_001: translation, entry 2: want a non-empty text/,
      ],
      [
        'a note without its word',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    notes:\n      - note: 好像。\n'))),
        /albums\/jia\.yaml:12: note 1: word: want a non-empty text/,
      ],
      [
        'a note on a word that is not in the text',
        (f) =>
          (f['albums/jia.yaml'] = album(
            recorded('jia_001', 'a.flac', '    notes:\n      - { word: 明月光照, note: 月光。 }\n'),
          )),
        /albums\/jia\.yaml:5: item jia_001: notes on words that are not in the text: 明月光照; quote the word as it stands in the text/,
      ],
      [
        'an override that matches nothing',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    pinyin: [举头望(wáng)月亮]\n'))),
        /albums\/jia\.yaml:5: item jia_001: pinyin: the override «举头望\(wáng\)月亮» matches no text; write the phrase as it stands in the text, or remove it/,
      ],
      [
        'a shared override that matches nothing',
        (f) => (f['catalogue.yaml'] = `${CATALOGUE}readings:\n  - 低头思(sì)乡愁\n`),
        /catalogue\.yaml: readings: the override «低头思\(sì\)乡愁» matches no text/,
      ],
      [
        'a malformed override',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    pinyin: [举头望(wang4)明月]\n'))),
        /albums\/jia\.yaml:11: item jia_001: pinyin: reading rule «举头望\(wang4\)明月»: not a pinyin syllable/,
      ],
      [
        'a picture that is not an image',
        (f) => {
          f['catalogue.yaml'] = CATALOGUE.replace('    albums:', '    picture: mine.jpg\n    albums:');
          f['mine.jpg'] = 'GIF89a but not really';
        },
        /catalogue\.yaml:2: picture .*mine\.jpg is not an image ImageMagick can read; give a JPEG, PNG or WebP file/,
      ],
      [
        'an item picture that is not an image',
        (f) => {
          f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    picture: jia.png\n'));
          f['jia.png'] = 'PNG? no, a letter';
        },
        /albums\/jia\.yaml:5: item jia_001: picture .*jia\.png is not an image ImageMagick can read; give a JPEG, PNG or WebP file/,
      ],
      [
        'an item picture outside the folder',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    picture: /etc/hostname\n'))),
        /albums\/jia\.yaml:11: item jia_001: picture «\/etc\/hostname»: name a file inside the catalogue folder, relative to it/,
      ],
      [
        'an item picture that is missing',
        (f) => (f['albums/jia.yaml'] = album(recorded('jia_001', 'a.flac', '    picture: pictures/jia.jpg\n'))),
        /albums\/jia\.yaml:11: item jia_001: picture «pictures\/jia\.jpg» not found; put it at .*pictures\/jia\.jpg or correct the name/,
      ],
      [
        'a bitrate MP3 cannot hold',
        (f) => (f['catalogue.yaml'] = `${CATALOGUE}encoding:\n  recording: { kbps: 50, rate: 22050 }\n`),
        /catalogue\.yaml:7: encoding: recording: 50 kbit\/s cannot be written at 22050 Hz; use one of/,
      ],
      ...(cachedDataset()
        ? ([
            [
              'a reference that matches no text of the package',
              (f: Files) =>
                (f['albums/jia.yaml'] = album(
                  '  - code: jia_001\n    ref: { from: tang, title: 静夜思思, author: 李白 }\n',
                )),
              /albums\/jia\.yaml:5: item jia_001: .*静夜思思.*; correct the ref so it names one text of the package/,
            ],
          ] as [string, (f: Files) => void, RegExp][])
        : []),
    ];
    if (!cachedDataset())
      console.log('the reference case is left out: chinese-poetry is not unpacked in server/catalogue/.cache');

    let out: string;
    let previous: Map<string, Buffer>;
    before(async () => {
      out = join(root, 'kept');
      await buildFolder({ from: folder(base()), out });
      previous = snapshot(out);
    });

    for (const [what, change, message] of cases) {
      test(what, async () => {
        const files = base();
        change(files);
        await assert.rejects(buildFolder({ from: folder(files), out }), message);
        assert.deepEqual(snapshot(out), previous, 'the earlier build is untouched');
        assert.ok(!readdirSync(root).some((n) => n.startsWith('.kept.building-')), 'no staging folder left');
      });
    }

    test('an --out folder that is not a build is never replaced', async () => {
      const mine = join(root, 'documents');
      mkdirSync(mine);
      writeFileSync(join(mine, 'letter.txt'), '亲启');
      await assert.rejects(
        buildFolder({ from: folder(base()), out: mine }),
        /holds files that are not a catalogue build/,
      );
      assert.equal(readFileSync(join(mine, 'letter.txt'), 'utf8'), '亲启');
      assert.ok(!existsSync(outLayout(mine).seed));
    });
  });
});
