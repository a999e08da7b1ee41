import { randomUUID } from 'node:crypto';
import type { RequestListener } from 'node:http';

import { getRequestListener } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { matchedRoutes } from 'hono/route';

import { createCatalogueAnswers } from './catalogue_answers.ts';
import { createCatalogueEnvelopes } from './catalogue_envelopes.ts';
import { createCatalogueFastPath } from './catalogue_fast_path.ts';
import { compressJson } from './compression.ts';
import type { ResolvedConfig } from './config.ts';
import { type AppEnv, identify, type Logger, requireUser, type Services } from './context.ts';
import { memoryCounters, redisCounters } from './counters.ts';
import type { Database } from './db.ts';
import { StoreError } from './db/sql.ts';
import { ApiError, envelopeResponse, MESSAGES, ok } from './envelope.ts';
import { createFileCache } from './file_cache.ts';
import { requireJson } from './guards.ts';
import { createMediaFiles, createMediaUrls } from './media_files.ts';
import { bearerMatches, createMetrics, type Metrics } from './metrics.ts';
import { clientAndUserLimit, clientKey, rateLimit } from './rate_limit.ts';
import { nodeRequest, requestHeader } from './request_header.ts';
import { assignRequestId } from './request_meta.ts';
import { userRoutes, wechatLoginRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { favouriteRoutes } from './routes/favourites.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { historyRoutes } from './routes/history.ts';
import { mediaRoutes } from './routes/media.ts';
import { openApiRoutes } from './routes/openapi.ts';
import { playRoutes, PLAYS_PER_CLIENT } from './routes/plays.ts';
import { reciteRoutes } from './routes/recite.ts';
import { sharePage, shareRoutes } from './routes/share.ts';
import { webRoutes } from './routes/web.ts';
import { wechatStandInRoutes } from './routes/wechat_standin.ts';
import { securityHeaders } from './security_headers.ts';
import { createAccountStore } from './store/accounts.ts';
import { createCatalogueStore } from './store/catalogue.ts';
import { createCatalogueStateStore } from './store/catalogue_state.ts';
import { createFavouriteStore } from './store/favourites.ts';
import { createFeedbackStore } from './store/feedback.ts';
import { createHistoryStore } from './store/history.ts';
import { createOperatorStore, OPERATOR_POLICY } from './store/operators.ts';
import { createPlayStore } from './store/plays.ts';
import { createReciteStore } from './store/recite.ts';
import { createStandInStore } from './store/wechat_standin.ts';
import { MAX_BODY_BYTES } from './validate.ts';

export interface Deps {
  db: Database;
  log: Logger;
  /** Where request lines go; `log` when not given. */
  requestLog?: Logger;
  fetch?: typeof fetch;
  now?: () => number;
  /** How often the catalogue answers look for a reloaded seed, in ms. */
  catalogueRecheckMs?: number;
  /** The figures /metrics shows; a registry of the service's own when not given. */
  metrics?: Metrics;
}

/** The path of a request URL as it came (still percent-encoded), without the query. */
function pathOf(url: string): string {
  const start = url.startsWith('/') ? 0 : url.indexOf('/', url.indexOf('//') + 2);
  if (start < 0) return '/';
  const end = url.search(/[?#]/);
  return url.slice(start, end < 0 ? undefined : end);
}

export { MAX_BODY_BYTES };

/** One line for a failure: the kind and the reason, the place where it was thrown when known. */
function describeFailure(err: Error): string {
  const at = err instanceof StoreError ? undefined : /\n\s+at (.*)/.exec(err.stack ?? '')?.[1];
  return `${err.name}: ${err.message.replace(/\s+/g, ' ')}${at ? ` (at ${at})` : ''}`;
}

/**
 * 413 for a body over the limit. The rest of that body is never read, so the connection
 * cannot carry another request: it is closed after the answer.
 */
function tooLarge(c: Context): Response {
  const res = envelopeResponse(c, 0, null, MESSAGES.tooLarge, 413);
  res.headers.set('Connection', 'close');
  return res;
}

/** The service: the app with its whole middleware chain, and the services it was built on. */
export interface Service {
  app: Hono<AppEnv>;
  services: Services;
  /** Where the line per request goes; null when it is off. */
  requestLog: Logger | null;
}

export function createApp(config: ResolvedConfig, deps: Deps): Hono<AppEnv> {
  return createService(config, deps).app;
}

/**
 * The service as a node:http listener: the catalogue reads go the fast way (the same answers,
 * without the chain), everything else through the whole chain.
 */
export function serviceListener({ app, services, requestLog }: Service): RequestListener {
  const chain = getRequestListener(app.fetch);
  const { config, metrics } = services;
  // The fast way's answers are counted (and logged, when the log is on) as the chain's are.
  const observed: Logger = (line, detail) => {
    const facts = detail?.request;
    if (facts) metrics.request(facts.path, facts.method, facts.status, facts.ms / 1000);
    requestLog?.(line, detail);
  };
  const fast = createCatalogueFastPath(services, observed);
  return (req, res) => {
    assignRequestId(req, config.trustProxy);
    fast(req, res, () => void chain(req, res));
  };
}

export function createService(config: ResolvedConfig, deps: Deps): Service {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const media = createMediaFiles(config.mediaDir);
  // Versioned audio names only where media is served from elsewhere; the service's own URLs stay as they were.
  const mediaUrls = createMediaUrls(config.mediaBase, media, config.mediaOrigin !== null);
  const catalogue = createCatalogueStore(db, mediaUrls.audio);
  const services: Services = {
    config,
    log: deps.log,
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    now,
    catalogue,
    answers: createCatalogueAnswers(catalogue, deps.catalogueRecheckMs),
    envelopes: createCatalogueEnvelopes(now),
    media,
    mediaUrls,
    files: createFileCache(),
    accounts: createAccountStore(db, {
      idleMs: config.tokenIdleDays * 24 * 60 * 60 * 1000,
      maxAgeMs: config.tokenMaxDays * 24 * 60 * 60 * 1000,
      maxTokens: config.tokensPerUser,
      now,
    }),
    favourites: createFavouriteStore(db, catalogue, now),
    feedback: createFeedbackStore(db, now),
    recite: createReciteStore(db),
    history: createHistoryStore(db, catalogue),
    standIn: createStandInStore(db),
    counters: config.redisUrl
      ? redisCounters(config.redisUrl, config.limits, memoryCounters(config.limits, now), deps.log, now)
      : memoryCounters(config.limits, now),
    operators: createOperatorStore(db, { ...OPERATOR_POLICY, now }),
    plays: createPlayStore(db, now),
    catalogueState: createCatalogueStateStore(db),
    metrics: deps.metrics ?? createMetrics(db),
    lifecycle: { stopping: false },
  };
  // Built now rather than on the first request; a failure here is met again (and answered) there.
  services.answers.current().catch(() => {});
  const app = new Hono<AppEnv>();

  // One line per request; the path only: query strings carry WeChat codes, headers the token.
  const requestLog = config.requestLog ? (deps.requestLog ?? deps.log) : null;
  app.use(async (c, next) => {
    const started = performance.now();
    const req = nodeRequest(c);
    c.header('X-Request-Id', req ? assignRequestId(req, config.trustProxy) : randomUUID());
    await next();
    const status = c.res.status;
    const ms = performance.now() - started;
    // The first handler matched (middleware is registered for ALL): the route asked for, also
    // when a middleware before it refused the request; unknown paths share one label.
    const route = matchedRoutes(c).find((r) => r.method !== 'ALL')?.path ?? '*';
    services.metrics.request(
      route.includes('*') && status === 404 ? 'unmatched' : route,
      c.req.method,
      status,
      ms / 1000,
    );
    if (!requestLog) return;
    const path = pathOf(c.req.url);
    requestLog(`${c.req.method} ${path} ${status} ${ms.toFixed(1)}ms`, {
      request: { method: c.req.method, path, status, ms: Number(ms.toFixed(1)), req },
    });
  });

  app.use(securityHeaders(config));

  // An announced length over the limit is refused before any handler; bodyText enforces it
  // on bodies sent without one.
  app.use(async (c, next) => {
    const length = requestHeader(c, 'content-length');
    if (length !== undefined && Number(length) > MAX_BODY_BYTES) return tooLarge(c);
    await next();
  });

  // For the load balancer: 200 only while the database answers and takes writes.
  app.get('/kavren/health', async (c) => {
    try {
      await db.ping();
    } catch (err) {
      deps.log(`health: the database does not answer: ${describeFailure(err as Error)}`, { level: 'warn', err });
      services.metrics.databaseError('unavailable');
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    const writes = (await db.writeFailure?.()) ?? null;
    if (writes) return envelopeResponse(c, 0, { database: db.engine, writes }, MESSAGES.unavailable, 503);
    return ok(c, { database: db.engine });
  });

  // For the load balancer's choice of instances: 503 from the moment a stop is asked for.
  app.get('/kavren/ready', async (c) => {
    if (services.lifecycle.stopping) return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    try {
      await db.ping();
    } catch {
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    return ok(c, { ready: true });
  });

  // Prometheus' scrape: only with KAVREN_METRICS_TOKEN set, and only with that bearer token.
  app.get('/metrics', async (c) => {
    const token = config.metricsToken;
    if (!token) return c.text('Not Found', 404);
    if (!bearerMatches(requestHeader(c, 'authorization'), token)) {
      c.header('WWW-Authenticate', 'Bearer');
      return c.text('Unauthorized', 401);
    }
    c.header('Cache-Control', 'no-store');
    return c.body(await services.metrics.scrape(), 200, { 'Content-Type': services.metrics.registry.contentType });
  });

  app.use('/kavren/*', compressJson());
  app.use('/kavren/*', requireJson);
  // The catalogue lists and search answer everyone alike; the poem reads the caller together
  // with their favourite flag.
  // Plays are counted without knowing who sent them; the API's description is the same for all.
  const notHere = [
    ...['category_list', 'audio_list', 'search', 'author', 'today', 'get_audio_shi', 'played'].map(
      (name) => `/kavren/v1/audio/${name}`,
    ),
    '/kavren/openapi.json',
  ];
  // Favourite writes check the token again in their own statement, so a caller already known
  // costs one round trip (on PostgreSQL; SQLite asks in-process).
  const checkedLater = new Set(['/kavren/user/add_collection_item', '/kavren/user/delete_collection_item']);
  app.use('/kavren/*', identify(services.accounts, new Set(notHere), checkedLater));
  app.use('/kavren/user/*', requireUser);

  // Writes anyone can make are limited per client address and, when logged in, per user.
  if (config.rateLimits) {
    const { limits } = config;
    const { counters } = services;
    app.use(
      '/kavren/wx/auth',
      rateLimit(counters, [
        { name: 'login:client', rate: limits.loginPerClient, key: (c) => clientKey(c, config.trustProxy) },
      ]),
    );
    app.use(
      '/kavren/v1/audio/played',
      rateLimit(counters, [
        { name: 'plays:client', rate: PLAYS_PER_CLIENT, key: (c) => clientKey(c, config.trustProxy) },
      ]),
    );
    app.use(
      '/kavren/feedback/add',
      clientAndUserLimit(counters, config.trustProxy, 'feedback', limits.feedbackPerClient, limits.feedbackPerUser),
    );
    const favouriteWrites = clientAndUserLimit(
      counters,
      config.trustProxy,
      'favourites',
      limits.favouritesPerClient,
      limits.favouritesPerUser,
    );
    app.use('/kavren/user/add_collection_item', favouriteWrites);
    app.use('/kavren/user/delete_collection_item', favouriteWrites);
    const historyWrites = clientAndUserLimit(
      counters,
      config.trustProxy,
      'history',
      limits.favouritesPerClient,
      limits.favouritesPerUser,
    );
    app.post('/kavren/user/history', historyWrites);
    // Marks learned by heart: the favourites' limits, counted apart.
    app.post(
      '/kavren/user/recite',
      clientAndUserLimit(counters, config.trustProxy, 'recite', limits.favouritesPerClient, limits.favouritesPerUser),
    );
  }

  app.route('/kavren/v1/audio', catalogueRoutes(services));
  app.route('/kavren/v1/audio', playRoutes(services));
  app.route('/kavren/wx', wechatLoginRoutes(services));
  app.route('/kavren/user', userRoutes(services));
  app.route('/kavren/user', favouriteRoutes(services));
  app.route('/kavren/user', reciteRoutes(services));
  app.route('/kavren/user', historyRoutes(services));
  app.route('/kavren/feedback', feedbackRoutes(services));
  app.route('/app/kavren', mediaRoutes(services));
  app.route('/kavren/openapi.json', openApiRoutes(now));
  app.get('/kavren', (c) => c.html(sharePage(services)));
  app.get('/kavren/', (c) => c.html(sharePage(services)));
  app.route('/kavren/share', shareRoutes(services));
  if (config.wechatDev) app.route('/dev/wechat', wechatStandInRoutes(services));
  app.route('/admin', adminRoutes(services));
  app.route('/', webRoutes(services));

  app.notFound((c) => {
    if (new URL(c.req.url).pathname.startsWith('/kavren/')) {
      return envelopeResponse(c, 0, null, MESSAGES.noRoute, 404);
    }
    return c.text('Not Found', 404);
  });

  app.onError((err, c) => {
    if (err instanceof ApiError && err.httpStatus === 413) return tooLarge(c);
    if (err instanceof ApiError) return envelopeResponse(c, 0, null, err.message, err.httpStatus);
    // The account was deleted while this request was on its way: its token is dead now.
    if (err instanceof StoreError && err.kind === 'account') return envelopeResponse(c, 0, null, MESSAGES.login, 401);
    if (err instanceof StoreError && err.kind === 'unavailable') {
      deps.log(`unavailable ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`, { level: 'warn' });
      services.metrics.databaseError('unavailable');
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    if (err instanceof HTTPException && err.status < 500) {
      return envelopeResponse(c, 0, null, MESSAGES.badRequest, err.status);
    }
    if (err instanceof StoreError) services.metrics.databaseError('failed');
    deps.log(`error ${c.req.method} ${new URL(c.req.url).pathname}: ${describeFailure(err)}`, { level: 'error', err });
    return envelopeResponse(c, 0, null, MESSAGES.internal, 500);
  });

  return { app, services, requestLog };
}
