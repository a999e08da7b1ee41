import type { HistoryEntry, HistoryRecord } from '@kavren/wire';
import { Hono } from 'hono';
import { currentUser, type AppEnv, type Services } from '../context.ts';
import { ApiError, MESSAGES, ok } from '../envelope.ts';
import { CODE_PATTERN } from '../seed.ts';
import { HISTORY_LIMIT } from '../store/history.ts';
import { jsonObject } from '../validate.ts';

/** Longest position taken, in ms: a day; no recitation is longer. */
const MAX_POSITION_MS = 24 * 60 * 60 * 1000;

const isCount = (v: unknown, max: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max;

/**
 * Reads {"items": [{"code", "position", "time"}, …]}, at most HISTORY_LIMIT entries; any other
 * shape answers 400. A time ahead of the service's clock counts as now, so that a device whose
 * clock runs fast cannot keep its entries on top for good.
 */
async function readEntries(body: Record<string, unknown>, now: number): Promise<HistoryEntry[]> {
  const { items } = body;
  if (!Array.isArray(items) || items.length > HISTORY_LIMIT) throw new ApiError(400, MESSAGES.badBody);
  return items.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) throw new ApiError(400, MESSAGES.badBody);
    const { code, position, time } = item as Record<string, unknown>;
    if (typeof code !== 'string' || !CODE_PATTERN.test(code)) throw new ApiError(400, MESSAGES.badBody);
    if (!isCount(position, MAX_POSITION_MS) || !isCount(time, Number.MAX_SAFE_INTEGER)) {
      throw new ApiError(400, MESSAGES.badBody);
    }
    return { code, position: Math.round(position), time: Math.min(Math.round(time), now) };
  });
}

/** The listening history under /kavren/user: kept per account, merged from each device. */
export function historyRoutes({ history, now }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/history', async (c) => ok(c, (await history.list(currentUser(c).id)) satisfies HistoryRecord));

  // Answers the merged history, so that the device takes the other devices' entries at once.
  app.post('/history', async (c) => {
    const user = currentUser(c);
    const entries = await readEntries(await jsonObject(c), now());
    await history.merge(user.id, entries);
    return ok(c, (await history.list(user.id)) satisfies HistoryRecord);
  });

  return app;
}
