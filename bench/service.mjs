// Benchmark of the content service's request path: throughput and p99 latency of the
// cached catalogue read (anonymous, and with a token as a logged-in app sends it), the poem
// read with and without a browser's Accept-Encoding, an album, favourite add/delete alone and
// among catalogue reads (on the same connections, and beside them on connections of their own), a small image, the first 64 KB of an MP3 and a search for one character, at 100 connections over
// loopback, next to a bare node:http server that answers the same bytes in the same run. Every
// request carries the Accept-Encoding Chrome sends (but one poem row), so answers go compressed
// where the service compresses them.
// The service runs as `npm start` runs it (server/src/main.ts, request log on), on SQLite and
// on PostgreSQL, each with one instance and with two instances sharing the database (the
// connections split between them). PostgreSQL is a throwaway cluster of the machine's own
// (initdb into a temp folder, default durability); without pg_ctl its rows are skipped, and
// the output says so.
//
//   npm run bench:service                      # every scenario, 3 rounds of 2 s each
//   BENCH_SECONDS=2 BENCH_ROUNDS=1 npm run bench:service      # shorter
//   BENCH_INSTANCES=1 npm run bench:service                   # one instance per engine only
//   BENCH_ONLY=favourite npm run bench:service                # the scenarios whose name holds it
//   BENCH_ENGINES=postgres npm run bench:service              # one engine only
//
// The machine may be shared: the bare server and the service take turns, round by round, and
// the table shows medians over the rounds (the ratio is the median of the rounds' ratios).
//
// Results are printed as a table and written to bench/results/service.json.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import autocannon from 'autocannon';
import pg from 'pg';

import { findPostgresBin, startCluster } from '../server/src/test_fixtures/postgres.ts';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const serverDir = path.join(repoRoot, 'server');
const resultFile = path.join(benchDir, 'results', 'service.json');

const CONNECTIONS = 100;
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 2, 1), 30);
const ROUNDS = Math.min(Math.max(Number(process.env.BENCH_ROUNDS) || 3, 1), 9);
const WARMUP_SECONDS = 1;
// Only the scenarios whose name holds BENCH_ONLY (all when unset).
const ONLY = process.env.BENCH_ONLY ?? '';
// Instance counts to run: BENCH_INSTANCES=1 for one instance only.
const INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2')
  .split(',')
  .map(Number)
  .filter((n) => n === 1 || n === 2);
// The load generator runs in worker threads so that it is not what limits the bare server.
const WORKERS = Math.min(4, Math.max(1, os.availableParallelism() - 2));
const TARGET = { ratio: 0.5, p99Ms: 20 };

/**
 * Starts one service instance the way `npm start` does; resolves with its origin. The request
 * rate limits are off: 100 connections from one address and one token are a load test, not abuse.
 */
