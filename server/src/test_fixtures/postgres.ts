import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/**
 * Throwaway PostgreSQL clusters for the tests: the machine's own PostgreSQL (Debian's
 * postgresql package), initialised in a temp folder, listening on a free port of 127.0.0.1.
 */

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debian, v, 'bin')));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return (
    candidates.find((dir) => fs.existsSync(path.join(dir, 'pg_ctl')) && fs.existsSync(path.join(dir, 'initdb'))) ?? null
  );
}

export interface Cluster {
  /** URL of the cluster's maintenance database; tests make databases of their own beside it. */
  url: string;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** runuser lives in sbin, which a plain user's PATH may leave out. */
const RUNUSER = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((f) => fs.existsSync(f)) ?? 'runuser';

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
function asClusterUser(): { run: (file: string, args: string[]) => void; owner: { uid: number; gid: number } | null } {
  if (process.getuid?.() !== 0) {
    return { run: (file, args) => void execFileSync(file, args, { stdio: 'pipe' }), owner: null };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  return {
    run: (file, args) => void execFileSync(RUNUSER, ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' }),
    owner: { uid, gid },
  };
}

/**
 * Initialises and starts a cluster; `stop()` ends it and removes its folder. `durable` keeps
 * PostgreSQL's own fsync and commit settings (for measuring), else they are off.
 */
export async function startCluster(bin: string, { durable = false } = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-pg-'));
  const user = asClusterUser();
  if (user.owner) fs.chownSync(dir, user.owner.uid, user.owner.gid);
  const data = path.join(dir, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  try {
    user.run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'kavren',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(err as { stderr?: Buffer }).stderr?.toString() ?? err}`);
  }
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    // Durability is not under test in the suites: no fsync keeps them quick.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c max_connections=400',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    try {
      user.run(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '30', '-o', options, 'start']);
      break;
    } catch (err) {
      if (attempt >= 2) {
        const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`pg_ctl start failed: ${(err as { stderr?: Buffer }).stderr?.toString() ?? err}\n${log}`);
      }
    }
  }
  let stopped = false;
  return {
    url: `postgres://kavren@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
      if (user.owner) spawnSync(RUNUSER, ['-u', 'postgres', '--', pgCtl, ...args], { stdio: 'ignore' });
      else spawnSync(pgCtl, args, { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let cluster: Promise<string> | null = null;
let made = 0;

/**
 * The test cluster's URL: the one the PostgreSQL test run started (KAVREN_TEST_PG_URL), else one
 * started for this process and stopped when it exits.
 */
function clusterUrl(): Promise<string> {
  cluster ??= (async () => {
    const given = process.env.KAVREN_TEST_PG_URL;
    if (given) return given;
    const bin = findPostgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed (no pg_ctl found)');
    const started = await startCluster(bin);
    process.once('exit', () => started.stop());
    return started.url;
  })();
  return cluster;
}

/** A new, empty database in the test cluster; answers its URL. */
export async function createTestDatabase(): Promise<string> {
  const base = await clusterUrl();
  const name = `kavren_${process.pid}_${++made}`;
  // A connection per database made: one held open would keep the test process alive.
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
