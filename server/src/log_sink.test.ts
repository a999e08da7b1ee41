import assert from 'node:assert/strict';
import { mock, test } from 'node:test';

import { createLogSink } from './log_sink.ts';

test('request lines are gathered into one write; event lines go out at once, in order', (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const writes: string[] = [];
  const sink = createLogSink((text) => writes.push(text), { maxDelayMs: 100, maxBytes: 64 });

  sink.buffered('GET /a 200 1.0ms');
  sink.buffered('GET /b 200 1.0ms');
  assert.deepEqual(writes, []);
  mock.timers.tick(100);
  assert.deepEqual(writes, ['GET /a 200 1.0ms\nGET /b 200 1.0ms\n']);

  // An event line first writes what was gathered, so the log keeps the order things happened in.
  sink.buffered('GET /c 500 1.0ms');
  sink.line('error GET /c: boom');
  assert.deepEqual(writes.slice(1), ['GET /c 500 1.0ms\n', 'error GET /c: boom\n']);
  mock.timers.tick(100);
  assert.equal(writes.length, 3, 'nothing left to write');

  // A full buffer (64 bytes: three of these lines) is written without waiting; flush writes the rest.
  for (let i = 0; i < 4; i++) sink.buffered(`GET /long/path/${i} 200 1.0ms`);
  assert.equal(writes.length, 4);
  sink.buffered('GET /last 200 1.0ms');
  sink.flush();
  assert.equal(writes.at(-1), 'GET /long/path/3 200 1.0ms\nGET /last 200 1.0ms\n');
  assert.equal(writes.join('').split('\n').filter(Boolean).length, 9, 'every line written once');
});
