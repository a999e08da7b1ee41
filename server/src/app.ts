import type { RequestListener } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { createCatalogueAnswers } from './catalogue_answers.ts';
import { createCatalogueEnvelopes } from './catalogue_envelopes.ts';
import { createCatalogueFastPath } from './catalogue_fast_path.ts';
import { compressJson } from './compression.ts';
import type { ResolvedConfig } from './config.ts';
import { identify, requireUser, type AppEnv, type Logger, type Services } from './context.ts';
import { requestHeader } from './request_header.ts';
import type { Database } from './db.ts';
import { StoreError } from './db/sql.ts';
import { ApiError, envelopeResponse, MESSAGES, ok } from './envelope.ts';
import { createFileCache } from './file_cache.ts';
import { createMediaFiles, createMediaUrls } from './media_files.ts';
import { MAX_BODY_BYTES } from './validate.ts';
import { requireJson } from './guards.ts';
import { clientAndUserLimit, clientKey, rateLimit, RateLimiter } from './rate_limit.ts';
import { securityHeaders } from './security_headers.ts';
import { wechatLoginRoutes, userRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { favouriteRoutes } from './routes/favourites.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { reciteRoutes } from './routes/recite.ts';
import { mediaRoutes, sharePage } from './routes/media.ts';
import { wechatStandInRoutes } from './routes/wechat_standin.ts';
import { webRoutes } from './routes/web.ts';
import { createAccountStore } from './store/accounts.ts';
import { createCatalogueStore } from './store/catalogue.ts';
import { createFavouriteStore } from './store/favourites.ts';
import { createFeedbackStore } from './store/feedback.ts';
import { createReciteStore } from './store/recite.ts';
import { createStandInStore } from './store/wechat_standin.ts';

export interface Deps {
  db: Database;
  log: Logger;
  /** Where request lines go; `log` when not given. */
  requestLog?: Logger;
  fetch?: typeof fetch;
  now?: () => number;
  /** How often the catalogue answers look for a reloaded seed, in ms. */
  catalogueRecheckMs?: number;
}

/** The path of a request URL as it came (still percent-encoded), without the query. */
function pathOf(url: string): string {
  const start = url.indexOf('/', url.indexOf('//') + 2);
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
  const fast = createCatalogueFastPath(services, requestLog);
  return (req, res) => fast(req, res, () => void chain(req, res));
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
    standIn: createStandInStore(db),
  };
  // Built now rather than on the first request; a failure here is met again (and answered) there.
  services.answers.current().catch(() => {});
  const app = new Hono<AppEnv>();

  // One line per request; the path only: query strings carry WeChat codes, headers the token.
  const requestLog = config.requestLog ? (deps.requestLog ?? deps.log) : null;
  if (requestLog) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      const ms = (performance.now() - started).toFixed(1);
      requestLog(`${c.req.method} ${pathOf(c.req.url)} ${c.res.status} ${ms}ms`);
    });
  }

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
      deps.log(`health: the database does not answer: ${describeFailure(err as Error)}`);
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    const writes = (await db.writeFailure?.()) ?? null;
    if (writes) return envelopeResponse(c, 0, { database: db.engine, writes }, MESSAGES.unavailable, 503);
    return ok(c, { database: db.engine });
  });

  app.use('/kavren/*', compressJson());
  app.use('/kavren/*', requireJson);
  // The catalogue lists and search answer everyone alike; the poem reads the caller together
  // with their favourite flag.
  const notHere = ['category_list', 'audio_list', 'search', 'get_audio_shi'].map((name) => `/kavren/v1/audio/${name}`);
  app.use('/kavren/*', identify(services.accounts, new Set(notHere)));
  app.use('/kavren/user/*', requireUser);

  // Writes anyone can make are limited per client address and, when logged in, per user.
  if (config.rateLimits) {
    const { limits } = config;
    app.use('/kavren/wx/auth', rateLimit([{ limiter: new RateLimiter(limits.loginPerClient, now), key: clientKey }]));
    app.use('/kavren/feedback/add', clientAndUserLimit(limits.feedbackPerClient, limits.feedbackPerUser, now));
    const favouriteWrites = clientAndUserLimit(limits.favouritesPerClient, limits.favouritesPerUser, now);
    app.use('/kavren/user/add_collection_item', favouriteWrites);
    app.use('/kavren/user/delete_collection_item', favouriteWrites);
    // Marks learned by heart: the favourites' limits, counted apart.
    app.on(
      'POST',
      '/kavren/user/recite',
      clientAndUserLimit(limits.favouritesPerClient, limits.favouritesPerUser, now),
    );
  }

  app.route('/kavren/v1/audio', catalogueRoutes(services));
  app.route('/kavren/wx', wechatLoginRoutes(services));
  app.route('/kavren/user', userRoutes(services));
  app.route('/kavren/user', favouriteRoutes(services));
  app.route('/kavren/user', reciteRoutes(services));
  app.route('/kavren/feedback', feedbackRoutes(services));
  app.route('/app/kavren', mediaRoutes(services));
  app.get('/kavren', (c) => c.html(sharePage(services)));
  app.get('/kavren/', (c) => c.html(sharePage(services)));
  if (config.wechatDev) app.route('/dev/wechat', wechatStandInRoutes(services));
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
      deps.log(`unavailable ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`);
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    if (err instanceof HTTPException && err.status < 500) {
      return envelopeResponse(c, 0, null, MESSAGES.badRequest, err.status);
    }
    deps.log(`error ${c.req.method} ${new URL(c.req.url).pathname}: ${describeFailure(err)}`);
    return envelopeResponse(c, 0, null, MESSAGES.internal, 500);
  });

  return { app, services, requestLog };
}
