import type { IncomingMessage } from 'node:http';

import type { Context, MiddlewareHandler } from 'hono';

import type { CatalogueAnswers } from './catalogue_answers.ts';
import type { CatalogueEnvelopes } from './catalogue_envelopes.ts';
import type { ResolvedConfig } from './config.ts';
import type { Counters } from './counters.ts';
import { ApiError, MESSAGES } from './envelope.ts';
import type { FileCache } from './file_cache.ts';
import type { MediaFiles, MediaUrls } from './media_files.ts';
import type { Metrics } from './metrics.ts';
import { requestHeader } from './request_header.ts';
import type { AccountStore, User } from './store/accounts.ts';
import type { CatalogueStore } from './store/catalogue.ts';
import type { CatalogueStateStore } from './store/catalogue_state.ts';
import type { FavouriteStore } from './store/favourites.ts';
import type { FeedbackStore } from './store/feedback.ts';
import type { HistoryStore } from './store/history.ts';
import type { OperatorStore } from './store/operators.ts';
import type { PlayStore } from './store/plays.ts';
import type { ReciteStore } from './store/recite.ts';
import type { StandInStore } from './store/wechat_standin.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A request as its log line describes it. */
export interface RequestFacts {
  method: string;
  /** Without the query: query strings carry WeChat codes. */
  path: string;
  status: number;
  ms: number;
  /** Node's request, for the client's address and the request id. */
  req?: IncomingMessage;
}

/** What a structured log keeps beside the line: its level, the failure (with its stack), the request. */
export interface LogDetail {
  level?: LogLevel;
  err?: unknown;
  request?: RequestFacts;
}

/** One log line; `detail` is for structured logs, a plain capture may ignore it. */
export type Logger = (line: string, detail?: LogDetail) => void;

/** What the route modules work with. */
export interface Services {
  config: ResolvedConfig;
  log: Logger;
  fetch: typeof fetch;
  /** Clock of the rate limits, the feedback quota, the WeChat stand-in's code and token expiry and the catalogue lists' time stamps. */
  now: () => number;
  catalogue: CatalogueStore;
  /** The catalogue answers, serialised once per seed load. */
  answers: CatalogueAnswers;
  /** Their success envelopes, built once a second. */
  envelopes: CatalogueEnvelopes;
  media: MediaFiles;
  mediaUrls: MediaUrls;
  /** Files of the web build. */
  files: FileCache;
  accounts: AccountStore;
  favourites: FavouriteStore;
  feedback: FeedbackStore;
  /** Items learned by heart. */
  recite: ReciteStore;
  history: HistoryStore;
  standIn: StandInStore;
  /** The rate limits' and feedback quotas' counters: this instance's own, or shared in Redis. */
  counters: Counters;
  /** The console's operators and their sessions. */
  operators: OperatorStore;
  plays: PlayStore;
  catalogueState: CatalogueStateStore;
  /** Figures for /metrics; `metrics.played()` counts plays. */
  metrics: Metrics;
  /** Set once a stop was asked for: /kavren/ready answers 503 from then on. */
  lifecycle: { stopping: boolean };
}

export type AppEnv = {
  Variables: {
    user: User | null;
    /** The token `user` came from when it was not checked yet (see `identify`). */
    unchecked?: string;
  };
};

/**
 * Looks up the user of the "token" header (raw token, no prefix); unknown tokens mean anonymous.
 * Paths in `skip` are not looked up here (their callers count as anonymous): they answer
 * everyone alike, or look the caller up themselves together with what they answer. On paths in
 * `checkedLater`, a token whose user is known already (`knownUser`) is not looked up again: the
 * user is set, with `unchecked` holding the token, and the route's own statement checks it.
 */
export function identify(
  accounts: AccountStore,
  skip: ReadonlySet<string> = new Set(),
  checkedLater: ReadonlySet<string> = new Set(),
): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const path = c.req.path;
    if (skip.has(path)) {
      c.set('user', null);
    } else {
      const token = requestHeader(c, 'token');
      const known = checkedLater.has(path) ? accounts.knownUser(token) : null;
      if (known && token !== undefined) {
        c.set('user', known);
        c.set('unchecked', token);
      } else {
        // Each lookup is a database round trip.
        c.set('user', await accounts.userByToken(token));
      }
    }
    await next();
  };
}

/** Refuses the request with 401 unless a valid token came with it. */
export const requireUser: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (!c.get('user')) throw new ApiError(401, MESSAGES.login);
  await next();
};

/** The logged-in user of a route behind `requireUser`. */
export function currentUser(c: Context<AppEnv>): User {
  const user = c.get('user');
  if (!user) throw new ApiError(401, MESSAGES.login);
  return user;
}
