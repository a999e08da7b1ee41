import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { createService, serviceListener } from './app.ts';
import { loadConfig, resolveConfig, type Config, type ResolvedConfig } from './config.ts';
import type { Logger } from './context.ts';
import { readCatalogue } from './authors.ts';
import { openDatabase, syncCatalogue } from './db.ts';
import { capConnections } from './connection_caps.ts';
import { JSON_TYPE, MESSAGES } from './envelope.ts';
import { createServiceLog } from './log_sink.ts';
import { createMetrics, type Metrics } from './metrics.ts';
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

/** How long, once stopping, an idle keep-alive connection may still bring one last request. */
const KEEP_ALIVE_GRACE_MS = 1000;

export interface StopOptions {
  /** Longest wait for requests in flight (KAVREN_SHUTDOWN_TIMEOUT_MS by default). */
  timeoutMs?: number;
  /** How long idle keep-alive connections may still bring a last request (1 s, at most half the timeout). */
  graceMs?: number;
}

export interface RunningServer {
  /** The origin the service listens on, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  port: number;
  config: ResolvedConfig;
  /**
   * Reads the seed again and, when its bytes changed, replaces the catalogue with it (a new build
   * in place). Other instances on the same database follow within their recheck. Returns whether
   * the catalogue was replaced; a seed that does not read leaves the catalogue as it was.
   */
  reloadCatalogue(): Promise<boolean>;
  /** The service's own log. */
  log: Logger;
  /** Its figures, as /metrics shows them. */
  metrics: Metrics;
  /**
   * Stops: /kavren/ready answers 503 at once, no new connection is taken, the requests in flight
   * are answered; past `timeoutMs` (KAVREN_SHUTDOWN_TIMEOUT_MS) what is left is cut. Resolves
   * once the database is closed, with whether every request in flight was answered.
   */
  stop(options?: StopOptions): Promise<boolean>;
  /** Stops at once: no moment for idle connections' last requests. */
  close(): Promise<void>;
}

export interface ServerDeps {
  /** Every line, request lines included, at once; standard output (request lines gathered) when not given. */
  log?: Logger;
  /** Where the service's own (JSON or pretty) log is written when `log` is not given: standard output. */
  logOutput?: (text: string) => void;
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
  const config = loadConfig(deps.env ?? process.env, overrides);
  const sink = deps.log
    ? { line: deps.log, request: deps.log, flush: () => {} }
    : createServiceLog(config, deps.logOutput);
  const log = sink.line;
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
  // Answers under way, for the stop; and once stopping, every answer closes its connection.
  const inFlight = new Set<ServerResponse>();
  let stopping: Promise<boolean> | null = null;
  const server = createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // How often those timeouts are looked at (node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    (req, res) => {
      if (hostCount(req) > 1) return refuseTwoHosts(res);
      if (stopping) res.setHeader('Connection', 'close');
      inFlight.add(res);
      res.once('close', () => inFlight.delete(res));
      handle(req, res);
    },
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
    log(`WeChat stand-in refused: ${resolved.wechatDevRefused}; set KAVREN_WECHAT_DEV=1 to run it anyway`, {
      level: 'warn',
    });
  }
  if (resolved.wechatDev) {
    log(
      `WARNING: the development stand-in of WeChat is on: anyone who reaches ${resolved.publicOrigin} ` +
        'can log in as a sample user',
      { level: 'warn' },
    );
  }
  if (!resolved.wechatAppSecret) {
    log('WECHAT_APP_SECRET is not set: WeChat login answers 登录服务暂不可用', { level: 'warn' });
  }
  const service = createService(resolved, {
    db,
    log,
    requestLog: sink.request,
    // Process figures (memory, CPU, event loop) only where someone may scrape them.
    metrics: createMetrics(db, { processMetrics: resolved.metricsToken !== null }),
    fetch: deps.fetch,
    now: deps.now,
    catalogueRecheckMs: deps.catalogueRecheckMs,
  });
  handle = serviceListener(service);

  const stop = ({ timeoutMs = resolved.shutdownTimeoutMs, graceMs = KEEP_ALIVE_GRACE_MS }: StopOptions = {}) => {
    stopping ??= new Promise<boolean>((resolve) => {
      service.services.lifecycle.stopping = true;
      let drained = true;
      for (const res of inFlight) {
        if (!res.headersSent) res.setHeader('Connection', 'close');
      }
      // Idle keep-alive connections (a load balancer's pool) may still carry one request each for
      // a moment: answered 503 by /kavren/ready and with Connection: close, rather than cut while
      // a request may be on its way. After that moment, idle connections are closed.
      let sweep: ReturnType<typeof setInterval> | undefined;
      const grace = setTimeout(
        () => {
          server.closeIdleConnections();
          sweep = setInterval(() => server.closeIdleConnections(), 50);
        },
        Math.min(graceMs, timeoutMs / 2),
      );
      const cut = setTimeout(() => {
        drained = false;
        log(`stop: requests still in flight after ${timeoutMs} ms are cut`, { level: 'warn' });
        server.closeAllConnections();
      }, timeoutMs);
      // net's own close: it stops taking connections and calls back once the last one ended;
      // http's would close the idle ones at once, the grace above decides when.
      NetServer.prototype.close.call(server, () => {
        clearTimeout(grace);
        clearInterval(sweep);
        clearTimeout(cut);
        Promise.all([db.close(), service.services.counters.close()]).then(
          () => {
            sink.flush();
            resolve(drained);
          },
          (err: Error) => {
            log(`closing the database failed: ${err.message}`, { level: 'error', err });
            sink.flush();
            resolve(false);
          },
        );
      });
    });
    return stopping;
  };
  return {
    url: resolved.listenOrigin,
    port: resolved.port,
    config: resolved,
    async reloadCatalogue() {
      const changed = await syncCatalogue(db, readCatalogue(config.seedPath));
      log(changed ? `catalogue reloaded from ${config.seedPath}` : `catalogue unchanged in ${config.seedPath}`);
      return changed;
    },
    log,
    metrics: service.services.metrics,
    stop,
    close: () => stop({ graceMs: 0 }).then(() => {}),
  };
}
