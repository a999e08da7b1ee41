import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import type { ResolvedConfig } from "./config.ts";
import { identify, requireUser, type AppEnv, type Logger, type Services } from "./context.ts";
import type { Database } from "./db.ts";
import { StoreError } from "./db/sql.ts";
import { ApiError, envelopeResponse, MESSAGES, ok } from "./envelope.ts";
import { wechatLoginRoutes, userRoutes } from "./routes/account.ts";
import { catalogueRoutes } from "./routes/catalogue.ts";
import { favouriteRoutes } from "./routes/favourites.ts";
import { feedbackRoutes } from "./routes/feedback.ts";
import { mediaRoutes, sharePage } from "./routes/media.ts";
import { wechatStandInRoutes } from "./routes/wechat_standin.ts";
import { webRoutes } from "./routes/web.ts";
import { createAccountStore } from "./store/accounts.ts";
import { createCatalogueStore } from "./store/catalogue.ts";
import { createFavouriteStore } from "./store/favourites.ts";
import { createFeedbackStore } from "./store/feedback.ts";
import { createStandInStore } from "./store/wechat_standin.ts";

export interface Deps {
  db: Database;
  log: Logger;
  fetch?: typeof fetch;
  now?: () => number;
}

/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 16 * 1024;

/** One line for a failure: the kind and the reason, the place where it was thrown when known. */
function describeFailure(err: Error): string {
  const at = err instanceof StoreError ? undefined : /\n\s+at (.*)/.exec(err.stack ?? "")?.[1];
  return `${err.name}: ${err.message.replace(/\s+/g, " ")}${at ? ` (at ${at})` : ""}`;
}

export function createApp(config: ResolvedConfig, deps: Deps): Hono<AppEnv> {
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const catalogue = createCatalogueStore(db, config.publicOrigin);
  const services: Services = {
    config,
    log: deps.log,
    fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
    now,
    catalogue,
    accounts: createAccountStore(db, {
      idleMs: config.tokenIdleDays * 24 * 60 * 60 * 1000,
      maxTokens: config.tokensPerUser,
      now,
    }),
    favourites: createFavouriteStore(db, catalogue, now),
    feedback: createFeedbackStore(db, now),
    standIn: createStandInStore(db),
  };
  const app = new Hono<AppEnv>();

  // One line per request; the path only: query strings carry WeChat codes, headers the token.
  app.use(async (c, next) => {
    const started = performance.now();
    await next();
    const ms = (performance.now() - started).toFixed(1);
    deps.log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${ms}ms`);
  });

  app.use(
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => envelopeResponse(c, 0, null, MESSAGES.tooLarge, 413),
    }),
  );

  // For the load balancer: 200 only while the database answers.
  app.get("/kavren/health", async (c) => {
    try {
      await db.ping();
    } catch (err) {
      deps.log(`health: the database does not answer: ${describeFailure(err as Error)}`);
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    return ok(c, { database: db.engine });
  });

  app.use("/kavren/*", identify(services.accounts));
  app.use("/kavren/user/*", requireUser);

  app.route("/kavren/v1/audio", catalogueRoutes(services));
  app.route("/kavren/wx", wechatLoginRoutes(services));
  app.route("/kavren/user", userRoutes(services));
  app.route("/kavren/user", favouriteRoutes(services));
  app.route("/kavren/feedback", feedbackRoutes(services));
  app.route("/app/kavren", mediaRoutes(services));
  app.get("/kavren", (c) => c.html(sharePage(services)));
  app.get("/kavren/", (c) => c.html(sharePage(services)));
  if (config.wechatDev) app.route("/dev/wechat", wechatStandInRoutes(services));
  app.route("/", webRoutes(services));

  app.notFound((c) => {
    if (new URL(c.req.url).pathname.startsWith("/kavren/")) {
      return envelopeResponse(c, 0, null, MESSAGES.noRoute, 404);
    }
    return c.text("Not Found", 404);
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return envelopeResponse(c, 0, null, err.message, err.httpStatus);
    // The account was deleted while this request was on its way: its token is dead now.
    if (err instanceof StoreError && err.kind === "account") return envelopeResponse(c, 0, null, MESSAGES.login, 401);
    if (err instanceof StoreError && err.kind === "unavailable") {
      deps.log(`unavailable ${c.req.method} ${new URL(c.req.url).pathname}: ${err.message}`);
      return envelopeResponse(c, 0, null, MESSAGES.unavailable, 503);
    }
    if (err instanceof HTTPException && err.status < 500) {
      return envelopeResponse(c, 0, null, MESSAGES.badRequest, err.status);
    }
    deps.log(`error ${c.req.method} ${new URL(c.req.url).pathname}: ${describeFailure(err)}`);
    return envelopeResponse(c, 0, null, MESSAGES.internal, 500);
  });

  return app;
}
