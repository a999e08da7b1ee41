// Every bad input to the build of an operator's catalogue: the message it stops with, and the
// earlier build left as it was.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';

import { cachedDataset } from './assemble.ts';
import { buildFolder, outLayout } from './build.ts';
import {
  album,
  CATALOGUE,
  type Files,
  folder,
  lrcOf,
  recorded,
  recordingAndPicture,
  root,
  skip,
  snapshot,
  voiced,
} from './publish_fixture.ts';

/**
 * Both are filled by the hook below, which runs after the table of cases has been built. Code that
 * uses them therefore has to sit inside a function, as in `base` and the change functions; read
 * directly in the table, they would still be undefined.
 */
let wav: Buffer;
/**
 * Start of each line in seconds, as lrcOf takes them: the 600 in a case below is reported as
 * 600000 ms.
 */
let starts: number[];
before(async () => {
  ({ wav, starts } = await recordingAndPicture());
});

describe(
  'an operator catalogue stops on every bad input, naming the file, the line and what to do, and leaves --out as it was',
  { skip },
  () => {
    // A function rather than a constant, so each case gets an object of its own to change and no
    // case sees the fault of another. The set as returned here builds without error, which the
    // hook before the cases relies on; a case therefore fails for its one change only.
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
          // The file exists and begins like a GIF, so neither a check for its presence nor a
          // glance at its first bytes would find the fault; usePicture finds it by having
          // `identify` read the file.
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
    // The case is dropped from the table rather than marked as skipped, so without this line the
    // test report would give no sign of it.
    if (!cachedDataset())
      console.log('the reference case is left out: chinese-poetry is not unpacked in server/catalogue/.cache');

    let out: string;
    let previous: Map<string, Buffer>;
    // One good build, made once, is what all the cases aim at. It needs the recording, so it
    // depends on the hook of the whole file having run first. The snapshot is taken before any
    // case runs and is never renewed: damage done by one case would show in that case and in those
    // after it.
    before(async () => {
      out = join(root, 'kept');
      await buildFolder({ from: folder(base()), out });
      previous = snapshot(out);
    });

    for (const [what, change, message] of cases) {
      test(what, async () => {
        const files = base();
        // Changes `files` in place; what the function returns, such as the assigned text or the
        // result of `delete`, is ignored.
        change(files);
        // With a regular expression, assert.rejects tests the error's text, so a build that fails
        // for another reason fails the case as well, and so does a build that succeeds.
        await assert.rejects(buildFolder({ from: folder(files), out }), message);
        // The snapshot maps names to contents, so a file added, lost or altered by the failed
        // build would make the two differ.
        assert.deepEqual(snapshot(out), previous, 'the earlier build is untouched');
        // Staging folders stand next to the out folder and carry its name, here `.kept.building-`
        // and a suffix. Matching on that prefix leaves the other folders under the shared root out
        // of the check.
        assert.ok(!readdirSync(root).some((n) => n.startsWith('.kept.building-')), 'no staging folder left');
      });
    }

    test('an --out folder that is not a build is never replaced', async () => {
      const mine = join(root, 'documents');
      // Without `recursive`, mkdir throws if the folder exists already, so the letter is sure to
      // be the only file in it.
      mkdirSync(mine);
      writeFileSync(join(mine, 'letter.txt'), '亲启');
      // The source folder is the good base set, so the only thing left to refuse is the target and
      // what it holds.
      await assert.rejects(
        buildFolder({ from: folder(base()), out: mine }),
        /holds files that are not a catalogue build/,
      );
      assert.equal(readFileSync(join(mine, 'letter.txt'), 'utf8'), '亲启');
      // The letter surviving is not enough: a build written in beside it would leave it whole too.
      // The seed's absence from the place a build would put it rules that out.
      assert.ok(!existsSync(outLayout(mine).seed));
    });
  },
);
