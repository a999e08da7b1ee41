import type { Context, MiddlewareHandler } from 'hono';
import type { CatalogueAnswers } from './catalogue_answers.ts';
import type { CatalogueEnvelopes } from './catalogue_envelopes.ts';
import type { ResolvedConfig } from './config.ts';
import { ApiError, MESSAGES } from './envelope.ts';
import type { FileCache } from './file_cache.ts';
import type { MediaFiles, MediaUrls } from './media_files.ts';
import { requestHeader } from './request_header.ts';
import type { AccountStore, User } from './store/accounts.ts';
import type { CatalogueStore } from './store/catalogue.ts';
import type { FavouriteStore } from './store/favourites.ts';
import type { FeedbackStore } from './store/feedback.ts';
import type { ReciteStore } from './store/recite.ts';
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
  /** Items learned by heart. */
  recite: ReciteStore;
  standIn: StandInStore;
}

export type AppEnv = { Variables: { user: User | null } };

/**
 * Looks up the user of the "token" header (raw token, no prefix); unknown tokens mean anonymous.
 * Paths in `skip` are not looked up here (their callers count as anonymous): they answer
 * everyone alike, or look the caller up themselves together with what they answer.
 */
export function identify(accounts: AccountStore, skip: ReadonlySet<string> = new Set()): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // Each lookup is a database round trip.
    c.set('user', skip.has(c.req.path) ? null : await accounts.userByToken(requestHeader(c, 'token')));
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
