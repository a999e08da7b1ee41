/** @jest-environment ./test_support/host_fetch_env.js */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { withHostFetch } from '../../test_support/http_fixture';
import { addressAnswers } from './kavren_data_reach';

withHostFetch();

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall') return; // never answers
    res.statusCode = req.url === '/missing' ? 404 : 200;
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // listen callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when every connection has ended, so those still open, a stalled one
  // included, are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test.each([
  ['an answer', '/ok', true],
  ['an error status, which is an answer too', '/missing', true],
  ['no answer in time', '/stall', false],
])('%s: %s', async (_name, path, answers) => {
  // Long enough for a busy machine to answer; the stalled address takes all of it.
  expect(await addressAnswers(`${origin}${path}`, 1500)).toBe(answers);
});

test('a closed port does not answer', async () => {
  // Listening and closing again yields a port number that was free a moment ago, so the connection
  // should be refused and the false come from fetch failing, not from the timer.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  expect(await addressAnswers(`http://127.0.0.1:${port}/x`, 1000)).toBe(false);
});
