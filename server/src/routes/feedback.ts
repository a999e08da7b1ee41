import { Hono } from 'hono';
import type { Limits } from '../config.ts';
import type { AppEnv, Services } from '../context.ts';
import { ApiError, MESSAGES, ok, refuse } from '../envelope.ts';
import { clientKey } from '../rate_limit.ts';
import type { FeedbackStore } from '../store/feedback.ts';
import { jsonObject } from '../validate.ts';

export const MAX_FEEDBACK_CHARS = 2000;
export const DAILY_QUOTA_REACHED = '今天提交的反馈已达上限，请明天再试';
export const FEEDBACK_FULL = '反馈暂时无法接收，请稍后再试';

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_KEYS = 10_000;
const MAX_DETAIL_CHARS = 40;

/**
 * How much feedback text may still be stored: per user (or address, without a login) per day,
 * and in all. Counted in this process; the total starts from what the database holds.
 */
function feedbackQuota(limits: Limits, store: FeedbackStore, now: () => number) {
  const daily = new Map<string, { bytes: number; since: number }>();
  // Stored bytes, read from the database at the first feedback.
  let total: number | null = null;
  let loading: Promise<void> | null = null;

  const usage = (key: string, t: number) => {
    const entry = daily.get(key);
    if (entry && t - entry.since < DAY_MS) return entry;
    if (daily.size >= MAX_KEYS) {
      for (const [k, e] of daily) if (t - e.since >= DAY_MS) daily.delete(k);
      for (const k of daily.keys()) {
        if (daily.size < MAX_KEYS) break;
        daily.delete(k);
      }
    }
    const fresh = { bytes: 0, since: t };
    daily.set(key, fresh);
    return fresh;
  };

  return {
    /**
     * Counts `bytes` more for `key`, or throws when they would pass a quota. Counted before the
     * write, so that writes under way at once cannot all pass; `release` gives them back.
     */
    async reserve(key: string, bytes: number): Promise<void> {
      if (total === null) {
        loading ??= store.totalBytes().then(
          (bytes) => void (total = bytes),
          (err: unknown) => {
            loading = null;
            throw err;
          },
        );
        await loading;
      }
      // From here on synchronous: reservations made at once see each other.
      const stored = total ?? 0;
      if (stored + bytes > limits.feedbackTotalBytes) throw new ApiError(503, FEEDBACK_FULL);
      const entry = usage(key, now());
      if (entry.bytes + bytes > limits.feedbackDailyBytes) throw new ApiError(429, DAILY_QUOTA_REACHED);
      entry.bytes += bytes;
      total = stored + bytes;
    },

    /** Gives back bytes reserved for a write that failed. */
    release(key: string, bytes: number): void {
      const entry = daily.get(key);
      if (entry) entry.bytes = Math.max(0, entry.bytes - bytes);
      if (total !== null) total = Math.max(0, total - bytes);
    },
  };
}

/** An optional short text the app tells about itself (its version, its platform). */
function detail(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_DETAIL_CHARS) throw new ApiError(400, MESSAGES.badBody);
  return value.trim() || null;
}

/** Feedback under /kavren/feedback, with or without a login. */
export function feedbackRoutes({ feedback, config, now }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const quota = feedbackQuota(config.limits, feedback, now);

  app.post('/add', async (c) => {
    const { content, appVersion, platform } = await jsonObject(c);
    if (content !== undefined && content !== null && typeof content !== 'string') {
      throw new ApiError(400, MESSAGES.badBody);
    }
    const details = { appVersion: detail(appVersion), platform: detail(platform) };
    if (!content || content.trim() === '') return refuse(c, '反馈内容不能为空');
    // Counted in characters (code points), not UTF-16 units.
    if ([...content].length > MAX_FEEDBACK_CHARS) return refuse(c, '反馈内容过长');
    const user = c.get('user');
    const key = user ? `user:${user.id}` : clientKey(c);
    const bytes = Buffer.byteLength(content, 'utf8');
    await quota.reserve(key, bytes);
    try {
      await feedback.add(user?.id ?? null, content, details);
    } catch (err) {
      quota.release(key, bytes);
      throw err;
    }
    return ok(c);
  });

  return app;
}
