/*
 * Tests the checks that surround the handlers: JSON-only writes, broken uploads, and the security
 * headers on answers. The first block shares one server, whose collected log lines are also
 * examined; the final test starts its own because the origins in the policy are start options.
 * Most requests go through `fetch`, while malformed ones are written to a raw socket.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { isJsonType } from './guards.ts';
import { approve, login, startTestServer, type TestServer } from './test_fixtures/harness.ts';

describe('request guards', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startTestServer();
    token = await login(s, '1');
  });
  after(() => s.close());

  // Without a `contentType` no header is set here, and fetch then labels a string body as
  // `text/plain;charset=UTF-8` by itself.
  const post = (p: string, body: string, contentType?: string) =>
    fetch(s.url + p, {
      method: 'POST',
      headers: { token, ...(contentType === undefined ? {} : { 'Content-Type': contentType }) },
      body,
    });

  test('API writes take JSON only: a cross-site form or text/plain post is refused with 415', async () => {
    const json = JSON.stringify({ content: '好' });
    // `application/jsonp` shows that a matching prefix is not enough, and the last entry that
    // letter case does not matter.
    const cases: [string | undefined, number][] = [
      ['text/plain', 415],
      ['text/plain;charset=UTF-8', 415],
      ['application/x-www-form-urlencoded', 415],
      ['multipart/form-data; boundary=x', 415],
      [undefined, 415],
      ['application/json; charset=latin1', 415],
      ['application/jsonp', 415],
      ['application/json', 200],
      ['Application/JSON; Charset=UTF-8', 200],
    ];
    for (const [type, status] of cases) {
      for (const p of ['/kavren/feedback/add', '/kavren/user/add_collection_item']) {
        // Each endpoint gets a body it would accept, so the content type alone decides the
        // outcome.
        const body = p.endsWith('feedback/add') ? json : JSON.stringify({ itemId: 'jingyesi', itemType: 1 });
        const res = await post(p, body, type);
        assert.equal(res.status, status, `${p} as ${type}`);
        const envelope = (await res.json()) as { status: number; message: string };
        if (status === 415) assert.equal(envelope.message, '请求内容必须是JSON格式');
      }
    }
    // Nothing sent as text was stored as feedback, and the stand-in's own form still works.
    assert.equal((await approve(s, '2')).searchParams.has('code'), true);
  });

  test('the content-type test', () => {
    // Spaces around the parts and quotes around the charset are allowed, but any charset named
    // must be UTF-8.
    for (const ok of ['application/json', 'application/json;charset=utf-8', ' application/json ; charset="utf-8"']) {
      assert.equal(isJsonType(ok), true, ok);
    }
    for (const bad of [undefined, '', 'json', 'text/json', 'application/json; charset=gbk', 'application/json-seq']) {
      assert.equal(isJsonType(bad), false, String(bad));
    }
  });

  test('a malformed chunked upload is answered and logged as 400, not 500', async () => {
    // The first body opens with a chunk size that is not hexadecimal. The second delivers a
    // correct 5-byte chunk, `{"con`, and breaks at the next size, after part of the body has
    // already arrived.
    const raws = ['zz\r\nabc\r\n0\r\n\r\n', '5\r\n{"con\r\nXYZ'].map(
      (body) =>
        `POST /kavren/feedback/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${body}`,
    );
    for (const raw of raws) {
      // Resolves with whatever text arrived once the socket closes or fails. The timer destroys a
      // socket left open after a second so the test cannot hang, and `unref` keeps it from holding
      // the process up.
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(s.port, '127.0.0.1', () => socket.write(raw));
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
        setTimeout(() => socket.destroy(), 1000).unref();
      });
      assert.match(answer, /^HTTP\/1\.1 400 /);
    }
    // The handler's side of the broken request settles a moment after the socket closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Earlier tests posted to this path on the same server, but their answers were 200 or 415, so
    // exactly the two broken uploads may be logged as 400.
    const logged = s.lines.filter((l) => l.startsWith('POST /kavren/feedback/add '));
    assert.equal(logged.filter((l) => / 400 /.test(l)).length, 2, logged.join('\n'));
    assert.ok(!s.lines.some((l) => l.startsWith('error ') || / 500 /.test(l)), s.lines.join('\n'));
  });

  test('every answer carries the security headers: pages and scripts the page policy, data a policy that runs nothing', async () => {
    // The kind follows the answer, not the path's extension: a missing media file is expected to
    // carry the page policy, while existing ones carry the data policy.
    const paths: [string, 'page' | 'data'][] = [
      ['/kavren/v1/audio/category_list?', 'data'],
      ['/kavren/v1/audio/get_audio_shi?audio=jingyesi', 'data'],
      ['/kavren/user/info', 'data'],
      ['/kavren/no/such', 'data'],
      ['/kavren/', 'page'],
      ['/kavren/wx/callback?code=c&state=s', 'page'],
      ['/kavren/wx/callback.js', 'page'],
      ['/dev/wechat/connect/qrconnect?appid=x', 'page'],
      ['/app/kavren/audio/jingyesi.mp3', 'data'],
      ['/app/kavren/image/kongzi.jpg', 'data'],
      ['/app/kavren/audio/missing.mp3', 'page'],
      ['/', 'page'],
      ['/some/app/page', 'page'],
    ];
    for (const [p, kind] of paths) {
      const res = await fetch(s.url + p);
      // Reads the body to the end so the connection is not left waiting.
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', p);
      assert.equal(res.headers.get('x-frame-options'), 'DENY', p);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', p);
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, p);
      if (kind === 'data') assert.equal(csp, "default-src 'none'; frame-ancestors 'none'", p);
      else {
        // `'self'` must be followed by a semicolon or the end, so no further script source, such
        // as one permitting inline code, can be listed.
        assert.match(csp, /script-src 'self'(;|$)/, p);
        assert.match(csp, /object-src 'none'/, p);
      }
    }
    // A request turned away by the content-type check must carry the headers too.
    const refused = await post('/kavren/feedback/add', 'x', 'text/plain');
    assert.equal(refused.headers.get('x-frame-options'), 'DENY');
    await refused.arrayBuffer();
  });

  test('the login callback page runs no inline script', async () => {
    const html = await (await fetch(`${s.url}/kavren/wx/callback?code=c&state=s`)).text();
    // The pattern matches a bare tag only; one with a `src` attribute passes, and the script it
    // can load is fetched next.
    assert.doesNotMatch(html, /<script>/);
    const script = await fetch(`${s.url}/kavren/wx/callback.js`);
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
    await script.arrayBuffer();
  });
});

test('the policy names the public origin for media, images, requests and the login form, and the media origin', async () => {
  const s = await startTestServer({
    publicOrigin: 'http://192.0.2.7:8080',
    mediaOrigin: 'https://media.example.com/cdn',
  });
  // There is no `after` hook here, so `finally` closes the server even when an assertion fails.
  try {
    const csp = (await fetch(s.url + '/kavren/')).headers.get('content-security-policy') ?? '';
    // Splits one directive's sources into a list, so origins are compared whole. An absent
    // directive gives a list holding one empty string, which fails the checks for a required
    // origin.
    const directive = (name: string) => (new RegExp(`${name} ([^;]*)`).exec(csp)?.[1] ?? '').split(' ');
    for (const name of ['media-src', 'img-src', 'connect-src', 'form-action']) {
      assert.ok(directive(name).includes('http://192.0.2.7:8080'), `${name}: ${directive(name).join(' ')}`);
    }
    // The media origin was configured with a path, but the policy must name only scheme and host.
    for (const name of ['media-src', 'img-src']) assert.ok(directive(name).includes('https://media.example.com'), name);
    assert.ok(!directive('connect-src').includes('https://media.example.com'));
  } finally {
    await s.close();
  }
});
