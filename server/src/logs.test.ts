/*
 * Checks what the service's log contains and what it leaves out. The journey test sends a series
 * of real requests, then matches the JSON lines to them by request id and searches the output for
 * secrets. The failure test makes one query throw and compares the log with the answer the client
 * got. The last test calls the logger directly, without a server, to check levels and formats. In
 * each, the output is collected in a string and read once the buffered lines have been written.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { createService, serviceListener } from './app.ts';
import { loadConfig, resolveConfig } from './config.ts';
import { syncCatalogue } from './db.ts';
import { createServiceLog } from './log_sink.ts';
import { readSeed } from './seed.ts';
import { api, approve, FIXTURE_SEED, startTestServer, TEST_SECRET, testPlace } from './test_fixtures/harness.ts';

type Line = Record<string, unknown>;
/**
 * Throws on a line that is not JSON, so parsing is itself a check of the format. Empty output
 * gives an empty list.
 */
const parse = (text: string): Line[] =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Line);

describe('the JSON log of a whole journey', () => {
  for (const trustProxy of [false, true]) {
    test(`each request is one line with its facts; nothing secret is written (KAVREN_TRUST_PROXY ${trustProxy ? 'on' : 'off'})`, async () => {
      let output = '';
      // The service's own log (no capture of lines): JSON, as standard output would get it.
      const s = await startTestServer({ trustProxy }, { log: undefined, logOutput: (text) => (output += text) });
      // Grows as the journey produces codes, tokens and text; the whole output is searched for
      // each entry at the end.
      const secrets: string[] = [TEST_SECRET];
      // Maps the id from each response to the path and query that were asked for, so a log line
      // can be traced to its request.
      const ids = new Map<string, string>();
      try {
        // Requests of the journey that should be found in the log go through here. The forwarded
        // header carries two addresses, so a wrong choice between them would show in the logged
        // address.
        const sent = async (pathAndQuery: string, init: RequestInit = {}) => {
          const res = await fetch(s.url + pathAndQuery, {
            ...init,
            headers: { 'X-Forwarded-For': '203.0.113.9, 198.51.100.7', ...init.headers },
          });
          const id = res.headers.get('x-request-id') ?? '';
          assert.match(id, /^[0-9a-f-]{36}$/, `${pathAndQuery} has a request id`);
          ids.set(id, pathAndQuery);
          return res;
        };
        const json = (body: unknown, token?: string): RequestInit => ({
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
          body: JSON.stringify(body),
        });

        const code = (await approve(s, '2')).searchParams.get('code') ?? '';
        secrets.push(code);
        const auth = await sent(`/kavren/wx/auth?code=${encodeURIComponent(code)}&state=efutmq_hzo_cp_eqno`);
        const token = ((await auth.json()) as { data: { token: string } }).data.token;
        secrets.push(token);
        await sent('/kavren/v1/audio/category_list?');
        await sent('/kavren/v1/audio/get_audio_shi?audio=jingyesi', { headers: { token } });
        await sent('/kavren/user/info', { headers: { token } });
        await sent('/kavren/user/add_collection_item', json({ itemType: 1, itemId: 'jingyesi' }, token));
        // The number is listed as a secret beside the full text, so a log line quoting just part
        // of the feedback is caught too.
        const feedback = '反馈里写了我的电话 13800000000';
        secrets.push(feedback, '13800000000');
        await sent('/kavren/feedback/add', json({ content: feedback }, token));
        await sent('/kavren/v1/audio/search?q=%E5%BA%8A%E5%89%8D');
        await sent('/kavren/user/logout', json({}, token));
        await sent('/kavren/user/info', { headers: { token } });
      } finally {
        // Closed before the output is examined: request lines are gathered in memory and the last
        // ones are written when the service stops.
        await s.close();
      }

      for (const secret of secrets) assert.ok(!output.includes(secret), `the log holds ${secret.slice(0, 6)}…`);
      assert.ok(!output.includes('床前'), 'no search text');
      const lines = parse(output);
      for (const line of lines) {
        assert.ok(['debug', 'info', 'warn', 'error'].includes(String(line.level)), JSON.stringify(line));
        assert.ok(!Number.isNaN(Date.parse(String(line.time))), 'an ISO time');
      }
      // The WeChat stand-in's requests (the approval, the service's own calls at login) aside.
      const requests = lines.filter((l) => l.id !== undefined && !String(l.path).startsWith('/dev/wechat/'));
      // Comparing sets finds missing and foreign ids but not repeats; the count on the next line
      // rules those out.
      assert.deepEqual(new Set(requests.map((l) => l.id)), new Set(ids.keys()), 'one line per request, by its id');
      assert.equal(requests.length, ids.size);
      for (const line of requests) {
        const asked = ids.get(String(line.id)) ?? '';
        assert.equal(line.path, asked.split('?')[0], 'the path without its query');
        // With the proxy trusted, the last of the two forwarded addresses counts, not the first,
        // which a client could have written. Otherwise it is the socket's peer.
        assert.equal(line.ip, trustProxy ? '198.51.100.7' : '127.0.0.1', 'the address as the proxy saw it');
        assert.equal(typeof line.status, 'number');
        assert.equal(typeof line.ms, 'number');
        assert.match(String(line.method), /^(GET|POST)$/);
      }
      const statusOf = (p: string) => requests.filter((l) => l.path === p).map((l) => l.status);
      // The same token is used twice: 200 while the session lives and 401 after the logout. The
      // requests were awaited in turn, so the lines stand in that order.
      assert.deepEqual(statusOf('/kavren/user/info'), [200, 401]);
      assert.deepEqual(statusOf('/kavren/v1/audio/category_list'), [200], 'the fast way logs its line too');
    });
  }
});

