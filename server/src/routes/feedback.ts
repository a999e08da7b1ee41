import { Hono } from "hono";
import type { AppEnv, Services } from "../context.ts";
import { ApiError, MESSAGES, ok, refuse } from "../envelope.ts";
import { jsonObject } from "../validate.ts";

export const MAX_FEEDBACK_CHARS = 2000;

/** Feedback under /kavren/feedback, with or without a login. */
export function feedbackRoutes({ feedback }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post("/add", async (c) => {
    const { content } = await jsonObject(c);
    if (content !== undefined && content !== null && typeof content !== "string") {
      throw new ApiError(400, MESSAGES.badBody);
    }
    if (!content || content.trim() === "") return refuse(c, "反馈内容不能为空");
    // Counted in characters (code points), not UTF-16 units.
    if ([...content].length > MAX_FEEDBACK_CHARS) return refuse(c, "反馈内容过长");
    await feedback.add(c.get("user")?.id ?? null, content);
    return ok(c);
  });

  return app;
}
