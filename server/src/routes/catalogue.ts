import type { AlbumRecord, CategoryRecord, SearchRecord, ShiRecord } from "@kavren/wire";
import { Hono } from "hono";
import type { AppEnv, Services } from "../context.ts";
import { ApiError, MESSAGES, ok, refuse } from "../envelope.ts";
import { queryValue, requireCode } from "../validate.ts";
import { CODE_PATTERN } from "../seed.ts";

/** Longest search query, in characters: longer is no title, author or line anyone types. */
export const MAX_QUERY_CHARS = 50;
const QUERY_TOO_LONG = "搜索内容过长";

/** The query as searched: control characters and runs of white space become one space, ends trimmed. */
export function normaliseQuery(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f\s]+/gu, " ").trim();
}

/** Catalogue endpoints under /kavren/v1/audio. */
export function catalogueRoutes({ catalogue, favourites }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get("/category_list", async (c) => {
    const code = queryValue(c, "code");
    if (code === undefined) return ok(c, (await catalogue.mainCategories()) satisfies CategoryRecord);
    if (!CODE_PATTERN.test(code)) throw new ApiError(400, MESSAGES.badRequest);
    const category = await catalogue.category(code);
    if (!category) throw new ApiError(404, MESSAGES.notFound);
    return ok(c, category satisfies CategoryRecord);
  });

  app.get("/audio_list", async (c) => {
    const album = await catalogue.album(requireCode(c, "code"));
    if (!album) throw new ApiError(404, MESSAGES.notFound);
    return ok(c, album satisfies AlbumRecord);
  });

  app.get("/get_audio_shi", async (c) => {
    const code = requireCode(c, "audio");
    const user = c.get("user");
    const shi = await catalogue.audioShi(code, user ? await favourites.collectId(user.id, 1, code) : 0);
    if (!shi) throw new ApiError(404, MESSAGES.notFound);
    return ok(c, shi satisfies ShiRecord);
  });

  // Titles, authors and lines of the text; the answer repeats the query it answers, so that an
  // app searching as the user types can drop answers to older queries.
  app.get("/search", async (c) => {
    const raw = queryValue(c, "q");
    if (raw === undefined) throw new ApiError(400, MESSAGES.badRequest);
    const query = normaliseQuery(raw);
    if ([...query].length > MAX_QUERY_CHARS) return refuse(c, QUERY_TOO_LONG);
    return ok(c, { query, audios: query === "" ? [] : await catalogue.search(query) } satisfies SearchRecord);
  });

  return app;
}
