import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Config, loadConfig } from '../config.ts';
import { type Database, openDatabase } from '../db.ts';
import type { Envelope } from '../envelope.ts';
import { type RunningServer, type ServerDeps, startServer } from '../server.ts';
import { assertDescribed, directFetch, watchOrigin } from './openapi_check.ts';
import { createTestDatabase } from './postgres.ts';

export const FIXTURE_SEED = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed.json');
export const TEST_SECRET = 'test-wechat-secret-9d2f7c';

/**
 * The engine this test run works on: SQLite, or PostgreSQL when KAVREN_TEST_ENGINE=postgres
 * (the PostgreSQL run of `npm test`, see run_postgres.ts).
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.KAVREN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Settings that give a service its own, empty database on the run's engine. */
async function freshDatabase(): Promise<Partial<Config>> {
  if (TEST_ENGINE === 'sqlite') return { dataDir: ':memory:', databaseUrl: null };
  return { databaseUrl: await createTestDatabase(), dbPool: 4 };
}

/** A database that outlives one service, for restarts and for several instances at once. */
export interface TestPlace {
  /** Settings that point a service at this database. */
  settings: Partial<Config>;
  /** Opens the database directly, as a store test or a look behind the service's back would. */
  open(): Promise<Database>;
  remove(): void;
}

export async function testPlace(): Promise<TestPlace> {
  let settings: Partial<Config>;
  let dir: string | null = null;
  if (TEST_ENGINE === 'sqlite') {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-data-'));
    settings = { dataDir: dir, databaseUrl: null };
  } else {
    settings = await freshDatabase();
  }
  return {
    settings,
    open: () => openDatabase({ ...loadConfig({}), ...settings }, () => {}),
    remove: () => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServer extends RunningServer {
  /** Every line the service logged. */
  lines: string[];
  /** Temporary folder holding the media (and whatever the test puts there); removed by close(). */
  tmp: string;
  mediaDir: string;
}

/** Bytes of a fixture media file: distinct per name so a wrong file or slice shows. */
export function fixtureBytes(name: string, size = 10_000): Buffer {
  const bytes = Buffer.alloc(size);
  let x = [...name].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7);
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const MEDIA = {
  image: [
    'cat_guoxue.jpg',
    'cat_tangshi.jpg',
    'kongzi.jpg',
    'timg_256.png',
    'avatar_1.png',
    'avatar_2.png',
    'avatar_3.png',
  ],
  audio: ['lunyu_001.mp3', 'lunyu_002.mp3', 'sanzijing_001.mp3', 'jingyesi.mp3'],
};

/**
 * Starts the real service on a free port with the fixture seed, fixture media in a temp folder,
 * a database of its own on the run's engine (unless `overrides` name one), the WeChat stand-in
 * on, and a captured log. `overrides` win. Every answer a fetch of the test gets from it is
 * checked against the API's description; close() throws when one did not match.
 */
export async function startTestServer(overrides: Partial<Config> = {}, deps: ServerDeps = {}): Promise<TestServer> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-test-'));
  const mediaDir = path.join(tmp, 'media');
  for (const [kind, names] of Object.entries(MEDIA)) {
    fs.mkdirSync(path.join(mediaDir, kind), { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(mediaDir, kind, name), fixtureBytes(name));
  }
  const lines: string[] = [];
  let server: RunningServer;
  try {
    const database = overrides.dataDir !== undefined || overrides.databaseUrl ? {} : await freshDatabase();
    server = await startServer(
      {
        port: 0,
        host: '127.0.0.1',
        ...database,
        seedPath: FIXTURE_SEED,
        mediaDir,
        webDir: path.join(tmp, 'no-web-build'),
        wechatDev: true,
        wechatAppSecret: TEST_SECRET,
        ...overrides,
      },
      { env: {}, log: (line) => lines.push(line), ...deps },
    );
  } catch (err) {
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
  const watch = watchOrigin(server.url);
  return {
    ...server,
    lines,
    tmp,
    mediaDir,
    async close() {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
      await watch.settle();
    },
  };
}

export interface ApiAnswer {
  http: number;
  contentType: string | null;
  body: Envelope;
}

/**
 * Calls an API path and decodes the envelope. `body` (when given) is sent as-is or as JSON.
 * The answer is checked against the API's description first (throws when it does not match).
 */
export async function api(
  server: RunningServer,
  pathAndQuery: string,
  options: { token?: string; method?: string; body?: unknown } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.token = options.token;
  let body: string | undefined;
  // API writes are JSON, with or without a body (the service refuses other POSTs).
  if (options.body !== undefined || options.method === 'POST')
    headers['Content-Type'] = 'application/json; charset=utf-8';
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const res = await directFetch(server.url + pathAndQuery, { method, headers, body });
  const bytes = new Uint8Array(await res.arrayBuffer());
  assertDescribed({
    method,
    path: pathAndQuery,
    status: res.status,
    contentType: res.headers.get('content-type'),
    body: bytes,
  });
  const text = Buffer.from(bytes).toString('utf8');
  let parsed: Envelope;
  try {
    parsed = JSON.parse(text) as Envelope;
  } catch {
    throw new Error(`${pathAndQuery} answered HTTP ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
  }
  return { http: res.status, contentType: res.headers.get('content-type'), body: parsed };
}

/** Approves the stand-in's authorisation as sample user `user` ("1".."3") and answers the code. */
export async function approve(server: RunningServer, user: string, state = 's1'): Promise<URL> {
  const res = await fetch(`${server.url}/dev/wechat/connect/approve`, {
    method: 'POST',
    body: new URLSearchParams({ user, redirect_uri: `${server.url}/kavren/wx/callback`, state }),
    redirect: 'manual',
  });
  if (res.status !== 302) throw new Error(`approve answered ${res.status}`);
  return new URL(res.headers.get('location') ?? '');
}

/** Logs in through the stand-in over real HTTP and answers the login token. */
export async function login(server: RunningServer, user = '1'): Promise<string> {
  const location = await approve(server, user);
  const code = location.searchParams.get('code') ?? '';
  const answer = await api(server, `/kavren/wx/auth?code=${encodeURIComponent(code)}&state=efutmq_hzo_cp_eqno`);
  if (answer.body.status !== 1) throw new Error(`login failed: ${answer.body.message}`);
  return (answer.body.data as { token: string }).token;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request over node:http, for what fetch will not send: a Host header of another name,
 * repeated headers (`headers` as a flat list of names and values), bytes that are not UTF-8.
 * The answer is checked against the API's description (rejects when it does not match).
 */
export function rawRequest(
  server: RunningServer,
  pathAndQuery: string,
  options: { method?: string; headers?: Record<string, string> | string[]; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const url = new URL(server.url);
  const { headers } = options;
  const names = Array.isArray(headers) ? headers.filter((_, i) => i % 2 === 0) : Object.keys(headers ?? {});
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: pathAndQuery,
        method: options.method ?? 'GET',
        headers,
        agent: false,
        // A Host given here is the one sent.
        setHost: !names.some((name) => name.toLowerCase() === 'host'),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          const header = (name: string) => [res.headers[name] ?? []].flat().join(', ') || null;
          try {
            assertDescribed({
              method: options.method ?? 'GET',
              path: pathAndQuery,
              status,
              contentType: header('content-type'),
              contentEncoding: header('content-encoding'),
              body: bytes,
            });
          } catch (err) {
            reject(err as Error);
            return;
          }
          resolve({ status, headers: res.headers, body: bytes.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
