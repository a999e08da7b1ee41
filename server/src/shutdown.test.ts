/*
 * Starts the service as a real process and checks how it stops: transfers under way are completed,
 * new connections refused, and the exit code tells whether anything was cut. A half-sent upload
 * and a paused download keep the service busy while signals arrive, and a kept-alive connection
 * shows what it answers meanwhile. Further tests cover the time limit, the killing of the wrapper
 * that starts the service, and the wrapper's message on an older Node. Process ids are used
 * directly, so cleanup kills whatever a failed assertion left running.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { alive, mediaFolder, repoRoot, spawnService, type ServiceProcess } from './test_fixtures/service_process.ts';

/**
 * The download must not fit into the buffers between server and client, or it would be finished
 * before the signal comes.
 */
const BIG = 6 * 1024 * 1024;
// Padded after the JSON, so the body is big enough to be sent in two halves.
const FEEDBACK = JSON.stringify({ content: '慢慢写完的一条反馈' }) + ' '.repeat(8000);

/** A feedback upload sent in two halves over a raw socket; `finish` sends the second half. */
function slowUpload(url: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Resolves when the connection closes, not when the answer arrives, so waiting for it also
  // requires the server to close. An error is reported before the close, so then the rejection
  // wins.
  const ended = new Promise<string>((resolve, reject) => {
    socket.on('close', () => resolve(received));
    socket.on('error', (err) => reject(new Error(`upload: ${err.message}; received ${JSON.stringify(received)}`)));
  });
  // Lengths are taken from the buffer because Content-Length counts bytes, and the Chinese
  // characters take three each in UTF-8. The JSON is 41 bytes of 8041, so the first half already
  // holds it whole and the second is only spaces; the request is still incomplete without them.
  const body = Buffer.from(FEEDBACK);
  const half = Math.floor(body.length / 2);
  socket.write(
    `POST /kavren/feedback/add HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, half));
  return {
    finish() {
      socket.write(body.subarray(half));
      return ended;
    },
  };
}

/** A download of big.mp3 that reads its first bytes, then waits until `resume`. */
async function slowDownload(url: string) {
  // `agent: false` gives the download a connection of its own. The promise resolves once the
  // headers are in, before the body is read.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(`${url}/app/kavren/audio/big.mp3`, { agent: false }, resolve).on('error', reject),
  );
  const chunks: Buffer[] = [];
  const ended = new Promise<Buffer>((resolve, reject) => {
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', (err) => reject(new Error(`download: ${err.message}`)));
    // A connection that breaks may close without an `end`. After a complete download this handler
    // does nothing, since `complete` is then true.
    res.on('close', () => {
      if (!res.complete) reject(new Error('download cut'));
    });
  });
  // Adding the first listener starts the flow, and pausing inside it keeps the rest from being
  // read. The server then cannot send on once the buffers are full.
  await new Promise<void>((resolve) =>
    res.once('data', (chunk: Buffer) => {
      chunks.push(chunk);
      res.pause();
      resolve();
    }),
  );
  // Attaching this listener does not restart the stream, because it was paused explicitly; only
  // `resume` does.
  res.on('data', (chunk: Buffer) => chunks.push(chunk));
  return {
    status: res.statusCode,
    resume() {
      res.resume();
      return ended;
    },
  };
}

/** GET on a keep-alive connection of `agent`: the status, the Connection header, whether the connection was reused. */
function getOn(agent: http.Agent, url: string) {
  return new Promise<[number | undefined, string | undefined, boolean]>((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      // The body has to be drained, or `end` never comes and the agent does not get the connection
      // back for the next request.
      res.resume();
      res.on('end', () => resolve([res.statusCode, res.headers.connection, req.reusedSocket]));
    });
    req.on('error', reject);
  });
}

/**
 * Any HTTP answer, even an error status, means that the connection was taken and gives false. Only
 * a failed fetch gives true.
 */
async function refusesConnections(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/kavren/health`);
    return false;
  } catch {
    return true;
  }
}

