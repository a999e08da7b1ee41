import type { ReciteMark, ReciteRecord } from '@kavren/wire';
import { Hono } from 'hono';

import { type AppEnv, currentUser, type Services } from '../context.ts';
import { ApiError, MESSAGES, ok, refuse } from '../envelope.ts';
import { TooManyMarks } from '../store/recite.ts';
import { jsonObject } from '../validate.ts';

/** Marks one request may carry. */
export const MAX_MARKS_PER_REQUEST = 100;
/** Reviews of an item: days 1, 2, 4, 7, 15 and 30. */
const STEPS = 6;
const TOO_MANY = '背诵记录已达上限';

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** One mark of a body; a mark of the wrong shape answers 400. Times ahead of the service's clock count as now. */
function readMark(value: unknown, now: number): ReciteMark {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ApiError(400, MESSAGES.badBody);
  const { code, learned, step, updated, removed } = value as Record<string, unknown>;
  if (typeof code !== 'string' || code.length === 0 || code.length > 64) throw new ApiError(400, MESSAGES.badBody);
  if (!isTime(learned) || !isTime(updated) || typeof removed !== 'boolean') throw new ApiError(400, MESSAGES.badBody);
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 0 || step > STEPS) {
    throw new ApiError(400, MESSAGES.badBody);
  }
  return { code, learned: Math.min(learned, now), step, updated: Math.min(updated, now), removed };
}

/** Items learned by heart, under /kavren/user: GET lists the user's marks, POST merges marks into them. */
export function reciteRoutes({ catalogue, recite, now }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/recite', async (c) => ok(c, { marks: await recite.list(currentUser(c).id) } satisfies ReciteRecord));

  // Marks of items no longer in the catalogue are left out; the others are merged, the later change winning.
  app.post('/recite', async (c) => {
    const user = currentUser(c);
    const { marks } = await jsonObject(c);
    if (!Array.isArray(marks) || marks.length > MAX_MARKS_PER_REQUEST) throw new ApiError(400, MESSAGES.badBody);
    const at = now();
    const read = marks.map((m) => readMark(m, at));
    const known: ReciteMark[] = [];
    for (const m of read) if (await catalogue.itemExists(1, m.code)) known.push(m);
    try {
      return ok(c, { marks: await recite.merge(user.id, known) } satisfies ReciteRecord);
    } catch (err) {
      if (err instanceof TooManyMarks) return refuse(c, TOO_MANY);
      throw err;
    }
  });

  return app;
}
