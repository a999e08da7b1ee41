import { Hono } from 'hono';
import type { Rate } from '../config.ts';
import type { AppEnv, Services } from '../context.ts';
import { ApiError, MESSAGES, ok, refuse } from '../envelope.ts';
import { CODE_PATTERN } from '../seed.ts';
import { jsonObject } from '../validate.ts';

/** Listenings one address may report: a listener steps through short items, not hundreds a minute. */
export const PLAYS_PER_CLIENT: Rate = { limit: 60, windowMs: 60 * 1000 };
/** Longest listening counted, in seconds. */
const MAX_SECONDS = 24 * 60 * 60;

/**
 * Listenings the app reports under /kavren/v1/audio: counted per item and day, with nothing of
 * who sent them.
 */
export function playRoutes({ plays }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post('/played', async (c) => {
    const { audio, seconds } = await jsonObject(c);
    if (typeof audio !== 'string' || !CODE_PATTERN.test(audio)) throw new ApiError(400, MESSAGES.badBody);
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > MAX_SECONDS) {
      throw new ApiError(400, MESSAGES.badBody);
    }
    if (!(await plays.count(audio, seconds))) return refuse(c, MESSAGES.notFound);
    return ok(c);
  });

  return app;
}
