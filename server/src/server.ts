import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createService, serviceListener } from './app.ts';
import { loadConfig, resolveConfig, type Config, type ResolvedConfig } from './config.ts';
import type { Logger } from './context.ts';
import { readCatalogue } from './authors.ts';
import { openDatabase, syncCatalogue } from './db.ts';
import { capConnections } from './connection_caps.ts';
import { JSON_TYPE, MESSAGES } from './envelope.ts';
import { createLogSink } from './log_sink.ts';
import { DATA_HEADERS } from './security_headers.ts';

/** A connection with nothing sent either way for this long is closed. */
const IDLE_SOCKET_MS = 120_000;

/** Host header lines of a request: node keeps the first of several, and says nothing. */
function hostCount(req: IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]?.toLowerCase() === 'host') n++;
  return n;
}

/** HTTP/1.1 asks for 400 to a request with more than one Host: which one it is for is unclear. */
function refuseTwoHosts(res: ServerResponse): void {
  const body = JSON.stringify({ status: 0, data: null, message: MESSAGES.badRequest, time: Date.now() });
  res.writeHead(400, { ...DATA_HEADERS, 'Content-Type': JSON_TYPE, Connection: 'close' });
  res.end(body);
}

export interface RunningServer {
  /** The origin the service listens on, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  config: ResolvedConfig;
  close(): Promise<void>;
}

export interface ServerDeps {
  /** Every line, request lines included, at once; standard output (request lines gathered) when not given. */
  log?: Logger;
  fetch?: typeof fetch;
  now?: () => number;
  env?: Record<string, string | undefined>;
  /** How often the catalogue answers look for a reloaded seed, in ms (default 5 s). */
  catalogueRecheckMs?: number;
}

/**
 * Opens the database (filling the catalogue from the seed when it changed), then listens on
 * HOST:PORT (port 0 picks a free one). Settings come from the environment, `overrides` win.
 */
export async function startServer(overrides: Partial<Config> = {}, deps: ServerDeps = {}): Promise<RunningServer> {
  const sink = deps.log
    ? { line: deps.log, buffered: deps.log, flush: () => {} }
    : createLogSink((text) => process.stdout.write(text));
  const log = sink.line;
  const config = loadConfig(deps.env ?? process.env, overrides);
  const seed = readCatalogue(config.seedPath);
  const db = await openDatabase(config, log);
  try {
    if (await syncCatalogue(db, seed)) log(`catalogue loaded from ${config.seedPath}`);
  } catch (err) {
    await db.close();
    throw err;
  }

  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // How often those timeouts are looked at (node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    (req, res) => (hostCount(req) > 1 ? refuseTwoHosts(res) : handle(req, res)),
  );
  // An answer whose reader stopped reading (or a socket gone quiet) frees its place after this.
  server.timeout = IDLE_SOCKET_MS;
  capConnections(server, { total: config.maxConnections, perAddress: config.maxConnectionsPerAddress }, log);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await db.close();
    throw err;
  }

  // Origins default to the address really bound (port 0 becomes the chosen port).
  const bound = server.address() as AddressInfo;
  const resolved = resolveConfig(config, bound.port, bound.address);
  if (resolved.wechatDevRefused) {
    log(`WeChat stand-in refused: ${resolved.wechatDevRefused}; set KAVREN_WECHAT_DEV=1 to run it anyway`);
  }
  if (resolved.wechatDev) {
    log(
      `WARNING: the development stand-in of WeChat is on: anyone who reaches ${resolved.publicOrigin} ` +
        'can log in as a sample user',
    );
  }
  if (!resolved.wechatAppSecret) log('WECHAT_APP_SECRET is not set: WeChat login answers 登录服务暂不可用');
  const service = createService(resolved, {
    db,
    log,
    requestLog: sink.buffered,
    fetch: deps.fetch,
    now: deps.now,
    catalogueRecheckMs: deps.catalogueRecheckMs,
  });
  handle = serviceListener(service);

  let closing: Promise<void> | null = null;
  return {
    url: resolved.listenOrigin,
    port: resolved.port,
    config: resolved,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          sink.flush();
          db.close().then(resolve, (err: Error) => {
            log(`closing the database failed: ${err.message}`);
            resolve();
          });
        });
        server.closeIdleConnections();
        // Requests still streaming (a long audio file) do not hold the stop up for long.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closing;
    },
  };
}