test('a failure: its stack in the log at level error, never in the answer', async () => {
  const place = await testPlace();
  const db = await place.open();
  // The app is put together by hand here, not by the start-up code, so the catalogue has to be
  // loaded explicitly.
  await syncCatalogue(db, readSeed(FIXTURE_SEED));
  let output = '';
  const log = createServiceLog({ logLevel: 'info', logFormat: 'json', trustProxy: false }, (t) => (output += t));
  // A copy of the database whose `get` throws for token lookups; other statements go through to
  // the real one. The failure thus strikes in the middle of an ordinary authenticated request.
  const failing = {
    ...db,
    get: ((statement, params) => {
      if (/FROM tokens/i.test(statement.sqlite)) throw new TypeError('disk unreadable at sector 7');
      return db.get(statement, params);
    }) as typeof db.get,
  };
  const config = resolveConfig({ ...loadConfig({}), ...place.settings, seedPath: FIXTURE_SEED }, 8080);
  const server = http.createServer(
    serviceListener(createService(config, { db: failing, log: log.line, requestLog: log.request })),
  );
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // `api` is given an object holding just the URL, which is enough for this call. The token can
    // be any text, as its lookup throws before a match could matter.
    const answer = await api({ url } as never, '/kavren/user/info', { token: 'some-token-value' });
    assert.equal(answer.http, 500);
    const text = JSON.stringify(answer.body);
    // The answer may show neither the error's message, nor its type, nor a stack frame, recognised
    // by the word "at" and a space.
    assert.ok(!/sector 7|TypeError|\bat /.test(text), text);
    // Request lines may still be waiting in the buffer; without this the output could be
    // incomplete.
    log.flush();
    const error = parse(output).find((l) => l.level === 'error');
    assert.ok(error, output);
    const err = error.err as { type: string; message: string; stack: string };
    assert.equal(err.type, 'TypeError');
    // Requires a frame after the message, so an error logged without its stack would fail.
    assert.match(err.stack, /disk unreadable at sector 7\n\s+at /);
    assert.ok(!output.includes('some-token-value'));
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await db.close();
    place.remove();
  }
});

test('KAVREN_LOG_LEVEL leaves out what is below it; the pretty form is one readable line per event', () => {
  // `kept` names the event lines expected at each level. The request line is logged at info, so it
  // shows up in the first case alone.
  const cases = [
    { logLevel: 'info', logFormat: 'json', kept: ['started', 'slow', 'failed'] },
    { logLevel: 'warn', logFormat: 'json', kept: ['slow', 'failed'] },
    { logLevel: 'error', logFormat: 'json', kept: ['failed'] },
    { logLevel: 'silent', logFormat: 'json', kept: [] },
    { logLevel: 'warn', logFormat: 'pretty', kept: ['slow', 'failed'] },
  ] as const;
  for (const c of cases) {
    let output = '';
    const log = createServiceLog({ ...c, trustProxy: false }, (t) => (output += t));
    log.line('started');
    // No `req` is passed, so the line carries no address or request id; those are added when a
    // request object is there.
    log.request('GET /kavren/health 200 0.4ms', {
      request: { method: 'GET', path: '/kavren/health', status: 200, ms: 0.4 },
    });
    log.line('slow', { level: 'warn' });
    log.line('failed', { level: 'error', err: new Error('why') });
    log.flush();
    const label = `${c.logLevel} ${c.logFormat}`;
    if (c.logFormat === 'json') {
      // `started` is filtered out of `kept` because it is already listed together with the request
      // line. For info the result is started, the request, slow, failed, in the order they were
      // logged; for silent it is empty.
      assert.deepEqual(
        parse(output).map((l) => l.msg),
        [
          ...(c.logLevel === 'info' ? ['started', 'GET /kavren/health 200 0.4ms'] : []),
          ...c.kept.filter((k) => k !== 'started'),
        ],
        label,
      );
    } else {
      assert.ok(!output.includes('{"'), 'not JSON');
      assert.match(output, /WARN.*slow/, label);
      assert.match(output, /ERROR.*failed/, label);
      assert.match(output, /Error: why/, 'with the stack');
      assert.ok(!output.includes('started'), label);
    }
  }
});
