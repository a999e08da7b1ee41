import { createHash, timingSafeEqual } from 'node:crypto';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db.ts';
import { seedVersion } from './db.ts';

/** The service's figures for Prometheus; one registry per running service. */
export interface Metrics {
  readonly registry: Registry;
  /** One answered request: the route as registered (or "unmatched"), its method and status. */
  request(route: string, method: string, status: number, seconds: number): void;
  /** A database failure met while answering: "unavailable" (cannot serve now) or "failed". */
  databaseError(kind: 'unavailable' | 'failed'): void;
  /** Plays reported by the app. */
  played(count?: number): void;
  /** The text format, as GET /metrics answers it. */
  scrape(): Promise<string>;
}

/** Seconds: from a fast cached read to a slow upload. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMetrics(db: Database, { processMetrics = false } = {}): Metrics {
  const registry = new Registry();
  if (processMetrics) collectDefaultMetrics({ register: registry, prefix: 'kavren_' });
  const requests = new Counter({
    name: 'kavren_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'kavren_http_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by route and method',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const dbErrors = new Counter({
    name: 'kavren_db_errors_total',
    help: 'Database failures met while answering, by kind',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'kavren_db_pool_connections',
    help: 'Database connections of this instance: open, idle, and requests waiting for one',
    labelNames: ['engine', 'state'] as const,
    registers: [registry],
    collect() {
      const pool = db.poolStats?.() ?? { total: 1, idle: 0, waiting: 0 };
      for (const [state, value] of Object.entries(pool)) this.set({ engine: db.engine, state }, value);
    },
  });
  new Gauge({
    name: 'kavren_seed_info',
    help: 'The catalogue seed the database holds (its hash), as 1',
    labelNames: ['version'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      try {
        this.set({ version: (await seedVersion(db)) ?? 'none' }, 1);
      } catch {
        dbErrors.inc({ kind: 'unavailable' });
      }
    },
  });
  const plays = new Counter({
    name: 'kavren_plays_total',
    help: 'Plays reported by the app',
    registers: [registry],
  });
  return {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route, method }, seconds);
    },
    databaseError: (kind) => dbErrors.inc({ kind }),
    played: (count = 1) => plays.inc(count),
    scrape: () => registry.metrics(),
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries `Bearer <token>`, compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer[ \t]+(\S+)\s*$/i.exec(header ?? '');
  return !!m?.[1] && timingSafeEqual(digest(m[1]), digest(token));
}
