import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import type { CatalogueAnswers } from './catalogue_answers.ts';
import type { CatalogueEnvelopes } from './catalogue_envelopes.ts';
import type { ResolvedConfig } from './config.ts';
import { ApiError, MESSAGES } from './envelope.ts';
import type { FileCache } from './file_cache.ts';
import type { MediaFiles, MediaUrls } from './media_files.ts';
import type { Counters } from './counters.ts';
import type { AccountStore, User } from './store/accounts.ts';
import type { CatalogueStore } from './store/catalogue.ts';
import type { FavouriteStore } from './store/favourites.ts';
import type { FeedbackStore } from './store/feedback.ts';
import type { StandInStore } from './store/wechat_standin.ts';

export type Logger = (line: string) => void;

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
  standIn: StandInStore;
  /** The rate limits' and feedback quotas' counters: this instance's own, or shared in Redis. */
  counters: Counters;
}

export type AppEnv = {
  Variables: {
    user: User | null;
    /** The token `user` came from when it was not checked yet (see `identify`). */
    unchecked?: string;
  };
};

/** Node's own request behind `c`, when the service runs on node:http. */
export function nodeRequest(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/**
 * A request header (`name` in lower case). Read from Node's own request when there is one:
 * asking the Fetch-style request builds a whole Headers object per request.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = nodeRequest(c);
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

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
