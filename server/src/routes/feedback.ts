import { Hono } from 'hono';
import type { AppEnv, Services } from '../context.ts';
import { ApiError, MESSAGES, ok, refuse } from '../envelope.ts';
import { clientKey } from '../rate_limit.ts';
import { jsonObject } from '../validate.ts';

export const MAX_FEEDBACK_CHARS = 2000;
export const DAILY_QUOTA_REACHED = '今天提交的反馈已达上限，请明天再试';
export const FEEDBACK_FULL = '反馈暂时无法接收，请稍后再试';

const MAX_DETAIL_CHARS = 40;

/** An optional short text the app tells about itself (its version, its platform). */
function detail(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_DETAIL_CHARS) throw new ApiError(400, MESSAGES.badBody);
  return value.trim() || null;
}

/** Feedback under /kavren/feedback, with or without a login. */
export function feedbackRoutes({ feedback, counters, config }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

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
    const key = user ? `user:${user.id}` : clientKey(c, config.trustProxy);
    const bytes = Buffer.byteLength(content, 'utf8');
    // Counted before the write, so that writes under way at once cannot all pass.
    const { verdict, release } = await counters.reserveFeedback(key, bytes, () => feedback.totalBytes());
    if (verdict === 'total') throw new ApiError(503, FEEDBACK_FULL);
    if (verdict === 'daily') throw new ApiError(429, DAILY_QUOTA_REACHED);
    try {
      await feedback.add(user?.id ?? null, content, details);
    } catch (err) {
      await release();
      throw err;
    }
    return ok(c);
  });

  return app;
}
