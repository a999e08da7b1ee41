// An operator's own catalogue folder, built with the real tools: what it answers once served,
// and a running service taking up a new build.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { startServer } from '../src/server.ts';
import { api } from '../src/test_fixtures/harness.ts';
import { buildFolder } from './build.ts';
import {
  album,
  CATALOGUE,
  folder,
  LINES,
  lrcOf,
  recorded,
  recordingAndPicture,
  root,
  SERVER,
  skip,
  until,
  voiced,
} from './publish_fixture.ts';

describe('an operator catalogue', { skip }, () => {
  let wav: Buffer;
  let starts: number[];
  let picture: Buffer;
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the outer variables.
  before(async () => {
    ({ wav, starts, picture } = await recordingAndPicture());
  });

  test('builds into --out, and the service answers it with its recording timed by the LRC', async () => {
    // One item of each kind: jia_001 has a recording, jia_002 is voiced. The picture line is
    // appended after the second item, so by its indentation it belongs to jia_002 alone; its file
    // name holds a space on purpose of the test. The `[ti:…]` row in the LRC is an ID tag, which
    // parseLrc skips without counting it as a timed line.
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
    // Sorted because readdir promises no order of its own.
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
    // ffprobe prints the fields in its own order, not the order asked for: sample rate, channels,
    // then bit rate.
    assert.equal(probe(join(out, 'media', 'audio', 'jia_001.mp3')), '22050,1,48000');
    assert.equal(probe(join(out, 'media', 'audio', 'jia_002.mp3')), '16000,1,24000');
    assert.ok(!readdirSync(root).some((n) => n.startsWith('.site.building-')), 'no staging folder left');
    // The item's own picture: cut to a square, as JPEG and WebP, named in the seed; the other item has none.
    const items = result.seed.categories[0]!.albums[0]!.audios;
    // The name comes from the item's code, not from the source file: `pictures/zi ti.png` of
    // jia_002 becomes `item_jia_002.jpg`.
    assert.deepEqual(
      items.map((a) => a.image),
      [undefined, 'item_jia_002.jpg'],
    );
    const shape = (f: string) =>
      spawnSync('identify', ['-format', '%m %wx%h', join(out, 'media', 'image', f)], { encoding: 'utf8' }).stdout;
    assert.equal(shape('item_jia_002.jpg'), 'JPEG 512x512');
    assert.equal(shape('item_jia_002.jpg.webp'), 'WEBP 512x512');

    // Port 0 lets the system choose a free port, so the test cannot collide with a service already
    // running; the seed and media paths point at the build just made.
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
      // An absolute path resolved against an audio URL keeps that URL's host and port, so the
      // picture is fetched from the address the service itself hands out.
      const jpeg = await fetch(new URL('/app/kavren/image/item_jia_002.jpg', list.audios[0]!.url));
      assert.equal(jpeg.headers.get('content-type'), 'image/jpeg');
      assert.deepEqual(
        Buffer.from(await jpeg.arrayBuffer()),
        readFileSync(join(out, 'media', 'image', 'item_jia_002.jpg')),
      );
      const mp3 = await fetch(list.audios[0]!.url);
      assert.equal(mp3.status, 200);
      assert.deepEqual(Buffer.from(await mp3.arrayBuffer()), readFileSync(join(out, 'media', 'audio', 'jia_001.mp3')));
      // The three members are JSON texts inside the JSON answer, so each has to be parsed a second
      // time.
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
      // `lead` is how far the first line moved, in ms: a line starting at 1.0 s in the recording
      // and at 60 ms in the answer gives 1000 - 60 = 940. The 80 ms of play allow for where the
      // cut falls.
      assert.ok(Math.abs(lead - 940) <= 80, `trimmed ${lead} ms`);
      // The second line must move by the same amount: with a lead of 940, a start at 3.5 s would
      // be expected at 2560 ms. Only 2 ms are allowed here, since the lead is already measured and
      // just rounding remains.
      assert.ok(Math.abs(shi.timing[1]![0] - (starts[1]! * 1000 - lead)) <= 2);
      // 一 is read yí, not yī, because 道 after it has the fourth tone; the closing 。 leaves nothing
      // in the pinyin.
      assert.deepEqual((await poem('jia_002')).pinyin, ['qīng shān yí dào tóng yún yǔ']);
    } finally {
      // Closed even when an assertion fails, or the listening server could keep the test process
      // alive.
      await s.close();
    }
  });

  test('a running service takes up a new build at its reload (SIGHUP), without a restart', async () => {
    const from = folder({
      'catalogue.yaml': CATALOGUE,
      'albums/jia.yaml': album(voiced('jia_001', '一', ['白日依山尽。'])),
    });
    const out = join(root, 'served');
    await buildFolder({ from, out });
    // The service runs in a process of its own so that SIGHUP reaches it and not the test runner.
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
    // Listened for from the start, so that an early exit is not missed. The promise serves twice:
    // it fails the wait for the address below, and the cleanup awaits it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      let output = '';
      // The address is searched for in everything printed so far, because one line may arrive in
      // several chunks. Whichever comes first, address or exit, settles the promise; the later
      // exit at cleanup then has no effect on it.
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const m = /Kavren is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (m?.[1]) resolve(m[1]);
        });
        // Reading stderr keeps its pipe from filling up and blocking the service, and puts its
        // messages into `output`, where the failure texts and the refused reload look for them.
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
      // Built into the same folder, so the paths given to the service at its start stay valid. The
      // signal must wait until the build has finished, or the reload could read the earlier seed.
      await buildFolder({ from, out });
      child.kill('SIGHUP');
      // Answers look at the database again within five seconds.
      const deadline = Date.now() + 15_000;
      let got = await codes();
      // Asks every 250 ms until the second item shows up. Running out of time only ends the loop;
      // the comparison after it then fails and shows the service's output.
      while (got.length < 2 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
        got = await codes();
      }
      assert.deepEqual(got, ['jia_001', 'jia_002'], output);
      const mp3 = await fetch(`${url}/app/kavren/audio/jia_002.mp3`);
      assert.equal(mp3.status, 200);
      // The body is read to its end so that the connection is released.
      await mp3.arrayBuffer();

      // A seed that does not read is refused at the reload; the catalogue stays as it was.
      writeFileSync(join(out, 'seed.json'), '{"categories": [');
      child.kill('SIGHUP');
      // Waiting for the message proves that the reload was tried; asking for the codes straight
      // after the signal could pass before the service had looked at the broken seed.
      await until(() => output.includes('catalogue not reloaded'));
      assert.match(output, /catalogue not reloaded: invalid catalogue seed .*seed\.json/);
      assert.deepEqual(await codes(), ['jia_001', 'jia_002']);
    } finally {
      child.kill('SIGTERM');
      // The process must be gone before the test ends, so nothing of it outlives the test.
      await exited;
    }
  });
});
