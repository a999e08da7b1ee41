import { Hono } from "hono";
import type { AppEnv, Services } from "../context.ts";
import { ApiError, MESSAGES, ok } from "../envelope.ts";
import { queryValue, requireCode } from "../validate.ts";
import { CODE_PATTERN } from "../seed.ts";

/** Catalogue endpoints under /kavren/v1/audio. */
export function catalogueRoutes({ catalogue, favourites }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get("/category_list", async (c) => {
    const code = queryValue(c, "code");
    if (code === undefined) return ok(c, await catalogue.mainCategories());
    if (!CODE_PATTERN.test(code)) throw new ApiError(400, MESSAGES.badRequest);
    const category = await catalogue.category(code);
    if (!category) throw new ApiError(404, MESSAGES.notFound);
    return ok(c, category);
  });

  app.get("/audio_list", async (c) => {
    const album = await catalogue.album(requireCode(c, "code"));
    if (!album) throw new ApiError(404, MESSAGES.notFound);
    return ok(c, album);
  });

  app.get("/get_audio_shi", async (c) => {
    const code = requireCode(c, "audio");
    const user = c.get("user");
    const shi = await catalogue.audioShi(code, user ? await favourites.collectId(user.id, 1, code) : 0);
    if (!shi) throw new ApiError(404, MESSAGES.notFound);
    return ok(c, shi);
  });

  return app;
}