/** "process": the process started (npm start's wrapper, when started through it); "group": its whole group. */
type Target = 'process' | 'group';
/**
 * A negative process id addresses the whole process group, as Ctrl-C in a terminal does.
 */
const send = (svc: ServiceProcess, to: Target, signal: NodeJS.Signals) =>
  process.kill(to === 'group' ? -(svc.child.pid ?? 0) : (svc.child.pid ?? 0), signal);

describe('stopping: requests in flight are answered, then the process exits', () => {
  let media: ReturnType<typeof mediaFolder>;
  let webDir: string;
  before(() => {
    media = mediaFolder(BIG);
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-web-'));
  });
  after(() => {
    media.remove();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // The cases differ in who receives the signal, how often, and whether the wrapper script stands
  // in between. The expected outcome is the same for them all.
  const cases: { name: string; signals: [Target, NodeJS.Signals][]; wrapper?: boolean }[] = [
    { name: 'SIGTERM once to the service', signals: [['process', 'SIGTERM']] },
    {
      name: 'SIGINT three times to the service',
      signals: [
        ['process', 'SIGINT'],
        ['process', 'SIGINT'],
        ['process', 'SIGINT'],
      ],
    },
    { name: 'SIGTERM to the process group', signals: [['group', 'SIGTERM']] },
    {
      name: 'SIGINT twice to the process group (Ctrl-C, pressed again)',
      signals: [
        ['group', 'SIGINT'],
        ['group', 'SIGINT'],
      ],
    },
    { name: "SIGTERM to npm start's wrapper alone", signals: [['process', 'SIGTERM']], wrapper: true },
    {
      name: "SIGINT twice to the process group of npm start's wrapper",
      signals: [
        ['group', 'SIGINT'],
        ['group', 'SIGINT'],
      ],
      wrapper: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const env = { KAVREN_MEDIA_DIR: media.dir, KAVREN_WEB_DIR: webDir };
      const svc = c.wrapper
        ? await spawnService(['scripts/start.mjs'], env, repoRoot)
        : await spawnService(['--import', 'tsx', 'src/main.ts'], env);
      // One socket at most, kept open, so the second request has to travel on the connection of
      // the first. The last element of the result, false and then true, confirms it.
      const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        assert.deepEqual(await getOn(keepAlive, `${svc.url}/kavren/ready`), [200, 'keep-alive', false]);
        const download = await slowDownload(svc.url);
        assert.equal(download.status, 200);
        const upload = slowUpload(svc.url);
        // Both transfers are under way (the upload's headers read) before the first signal.
        await sleep(300);

        for (const [to, signal] of c.signals) {
          send(svc, to, signal);
          // Identical signals that are still pending are merged into one, so the pause lets them
          // arrive separately. It also gives the service time to begin stopping.
          await sleep(50);
        }
        // A connection kept alive from before may bring one more request: not ready, and closed after it.
        assert.deepEqual(await getOn(keepAlive, `${svc.url}/kavren/ready`), [503, 'close', true]);
        // Checked while both transfers are still open: the service takes no new connections
        // although it goes on serving the old ones.
        assert.ok(await refusesConnections(svc.url), 'no new connection is taken once stopping');

        // Only now can the transfers finish, so the service must have waited for them through the
        // signals above.
        const [answers, bytes] = await Promise.all([upload.finish(), download.resume()]);
        assert.ok(bytes.equals(media.big), `the download came whole (${bytes.length} of ${BIG} bytes)`);
        assert.match(answers, /^HTTP\/1\.1 200 /);
        assert.match(answers, /"status":1/, 'the upload was stored');
        assert.match(answers, /\r\nconnection: close\r\n/i, 'its connection closes with the answer');

        // Code 0 with no signal means the process ended by itself and was not killed. Behind the
        // wrapper this is the wrapper's exit, so the service's own process is checked next.
        assert.deepEqual(await svc.exited, { code: 0, signal: null }, svc.output());
        assert.ok(!alive(svc.servicePid), 'the service is gone');
        const stops = svc.logLines().filter((l) => / stopping \(/.test(String(l.msg)));
        assert.equal(stops.length, 1, 'one stop, whatever the number of signals');
      } finally {
        keepAlive.destroy();
        // Matters only when an assertion failed earlier; after a normal stop neither process is
        // alive. Service and wrapper are checked separately since they can be two processes.
        if (alive(svc.servicePid)) process.kill(svc.servicePid, 'SIGKILL');
        if (svc.child.pid && alive(svc.child.pid)) process.kill(svc.child.pid, 'SIGKILL');
      }
    });
  }

  test('past KAVREN_SHUTDOWN_TIMEOUT_MS what is still in flight is cut, and the exit says so', async () => {
    const svc = await spawnService(['--import', 'tsx', 'src/main.ts'], {
      KAVREN_MEDIA_DIR: media.dir,
      KAVREN_SHUTDOWN_TIMEOUT_MS: '300',
    });
    try {
      // Left paused on purpose, so it cannot complete within the 300 ms and the service has to cut
      // it.
      const stalled = await slowDownload(svc.url);
      process.kill(svc.servicePid, 'SIGTERM');
      const { code } = await svc.exited;
      assert.equal(code, 1, svc.output());
      // Resumed only after the exit, it can deliver no more than was already buffered. The break
      // shows either as a stream error or as a close before the end, hence two accepted messages.
      await assert.rejects(stalled.resume(), /aborted|download cut/, 'the stalled download was cut');
      assert.ok(svc.logLines().some((l) => /still in flight after 300 ms are cut/.test(String(l.msg))));
    } finally {
      if (alive(svc.servicePid)) process.kill(svc.servicePid, 'SIGKILL');
    }
  });

  test('a wrapper killed outright takes the service with it', async () => {
    const svc = await spawnService(['scripts/start.mjs'], { KAVREN_WEB_DIR: webDir }, repoRoot);
    try {
      // The test means something only if wrapper and service are separate processes.
      assert.notEqual(svc.servicePid, svc.child.pid);
      // SIGKILL cannot be caught, so the wrapper has no chance to pass anything on. The service
      // has to end without being told by it, and is given about five seconds.
      process.kill(svc.child.pid ?? 0, 'SIGKILL');
      await svc.exited;
      for (let i = 0; i < 100 && alive(svc.servicePid); i++) await sleep(50);
      assert.ok(!alive(svc.servicePid), 'no orphan left running');
    } finally {
      if (alive(svc.servicePid)) process.kill(svc.servicePid, 'SIGKILL');
    }
  });
});

/** An older Node on this machine (Debian's, say), to try `npm start` with. */
function olderNode(): string | null {
  for (const candidate of ['/usr/bin/node', '/usr/local/bin/node']) {
    const version = spawnSync(candidate, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout?.trim();
    // A candidate that cannot be run leaves an empty version, whose major number would come out as
    // 0 and look old; the test of `version` below rules it out. Of real ones, 20.19 and 22.12
    // count as older, 22.13 and 24.0 do not.
    const [major = 99, minor = 99] = (version ?? '').split('.').map(Number);
    if (version && (major < 22 || (major === 22 && minor < 13))) return candidate;
  }
  return null;
}
/**
 * Looked up while the file loads, because the `skip` option below needs the answer when the test
 * is registered.
 */
const old = olderNode();
if (!old) console.log('# skipped: no Node older than 22.13 on this machine to try npm start with');

test(
  "npm start's wrapper on a Node older than 22.13 names the Node it needs and the command to run",
  { skip: old ? false : 'no older Node here' },
  () => {
    const run = spawnSync(old ?? '', ['scripts/start.mjs'], { cwd: repoRoot, encoding: 'utf8' });
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^Kavren needs Node 22\.13 or newer; this is Node \d+\.\d+\.\d+ /);
    assert.match(run.stderr, /Run `bash scripts\/fresh\.sh start`/);
    // The version check has to come before anything that fails on an old Node, or an error about a
    // native module or a stack trace would appear along with the message.
    assert.ok(!/NODE_MODULE_VERSION|Error:/.test(run.stderr + run.stdout), run.stderr);
  },
);