function startInstance(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KAVREN_WECHAT_DEV: '1', KAVREN_RATE_LIMITS: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const m = /Kavren is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        // Keep draining the request log, as a terminal or a log collector would.
        child.stdout.off('data', onData);
        child.stdout.resume();
        output = '';
        resolve({ url: m[1], child });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before listening:\n${output}`)));
  });
}

function stopInstance({ child }) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A bare node:http server that answers each recorded request with the recorded bytes. */
function startBare(answers) {
  const server = http.createServer((req, res) => {
    const answer = answers.get(`${req.method} ${req.url}`);
    const send = () => {
      if (!answer) {
        res.writeHead(404).end();
        return;
      }
      const coding = answer.headers['content-encoding'];
      res.writeHead(answer.status, {
        'Content-Type': answer.type,
        'Content-Length': answer.body.length,
        ...(coding ? { 'Content-Encoding': coding } : {}),
      });
      res.end(answer.body);
    };
    if (req.method === 'POST') {
      req.on('data', () => {});
      req.on('end', send);
    } else {
      send();
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, server }));
  });
}

/** One autocannon run per origin at once, `connections` split evenly among them. */
async function cannon(origins, requests, seconds, connections) {
  const each = Math.floor(connections / origins.length);
  const results = await Promise.all(
    origins.map((origin) =>
      autocannon({
        url: origin,
        connections: each,
        duration: seconds,
        workers: Math.max(1, Math.floor(WORKERS / origins.length)),
        requests,
      }),
    ),
  );
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    // Without the raw histograms, the slowest instance's p99 stands for the whole.
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/**
 * Runs autocannon against every origin at once, the connections split evenly among them. With
 * `beside`, half the connections send those requests meanwhile, and the figures are the other half's.
 */
async function load(origins, requests, seconds, beside) {
  if (!beside) return cannon(origins, requests, seconds, CONNECTIONS);
  const half = CONNECTIONS / 2;
  const [measured, other] = await Promise.all([
    cannon(origins, requests, seconds, half),
    cannon(origins, beside, seconds, half),
  ]);
  return { ...measured, errors: measured.errors + other.errors, beside: other.rps };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Rounds of the bare server then the service; medians of throughput, p99 and their ratio. */
async function compare(bareOrigin, origins, requests, beside) {
  await load([bareOrigin], requests, WARMUP_SECONDS, beside);
  await load(origins, requests, WARMUP_SECONDS, beside);
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) {
    const bare = await load([bareOrigin], requests, SECONDS, beside);
    const service = await load(origins, requests, SECONDS, beside);
    rounds.push({ bare, service });
  }
  const summary = (pick) => ({
    rps: median(rounds.map((r) => pick(r).rps)),
    p99: median(rounds.map((r) => pick(r).p99)),
    errors: rounds.reduce((n, r) => n + pick(r).errors, 0),
  });
  return {
    bare: summary((r) => r.bare),
    service: summary((r) => r.service),
    ratio: median(rounds.map((r) => r.service.rps / r.bare.rps)),
  };
}

/** A request over node:http, its body as sent (still compressed, unlike fetch's). */
function call(origin, { method = 'GET', path: p, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request(origin + p, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          type: res.headers['content-type'] ?? '',
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The body of a JSON answer, decompressed. */
function json(answer) {
  const coding = answer.headers['content-encoding'];
  const body =
    coding === 'br'
      ? zlib.brotliDecompressSync(answer.body)
      : coding === 'gzip'
        ? zlib.gunzipSync(answer.body)
        : answer.body;
  return JSON.parse(body.toString());
}

async function login(origin) {
  const approve = await call(origin, {
    method: 'POST',
    path: '/dev/wechat/connect/approve',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user: '1', redirect_uri: `${origin}/kavren/wx/callback`, state: 'bench' }).toString(),
  });
  const code = new URL(approve.headers.location ?? '').searchParams.get('code');
  const auth = json(await call(origin, { path: `/kavren/wx/auth?code=${code}&state=efutmq_hzo_cp_eqno` }));
  if (auth.status !== 1) throw new Error(`login failed: ${auth.message}`);
  return auth.data.token;
}

// What Chrome sends with every request.
const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };

/** The scenarios, as autocannon request lists (cycled per connection). */
function scenarios(token, { poem, album, mp3 }) {
  const json = { ...BROWSER, 'Content-Type': 'application/json; charset=utf-8', token };
  const item = JSON.stringify({ itemId: poem, itemType: 1 });
  return [
    {
      name: 'catalogue read (cached)',
      requests: [{ method: 'GET', path: '/kavren/v1/audio/category_list?', headers: BROWSER }],
      target: true,
    },
    {
      name: 'catalogue read with token',
      requests: [{ method: 'GET', path: '/kavren/v1/audio/category_list?', headers: { ...BROWSER, token } }],
    },
    {
      name: 'album read',
      requests: [{ method: 'GET', path: `/kavren/v1/audio/audio_list?code=${album}`, headers: BROWSER }],
    },
    {
      name: 'poem read with token',
      requests: [
        { method: 'GET', path: `/kavren/v1/audio/get_audio_shi?audio=${poem}`, headers: { ...BROWSER, token } },
      ],
    },
    {
      name: 'poem read with token, no Accept-Encoding',
      requests: [{ method: 'GET', path: `/kavren/v1/audio/get_audio_shi?audio=${poem}`, headers: { token } }],
    },
    {
      name: 'favourite add/delete',
      requests: [
        { method: 'POST', path: '/kavren/user/add_collection_item', headers: json, body: item },
        { method: 'POST', path: '/kavren/user/delete_collection_item', headers: json, body: item },
      ],
    },
    {
      name: 'catalogue read among favourite writes',
      // One write to three reads per connection: the reads' p99 shows whether commits stall them.
      requests: [
        { method: 'POST', path: '/kavren/user/add_collection_item', headers: json, body: item },
        { method: 'GET', path: '/kavren/v1/audio/category_list?', headers: BROWSER },
        { method: 'POST', path: '/kavren/user/delete_collection_item', headers: json, body: item },
        { method: 'GET', path: '/kavren/v1/audio/category_list?', headers: BROWSER },
      ],
    },
    {
      name: 'catalogue read beside favourite writes',
      // Reads on 50 connections while the other 50 write: the reads' own p99, which a commit
      // holding the event loop would stretch.
      requests: [{ method: 'GET', path: '/kavren/v1/audio/category_list?', headers: BROWSER }],
      beside: [
        { method: 'POST', path: '/kavren/user/add_collection_item', headers: json, body: item },
        { method: 'POST', path: '/kavren/user/delete_collection_item', headers: json, body: item },
      ],
    },
    {
      name: 'image (22 KB)',
      requests: [{ method: 'GET', path: '/app/kavren/image/cat_guoxue.jpg', headers: BROWSER }],
    },
    {
      name: 'MP3, first 64 KB (as <audio> asks)',
      requests: [{ method: 'GET', path: mp3, headers: { ...BROWSER, Range: 'bytes=0-65535' } }],
    },
    {
      name: 'search, one character',
      requests: [{ method: 'GET', path: `/kavren/v1/audio/search?q=${encodeURIComponent('月')}`, headers: BROWSER }],
    },
  ];
}

/** Records what the service answers to each request, for the bare server to repeat. */
async function record(origin, list) {
  const answers = new Map();
  for (const s of list) {
    for (const r of [...s.requests, ...(s.beside ?? [])]) {
      const answer = await call(origin, r);
      if (answer.status !== 200 && answer.status !== 206)
        throw new Error(`${r.method} ${r.path} answered ${answer.status}`);
      answers.set(`${r.method} ${r.path}`, answer);
    }
  }
  return answers;
}

/** The first album with items, its first item with a poem, and that item's MP3 path. */
async function firstPoem(origin) {
  const get = async (p) => json(await call(origin, { path: p })).data;
  for (const cat of (await get('/kavren/v1/audio/category_list?')).children) {
    for (const album of (await get(`/kavren/v1/audio/category_list?code=${cat.code}`)).children) {
      const { audios } = await get(`/kavren/v1/audio/audio_list?code=${album.code}`);
      if (audios.length > 0) return { poem: audios[0].code, album: album.code, mp3: new URL(audios[0].url).pathname };
    }
  }
  throw new Error('the catalogue has no audio item');
}

/** A database of its own in the cluster; answers its URL. */
async function createDatabase(clusterUrl) {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query('CREATE DATABASE kavren_bench');
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = '/kavren_bench';
  return url.toString();
}

async function benchEngine(label, instances, env) {
  const running = [];
  const rows = [];
  try {
    // One after the other: the first start loads the catalogue, the second finds it loaded.
    for (let i = 0; i < instances; i++) running.push(await startInstance(env));
    const origins = running.map((r) => r.url);
    const token = await login(origins[0]);
    const list = scenarios(token, await firstPoem(origins[0])).filter((sc) => !ONLY || sc.name.includes(ONLY));
    const bare = await startBare(await record(origins[0], list));
    try {
      for (const s of list) {
        const result = await compare(bare.url, origins, s.requests, s.beside);
        rows.push({ scenario: s.name, engine: label, instances, ...result, target: !!s.target });
        process.stderr.write(`  ${label} ×${instances} ${s.name}: ${Math.round(result.service.rps)} req/s\n`);
      }
    } finally {
      await new Promise((resolve) => bare.server.close(resolve));
    }
  } finally {
    await Promise.all(running.map(stopInstance));
  }
  return rows;
}

function table(rows) {
  const head = ['scenario', 'engine', 'inst', 'req/s', 'p99 ms', 'bare req/s', 'bare p99', 'ratio', 'errors'];
  const body = rows.map((r) => [
    r.scenario,
    r.engine,
    String(r.instances),
    String(Math.round(r.service.rps)),
    String(r.service.p99),
    String(Math.round(r.bare.rps)),
    String(r.bare.p99),
    `${r.ratio.toFixed(2)}×`,
    String(r.service.errors),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-bench-'));
  const rows = [];
  const notes = [];
  try {
    console.error(
      `bench:service: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s, load from ${WORKERS} worker threads`,
    );
    const sqlite = { KAVREN_DATA_DIR: dataDir, KAVREN_DATABASE_URL: '' };
    const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
    if (engines.includes('sqlite')) for (const n of INSTANCES) rows.push(...(await benchEngine('sqlite', n, sqlite)));
    const bin = findPostgresBin();
    if (bin && engines.includes('postgres')) {
      const cluster = await startCluster(bin, { durable: true });
      try {
        const postgres = { KAVREN_DATABASE_URL: await createDatabase(cluster.url) };
        for (const n of INSTANCES) rows.push(...(await benchEngine('postgres', n, postgres)));
      } finally {
        cluster.stop();
      }
    } else if (!bin) {
      notes.push('PostgreSQL rows skipped: pg_ctl not found (Debian: apt-get install postgresql)');
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `\nservice benchmark: ${CONNECTIONS} connections, loopback, ${os.cpus().length} cores, ` +
      `medians of ${ROUNDS} rounds of ${SECONDS} s (load average ${os.loadavg()[0].toFixed(1)})`,
  );
  console.log(table(rows));
  for (const note of notes) console.log(note);
  const targets = [
    ['catalogue read (cached)', 'sqlite', TARGET.ratio, TARGET.p99Ms],
    ['favourite add/delete', 'sqlite', 0.2, 50],
    ['favourite add/delete', 'postgres', 0.3, 50],
    ['poem read with token', 'sqlite', 0.5, null],
    ['poem read with token', 'postgres', 0.6, null],
    ['poem read with token, no Accept-Encoding', 'postgres', 0.6, null],
  ];
  console.log('\ntargets (one instance):');
  for (const [scenario, engine, ratio, p99] of targets) {
    const r = rows.find((row) => row.scenario === scenario && row.engine === engine && row.instances === 1);
    if (!r) continue;
    const met = r.ratio >= ratio && (p99 === null || r.service.p99 < p99);
    console.log(
      `  ${scenario}, ${engine}: ≥ ${ratio}×${p99 === null ? '' : `, p99 < ${p99} ms`}: ` +
        `${r.ratio.toFixed(2)}×, p99 ${r.service.p99} ms, ${met ? 'met' : 'NOT met'}`,
    );
  }
  fs.mkdirSync(path.dirname(resultFile), { recursive: true });
  fs.writeFileSync(
    resultFile,
    JSON.stringify({ connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS, rows }, null, 2),
  );
  console.log(`results: ${path.relative(process.cwd(), resultFile)}`);
  if (rows.some((r) => r.service.errors > 0)) {
    console.error('bench:service: some requests failed (see the errors column)');
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(`bench:service: ${err.stack ?? err}`);
  process.exit(1);
});
