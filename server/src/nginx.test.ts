import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { RunningServer } from './server.ts';
import { api, approve, FIXTURE_SEED, TEST_ENGINE, TEST_SECRET } from './test_fixtures/harness.ts';
import { createTestDatabase, findPostgresBin } from './test_fixtures/postgres.ts';
import { freePort, redisMissing, type RedisServer, startRedis } from './test_fixtures/redis.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONF = path.resolve(serverDir, '..', 'deploy', 'nginx', 'kavren.conf');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f)) ?? null;

function skipReason(): string | false {
  if (!NGINX) return 'nginx is not installed (Debian: apt-get install nginx)';
  const redis = redisMissing();
  if (redis) return redis;
  if (TEST_ENGINE !== 'postgres') {
    return findPostgresBin()
      ? 'two instances on one PostgreSQL: this runs in the PostgreSQL run of the suites'
      : 'PostgreSQL is not installed (no pg_ctl found)';
  }
  return false;
}

interface Instance {
  child: ChildProcess;
  port: number;
  output: string[];
}

/** Starts `src/main.ts` as `npm start` runs it; resolves once it listens. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      output.push(d.toString());
      const m = /Kavren is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output.join(''));
      if (m) resolve({ child, port: Number(m[1]), output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('exit', (code) => reject(new Error(`the instance exited (${code}): ${output.join('')}`)));
  });
}

/** The operator's configuration, pointed at this test's ports and folders; each place must be found once. */
function testConfig(dir: string, port: number, upstreams: number[]): string {
  let text = fs.readFileSync(CONF, 'utf8');
  const swap = (from: RegExp, to: string) => {
    assert.equal(text.match(new RegExp(from.source, 'g'))?.length, 1, `deploy/nginx/kavren.conf holds ${from}`);
    text = text.replace(from, to);
  };
  swap(/server 127\.0\.0\.1:8080 /, `server 127.0.0.1:${upstreams[0]} `);
  swap(/server 127\.0\.0\.1:8081 /, `server 127.0.0.1:${upstreams[1]} `);
  swap(/listen 80;/, `listen 127.0.0.1:${port};`);
  swap(/\/var\/cache\/nginx\/kavren /, `${dir}/cache `);
  swap(/\/var\/log\/nginx\/kavren\.access\.log /, `${dir}/access.log `);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${dir}/${t};`);
  return [
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'daemon off;',
    'worker_processes 1;',
    'events { worker_connections 512; }',
    'http {',
    ...temp,
    text,
    '}',
  ].join('\n');
}

/** nginx as an unprivileged process (as root: the `nobody` user) with its prefix in `dir`. */
async function startNginx(dir: string, conf: string, port: number): Promise<ChildProcess> {
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, conf);
  let ids: { uid: number; gid: number } | object = {};
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody']).toString().trim());
    execFileSync('chown', ['-R', `${uid}:${gid}`, dir]);
    ids = { uid, gid };
  }
  const child = spawn(NGINX ?? 'nginx', ['-p', dir, '-c', file, '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...ids,
  });
  let output = '';
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${output}`);
    const up = await fetch(`http://127.0.0.1:${port}/kavren/health`).then(
      (r) => r.arrayBuffer().then(() => r.ok),
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 50));
  }
  await stopNginx(child);
  throw new Error(`nginx did not answer: ${output}`);
}

