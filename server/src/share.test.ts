/*
 * Fetches the public share pages from a running server and checks their HTML as text: headings,
 * player, link cards, the link into the app and the 404 pages. Regular expressions stand in for an
 * HTML parser, so the expectations also fix the order of attributes and the escaped form of names.
 * One test starts its own server on an altered copy of the seed to see markup in the catalogue
 * come out as plain text. The last checks the wording of the description used when an item has no
 * text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FIXTURE_SEED, startTestServer, type TestServer } from './test_fixtures/harness.ts';
import { APP_DESCRIPTION } from './routes/share.ts';

/**
 * Returns the attribute as written in the page, with entities such as `&quot;` left undecoded, or
 * undefined when the tag is missing. The property goes into the pattern unescaped, which suits
 * names like `og:title`.
 */
const meta = (html: string, property: string) =>
  new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];

/**
 * A 404 is returned like any other answer, since fetch rejects only when the request itself fails;
 * the tests check the status themselves.
 */
async function page(s: TestServer, pagePath: string) {
  const res = await fetch(s.url + pagePath);
  return { status: res.status, type: res.headers.get('content-type') ?? '', html: await res.text() };
}

describe('share pages of an item and of an album', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test("an item's page: its title, source, text, a player for the recording, its card, and the way into the app", async () => {
    const { status, type, html } = await page(s, '/kavren/share/audio/lunyu_001');
    assert.equal(status, 200);
    assert.match(type, /^text\/html/);
    assert.match(html, /<title>学而篇（节选） - Kavren<\/title>/);
    assert.match(html, /<h1>学而篇（节选）<\/h1>/);
    assert.match(html, /<p class="source">春秋 · 孔子<\/p>/);
    for (const line of ['子曰：学而时习之，不亦说乎？', '有朋自远方来，不亦乐乎？', '人不知而不愠，不亦君子乎？']) {
      assert.ok(html.includes(`<p>${line}</p>`), line);
    }
    const src = /<audio controls[^>]* src="([^"]+)"/.exec(html)?.[1];
    assert.equal(src, `${s.url}/app/kavren/audio/lunyu_001.mp3`);
    const audio = await fetch(src);
    assert.equal(audio.status, 200);
    assert.match(audio.headers.get('content-type') ?? '', /^audio\/mpeg/);
    // Reading the body to its end frees the connection, which could otherwise stay busy while the
    // suite closes the server.
    await audio.arrayBuffer();

    assert.equal(meta(html, 'og:type'), 'music.song');
    assert.equal(meta(html, 'og:title'), '学而篇（节选） - Kavren');
    // The card takes the first two of the three lines, joined without a separator, while the page
    // above shows all three.
    assert.equal(meta(html, 'og:description'), '子曰：学而时习之，不亦说乎？有朋自远方来，不亦乐乎？');
    assert.equal(meta(html, 'og:url'), `${s.url}/kavren/share/audio/lunyu_001`);
    assert.equal(meta(html, 'og:audio'), src);
    assert.equal(meta(html, 'og:image'), `${s.url}/app/kavren/image/timg_256.png`);
    // Opened in the app, the link leads to the item in its album.
    assert.match(html, /<a href="\/album\/lunyu\?play=lunyu_001">在 Kavren 中收听<\/a>/);
  });

  test('an item without a text still has its title, its player and the app description as its card', async () => {
    const { status, html } = await page(s, '/kavren/share/audio/sanzijing_001');
    assert.equal(status, 200);
    assert.match(html, /<h1>人之初<\/h1>/);
    // Without a text there is no source line either, and the card falls back to the general
    // description.
    assert.doesNotMatch(html, /class="source"/);
    assert.match(html, /<audio controls[^>]* src="[^"]+sanzijing_001\.mp3"/);
    assert.equal(meta(html, 'og:description'), APP_DESCRIPTION);
  });

  test("an album's page lists its items, each linking to its own page", async () => {
    const { status, html } = await page(s, '/kavren/share/album/lunyu');
    assert.equal(status, 200);
    assert.match(html, /<h1>论语选读<\/h1>/);
    // The comparison covers order as well as content. These links are paths from the site's root,
    // whereas the card's addresses carry the host.
    assert.deepEqual(
      [...html.matchAll(/<li><a href="([^"]+)">([^<]+)<\/a><\/li>/g)].map((m) => [m[1], m[2]]),
      [
        ['/kavren/share/audio/lunyu_001', '学而篇（节选）'],
        ['/kavren/share/audio/lunyu_002', '为政篇（节选）'],
      ],
    );
    assert.equal(meta(html, 'og:type'), 'music.album');
    assert.equal(meta(html, 'og:description'), '共2首：学而篇（节选）、为政篇（节选）');
    assert.match(html, /<a href="\/album\/lunyu">在 Kavren 中打开<\/a>/);
  });

  test('an unknown or ill-formed code answers a Chinese 404 page, not an API envelope', async () => {
    // `Bad%20Code` decodes to a code with a space in it. It gets the same heading as a well-formed
    // code that matches nothing.
    for (const [pagePath, heading] of [
      ['/kavren/share/audio/nonexistent', '找不到这个作品'],
      ['/kavren/share/audio/Bad%20Code', '找不到这个作品'],
      ['/kavren/share/album/nonexistent', '找不到这个专辑'],
    ] as const) {
      const { status, type, html } = await page(s, pagePath);
      assert.equal(status, 404, pagePath);
      assert.match(type, /^text\/html/, pagePath);
      assert.ok(html.includes(`<h1>${heading}</h1>`), pagePath);
    }
  });
});

