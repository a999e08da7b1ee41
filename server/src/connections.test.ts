import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';

import { api, rawRequest, startTestServer, type TestServer } from './test_fixtures/harness.ts';

/** What became of one stalled connection: the status line it got (if any), and whether it is closed. */
interface Stalled {
  socket: net.Socket;
  status: Promise<string>;
  closed: Promise<void>;
}

/**
 * Opens a connection from `from` (a loopback address of its own) that starts a request and
 * stalls: "body" sends the headers and one byte of a 100-byte body, "headers" sends half the
 * headers. Nothing more is ever sent.
 */
function stall(s: TestServer, from: string, kind: 'body' | 'headers'): Promise<Stalled> {
  const { hostname, port, host } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from });
    let received = '';
    const status = new Promise<string>((done) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        const line = received.indexOf('\r\n');
        if (line >= 0) done(received.slice(0, line));
      });
      socket.on('close', () => done(received.split('\r\n')[0] ?? ''));
    });
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => {
      const head = `POST /kavren/feedback/add HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n`;
      socket.write(kind === 'body' ? `${head}Content-Length: 100\r\n\r\n{` : head);
      resolve({ socket, status, closed });
    });
    socket.once('error', reject);
  });
}

const served = async (s: TestServer) => {
  const answers = await Promise.all([
    api(s, '/kavren/v1/audio/category_list?'),
    api(s, '/kavren/feedback/add', { body: { content: '仍然可以提交' } }),
    api(s, '/kavren/v1/audio/search?q=%E5%BA%8A'),
  ]);
  return answers.map((a) => a.http);
};

test('three hundred stalled connections from one address: the rest are refused at once, the held ones end in 408, others are served', async () => {
  const s = await startTestServer({
    maxConnectionsPerAddress: 40,
    maxConnections: 10_000,
    // Long enough that no held connection times out (freeing its place) while the 300 are
    // still being opened on a busy machine.
    headersTimeoutMs: 2500,
    requestTimeoutMs: 3000,
    // Stalled feedback should meet the timeout, not the feedback rate limit.
    rateLimits: false,
  });
  const sockets: Stalled[] = [];
  try {
    for (let i = 0; i < 300; i++) sockets.push(await stall(s, '127.0.0.2', i % 2 ? 'body' : 'headers'));
    const early = await Promise.race([
      Promise.all(sockets.slice(40).map((x) => x.status)),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 1500)),
    ]);
    assert.ok(early, 'those beyond the cap are answered at once');
    assert.deepEqual(new Set(early), new Set(['HTTP/1.1 503 Service Unavailable']));

    // The held ones still hold their places; other addresses are served meanwhile.
    assert.deepEqual(await served(s), [200, 200, 200]);

    const held = await Promise.all(sockets.slice(0, 40).map((x) => x.status));
    assert.deepEqual(new Set(held), new Set(['HTTP/1.1 408 Request Timeout']));
    await Promise.all(sockets.map((x) => x.closed));

    // Their places are free again.
    const again = await stall(s, '127.0.0.2', 'body');
    sockets.push(again);
    assert.equal(await again.status, 'HTTP/1.1 408 Request Timeout');
    assert.ok(s.lines.some((l) => /^refused a connection beyond the caps \(40 from 127\.0\.0\.2; 40 open\)$/.test(l)));
  } finally {
    for (const x of sockets) x.socket.destroy();
    await s.close();
  }
});

test('with every place taken, a new connection is answered 503 (not dropped), and served once places free up', async () => {
  const s = await startTestServer({
    maxConnectionsPerAddress: 1000,
    maxConnections: 100,
    headersTimeoutMs: 1000,
    requestTimeoutMs: 1000,
    // Stalled feedback should meet the timeout, not the feedback rate limit.
    rateLimits: false,
  });
  const sockets: Stalled[] = [];
  try {
    for (let i = 0; i < 100; i++) sockets.push(await stall(s, `127.0.0.${2 + (i % 5)}`, 'body'));
    const refused = await api(s, '/kavren/v1/audio/category_list?');
    assert.equal(refused.http, 503);
    assert.equal(refused.body.message, '服务暂不可用，请稍后再试');

    await Promise.all(sockets.map((x) => x.closed));
    assert.deepEqual(await served(s), [200, 200, 200]);
  } finally {
    for (const x of sockets) x.socket.destroy();
    await s.close();
  }
});

/** Sends `bytes` on a fresh connection and answers everything received until the service closes it. */
function exchange(s: TestServer, bytes: Buffer | string): Promise<{ received: string; reset: boolean }> {
  const { hostname, port } = new URL(s.url);
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    let received = '';
    let reset = false;
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', () => (reset = true));
    socket.on('close', () => resolve({ received, reset }));
    socket.write(bytes);
    // A client that is done writing but still reads.
    setTimeout(() => socket.end(), 1000).unref();
  });
}

test('a body over the limit is answered 413 and its connection closed, so what follows is never taken for a request', async () => {
  const s = await startTestServer();
  try {
    const host = new URL(s.url).host;
    const next = `GET /kavren/v1/audio/category_list? HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
    const big = '{"content":"' + 'x'.repeat(40_000) + '"}';
    const cases: [string, string][] = [
      [
        'announced',
        `POST /kavren/feedback/add HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${big.length}\r\n\r\n${big}${next}`,
      ],
      [
        'chunked',
        `POST /kavren/feedback/add HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n${next}`,
      ],
    ];
    for (const [what, request] of cases) {
      const { received } = await exchange(s, request);
      const answers = received.match(/HTTP\/1\.1 \d{3}/g) ?? [];
      assert.deepEqual(answers, ['HTTP/1.1 413'], `${what}: one answer only`);
      assert.match(received, /\r\nconnection: close\r\n/i, what);
      assert.match(received, /"message":"请求内容过大"/, what);
    }
    // A request within the limit still keeps its connection for the next one.
    const small = '{"content":"好"}';
    const { received } = await exchange(
      s,
      `POST /kavren/feedback/add HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(small)}\r\n\r\n${small}${next}`,
    );
    assert.deepEqual(received.match(/HTTP\/1\.1 \d{3}/g), ['HTTP/1.1 200', 'HTTP/1.1 200']);
  } finally {
    await s.close();
  }
});

test('a request with two Host headers is refused with 400, whatever it asks for', async () => {
  const s = await startTestServer();
  try {
    const host = new URL(s.url).host;
    for (const path of [
      '/kavren/v1/audio/category_list?',
      '/kavren/v1/audio/search?q=a',
      '/app/kavren/audio/jingyesi.mp3',
      '/',
    ]) {
      for (const second of ['kavren.example.org', host]) {
        const answer = await rawRequest(s, path, { headers: ['Host', host, 'Host', second] });
        assert.equal(answer.status, 400, `${path} with ${second}`);
        assert.equal(answer.headers.connection, 'close');
        assert.equal((JSON.parse(answer.body) as { message: string }).message, '请求参数不正确');
      }
      assert.equal((await rawRequest(s, path, { headers: ['Host', host] })).status, 200, path);
    }
  } finally {
    await s.close();
  }
});
