// A rebuild of an operator's catalogue folder: what it redoes and what it keeps byte for byte.
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, test } from 'node:test';

import { buildFolder, outLayout, REPO_LAYOUT } from './build.ts';
import { DEMO } from './folder.ts';
import { album, CATALOGUE, folder, recordingAndPicture, root, skip, snapshot, voiced } from './publish_fixture.ts';

// `skip` is either false or a text naming the missing tools, and a text skips the whole suite. The
// tests share `root`, so each one works in folders of its own names there.
describe('an operator catalogue, built again', { skip }, () => {
  let picture: Buffer;
  before(async () => {
    ({ picture } = await recordingAndPicture());
  });

  test('a rebuild is byte-identical; adding, changing or removing an item re-encodes that item only', async () => {
    // `voiced` ends its text with a newline, so the picture key, indented by four spaces, still
    // belongs to the first item.
    const items = [
      voiced('jia_001', '一', ['白日依山尽。']) + '    picture: p.png\n',
      voiced('jia_002', '二', ['黄河入海流。']),
    ];
    const from = folder({ 'catalogue.yaml': CATALOGUE, 'albums/jia.yaml': album(items.join('')), 'p.png': picture });
    const out = join(root, 'incremental');
    // Nothing has been built in `out` yet, so both items have to be encoded.
    assert.equal((await buildFolder({ from, out })).encoded, 2);
    const first = snapshot(out);
    assert.ok(first.has('media/image/item_jia_001.jpg') && first.has('media/image/item_jia_001.jpg.webp'));

    // Snapshots are keyed by relative path, so two output folders can be compared whole: a missing
    // file, an extra one or a single differing byte fails.
    const again = join(root, 'again');
    await buildFolder({ from, out: again, force: true });
    assert.deepEqual(snapshot(again), first, 'a build from scratch gives the same bytes');

    // Each step gives a label, the new item list, the expected number of encodings and the MP3s
    // that must not change. The steps build on one another in the same folders, so their order
    // matters: "changing" starts from three items and alters only the closing mark of jia_002,
    // hence 1.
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
      // The count shows that leftovers go too: after "removing", two items must leave two MP3s.
      assert.equal(
        [...now.keys()].filter((k) => k.startsWith('media/audio/')).length,
        list.length,
        `${what}: one MP3 per item`,
      );
    }
  });

  test('adding an item to the demo catalogue leaves every other MP3 of its committed build byte-identical', async () => {
    const from = join(root, 'demo');
    // The item is added to a copy, so the demo folder itself stays as it is.
    cpSync(DEMO, from, { recursive: true });
    const albumFile = join(from, 'albums', 'libai.yaml');
    // The new entry is appended as text, which works only while the album file ends with its item
    // list. `voiced` writes no author, so one is slipped in before the text key.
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
    // Only the added item may be encoded, so the MP3s copied in above must have been accepted as
    // they are.
    assert.equal(result.encoded, 1);
    const committed = readdirSync(REPO_LAYOUT.audio);
    // Both lists are sorted because the new name is simply put last in the expected one.
    assert.deepEqual(readdirSync(layout.audio).sort(), [...committed, 'libai_901.mp3'].sort());
    for (const f of committed)
      assert.ok(readFileSync(join(layout.audio, f)).equals(readFileSync(join(REPO_LAYOUT.audio, f))), f);
  });
});