test('names and lines from the catalogue are escaped on the share pages', async () => {
  // The changes are made to a parsed copy and written to a temporary folder, so the fixture that
  // other tests read stays as it is.
  const seed = JSON.parse(fs.readFileSync(FIXTURE_SEED, 'utf8'));
  const album = seed.categories[0].albums[0];
  album.name = '论语<script>alert(1)</script>';
  // The quote and bracket at the start would close the `content` attribute of a meta tag, so this
  // name tries attributes as well as element text.
  album.audios[0].name = album.audios[0].poem.name = '学而"><img src=x onerror=alert(1)>';
  // The bare `&` shows that ampersands are escaped too, and the expected `&lt;b&gt;` that the
  // brackets are escaped once and not twice.
  album.audios[0].poem.content = ['子曰：<b>学</b> & 习'];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-share-seed-'));
  const seedPath = path.join(dir, 'seed.json');
  fs.writeFileSync(seedPath, JSON.stringify(seed));
  const s = await startTestServer({ seedPath });
  try {
    const item = (await page(s, '/kavren/share/audio/lunyu_001')).html;
    assert.doesNotMatch(item, /<img src=x|<b>学/);
    assert.match(item, /<h1>学而&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;<\/h1>/);
    assert.match(item, /<p>子曰：&lt;b&gt;学&lt;\/b&gt; &amp; 习<\/p>/);
    assert.match(
      item,
      /<meta property="og:title" content="学而&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt; - Kavren">/,
    );
    // The album's name is tried on its own page, where it becomes the heading.
    const list = (await page(s, '/kavren/share/album/lunyu')).html;
    assert.doesNotMatch(list, /<script>/);
    assert.match(list, /<h1>论语&lt;script&gt;alert\(1\)&lt;\/script&gt;<\/h1>/);
  } finally {
    // The server is closed before the folder holding its seed is removed.
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the share description is one sentence about the app, naming it once', () => {
  // Splitting at a name gives one piece more than the times it occurs: one occurrence gives two
  // pieces, and 2 - 1 = 1.
  assert.equal(APP_DESCRIPTION.split('Kavren').length - 1, 1);
  // The class `[^。]` allows no full stop before the final one, which is what makes it a single
  // sentence.
  assert.match(APP_DESCRIPTION, /^Kavren是一款[^。]+。$/);
  assert.doesNotMatch(APP_DESCRIPTION, /Kavren、/);
});
