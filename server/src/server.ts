import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { createService, serviceListener } from './app.ts';
import { loadConfig, resolveConfig, type Config, type ResolvedConfig } from './config.ts';
import type { Logger } from './context.ts';
import { openDatabase, syncCatalogue } from './db.ts';
import { createServiceLog } from './log_sink.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { readSeed } from './seed.ts';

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
  const seed = readSeed(config.seedPath);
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
  const server = createServer((req, res) => {
    if (stopping) res.setHeader('Connection', 'close');
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
    handle(req, res);
  });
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
  if (config.wechatDev === 'loopback' && !resolved.wechatDev) {
    log(
      `WeChat stand-in refused: the service listens on ${bound.address}, reachable from other machines; ` +
        'set KAVREN_WECHAT_DEV=1 to run it there anyway',
      { level: 'warn' },
    );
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
        db.close().then(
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
    log,
    metrics: service.services.metrics,
    stop,
    close: () => stop({ graceMs: 0 }).then(() => {}),
  };
}