/** Stops nginx and the processes its master started, waiting for the master's exit. */
async function stopNginx(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

describe('two instances on PostgreSQL and Redis behind nginx', { skip: skipReason() }, () => {
  let dir: string;
  let redis: RedisServer;
  let a: Instance;
  let b: Instance;
  let nginx: ChildProcess;
  let origin: string;
  let front: RunningServer;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-nginx-'));
    fs.chmodSync(dir, 0o755);
    const web = path.join(dir, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kavren</title>');
    fs.writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-0f3a9c.js'), 'console.log(1);'.repeat(100));
    redis = await startRedis();
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    const env = {
      KAVREN_DATABASE_URL: await createTestDatabase(),
      KAVREN_DB_POOL: '4',
      KAVREN_REDIS_URL: redis.url,
      KAVREN_TRUST_PROXY: '1',
      KAVREN_PUBLIC_ORIGIN: origin,
      KAVREN_SEED: FIXTURE_SEED,
      KAVREN_WEB_DIR: web,
      KAVREN_WECHAT_DEV: '1',
      WECHAT_APP_SECRET: TEST_SECRET,
      KAVREN_REQUEST_LOG: '0',
    };
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    nginx = await startNginx(dir, testConfig(dir, port, [a.port, b.port]), port);
    front = { url: origin } as RunningServer;
  });

  after(async () => {
    const instances = [a?.child, b?.child].filter((c) => c !== undefined);
    for (const child of instances) child.kill('SIGKILL');
    // nginx's master stops its worker and cache processes on SIGTERM (killed, it would leave them running).
    if (nginx) await stopNginx(nginx);
    await Promise.all(instances.map(stopped));
    for (const child of [...instances, nginx]) for (const stream of [child?.stdout, child?.stderr]) stream?.destroy();
    await redis?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the catalogue, a login, a favourite and feedback go through it; scripts are kept, the page never', async () => {
    const list = await api(front, '/kavren/v1/audio/category_list');
    assert.equal(list.body.status, 1);
    const code = (await approve(front, '1')).searchParams.get('code') ?? '';
    const auth = await api(front, `/kavren/wx/auth?code=${code}&state=efutmq_hzo_cp_eqno`);
    const token = (auth.body.data as { token: string }).token;
    assert.ok(token, JSON.stringify(auth.body));
    const add = await api(front, '/kavren/user/add_collection_item', {
      token,
      body: { itemId: 'lunyu_001', itemType: 1 },
    });
    assert.equal(add.body.status, 1);
    const poem = await api(front, '/kavren/v1/audio/get_audio_shi?audio=lunyu_001', { token });
    assert.equal(
      (poem.body.data as { audio: { collectId: number } }).audio.collectId,
      (add.body.data as { collectId: number }).collectId,
    );
    const sent = await api(front, '/kavren/feedback/add', { token, body: { content: '经由前端代理的反馈' } });
    assert.equal(sent.body.status, 1);
    // Every answer came from one of the two instances, both of them used.
    const log = fs.readFileSync(path.join(dir, 'access.log'), 'utf8');
    for (const instance of [a, b]) assert.match(log, new RegExp(`upstream=127\\.0\\.0\\.1:${instance.port} `));

    const seen = async (p: string) => {
      const res = await fetch(origin + p);
      await res.arrayBuffer();
      return [res.headers.get('cache-control'), res.headers.get('x-cache-status')];
    };
    const script = '/_expo/static/js/entry-0f3a9c.js';
    assert.deepEqual(await seen(script), ['public, max-age=31536000, immutable', 'MISS']);
    assert.deepEqual(await seen(script), ['public, max-age=31536000, immutable', 'HIT']);
    for (const p of ['/', '/sw.js', '/sw.js']) assert.deepEqual(await seen(p), ['no-cache', null]);
  });

  test('one instance stopped under load: no request fails, reads and favourite writes move to the other', async () => {
    const tokens: string[] = [];
    for (const user of ['1', '2', '3']) {
      const code = (await approve(front, user)).searchParams.get('code') ?? '';
      tokens.push(
        ((await api(front, `/kavren/wx/auth?code=${code}&state=efutmq_hzo_cp_eqno`)).body.data as { token: string })
          .token,
      );
    }
    type Outcome = { what: string; ok: boolean; detail: string; started: number };
    const outcomes: Outcome[] = [];
    let stopAt = Infinity;
    let stopDone = Infinity;
    // The load runs on for a second after the stopped instance has exited.
    const going = () => Date.now() < Math.max(stopDone, stopAt) + 1000;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const loop = async (
      what: string,
      every: number,
      call: (i: number) => Promise<{ http: number; body: { status: number } }>,
    ) => {
      for (let i = 0; going(); i++) {
        const started = Date.now();
        try {
          const r = await call(i);
          outcomes.push({
            what,
            ok: r.http === 200 && r.body.status === 1,
            detail: `HTTP ${r.http} ${JSON.stringify(r.body)}`,
            started,
          });
        } catch (err) {
          outcomes.push({ what, ok: false, detail: String(err), started });
        }
        await pause(every);
      }
    };
    const token = (i: number) => tokens[i % tokens.length] ?? '';
    const load = Promise.all([
      ...[0, 1, 2, 3].map(() => loop('catalogue', 2, () => api(front, '/kavren/v1/audio/audio_list?code=lunyu'))),
      loop('poem', 2, (i) => api(front, '/kavren/v1/audio/get_audio_shi?audio=lunyu_002', { token: token(i) })),
      loop('favourite', 25, (i) =>
        api(front, `/kavren/user/${i % 2 ? 'delete' : 'add'}_collection_item`, {
          token: token(i >> 1),
          body: { itemId: 'lunyu_002', itemType: 1 },
        }),
      ),
      loop('feedback', 400, (i) =>
        api(front, '/kavren/feedback/add', { token: token(i), body: { content: `第${i}条` } }),
      ),
      (async () => {
        // A second of load at least, and some hundred requests, however busy the machine.
        await pause(1000);
        while (outcomes.length <= 100) await pause(50);
        stopAt = Date.now();
        b.child.kill('SIGTERM');
        await stopped(b.child);
        stopDone = Date.now();
      })(),
    ]);
    await load;
    assert.equal(b.child.exitCode, 0, b.output.join(''));
    const failed = outcomes.filter((o) => !o.ok);
    // Only a write the stopped instance had in hand, when the stop began, could fail; none did here.
    const excused = failed.filter((o) => o.what === 'feedback' && o.started <= stopDone);
    assert.deepEqual(
      failed.filter((o) => !excused.includes(o)),
      [],
      `${failed.length} failed`,
    );
    for (const what of ['catalogue', 'poem', 'favourite', 'feedback']) {
      assert.ok(
        outcomes.filter((o) => o.what === what && o.started > stopDone).length > 0,
        `${what} went on after the stop`,
      );
    }
    assert.ok(outcomes.filter((o) => o.started < stopAt).length > 100, 'there was load before the stop');
    const after = fs
      .readFileSync(path.join(dir, 'access.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('/kavren/'))
      .slice(-20);
    for (const line of after) assert.match(line, new RegExp(`upstream=127\\.0\\.0\\.1:${a.port} `), line);
  });
});
