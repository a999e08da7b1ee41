import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_SEED, fixtureBytes, TEST_ENGINE } from './harness.ts';
import { createTestDatabase } from './postgres.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoRoot = path.resolve(serverDir, '..');

/** A service (or `npm start`'s wrapper around one) running as a process of its own. */
export interface ServiceProcess {
  child: ChildProcess;
  /** The origin it printed. */
  url: string;
  /** The process id of the service itself (the wrapper's child when started through it). */
  servicePid: number;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Its JSON log lines so far, parsed. */
  logLines(): Record<string, unknown>[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts `node <args>` (from `cwd`) with PORT 0, the fixture seed and a database of its own on
 * the run's engine, in a process group of its own, and waits for the line announcing the
 * address. `env` adds to the test's environment.
 */
export async function spawnService(
  args: string[],
  env: Record<string, string> = {},
  cwd = serverDir,
  command = process.execPath,
): Promise<ServiceProcess> {
  const database = TEST_ENGINE === 'postgres' ? { KAVREN_DATABASE_URL: await createTestDatabase() } : {};
  const child = spawn(command, args, {
    cwd,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KAVREN_DATA_DIR: ':memory:',
      ...database,
      KAVREN_SEED: FIXTURE_SEED,
      KAVREN_LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const logLines = () =>
    output
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  const started = await new Promise<{ url: string; pid: number }>((resolve, reject) => {
    const look = () => {
      for (const line of logLines()) {
        const m = /Kavren is running at (http:\/\/[^/]+)\//.exec(String(line.msg));
        if (m?.[1]) resolve({ url: m[1], pid: Number(line.pid) });
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      look();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`exited before it listened:\n${output}`)));
  });
  return { child, url: started.url, servicePid: started.pid, output: () => output, logLines, exited };
}

/** Whether a process with this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A media folder holding the fixture files and one large audio file, `big.mp3`, of `bigBytes`. */
export function mediaFolder(bigBytes: number): { dir: string; big: Buffer; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-media-'));
  fs.mkdirSync(path.join(dir, 'image'));
  fs.mkdirSync(path.join(dir, 'audio'));
  for (const name of ['jingyesi.mp3', 'lunyu_001.mp3'])
    fs.writeFileSync(path.join(dir, 'audio', name), fixtureBytes(name));
  const big = fixtureBytes('big.mp3', bigBytes);
  fs.writeFileSync(path.join(dir, 'audio', 'big.mp3'), big);
  return { dir, big, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
