import { Hono } from 'hono';
import type { AppEnv, Services } from '../context.ts';
import { requestHeader } from '../request_header.ts';
import { ApiError, jsonAnswer, MESSAGES, refuse } from '../envelope.ts';
import { queryValue, requireCode } from '../validate.ts';
import { CODE_PATTERN } from '../seed.ts';

/** Longest search query, in characters: longer is no title, author or line anyone types. */
export const MAX_QUERY_CHARS = 50;
const QUERY_TOO_LONG = '搜索内容过长';
/** Longest author name looked up, in characters. */
const MAX_AUTHOR_NAME_CHARS = 20;

/** The query as searched: control characters and runs of white space become one space, ends trimmed. */
export function normaliseQuery(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return raw.replace(/[\u0000-\u001f\u007f\s]+/gu, ' ').trim();
}

const notFound = () => new ApiError(404, MESSAGES.notFound);

/** Catalogue endpoints under /kavren/v1/audio; the catalogue itself is answered from its serialised form. */
export function catalogueRoutes({ accounts, answers, envelopes }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/category_list', async (c) => {
    const code = queryValue(c, 'code');
    if (code !== undefined && !CODE_PATTERN.test(code)) throw new ApiError(400, MESSAGES.badRequest);
    const snapshot = await answers.current();
    const data = code === undefined ? snapshot.mainCategories : snapshot.categories.get(code);
    if (data === undefined) throw notFound();
    return jsonAnswer(c, envelopes.get(data));
  });

  app.get('/audio_list', async (c) => {
    const code = requireCode(c, 'code');
    const data = (await answers.current()).albums.get(code);
    if (data === undefined) throw notFound();
    return jsonAnswer(c, envelopes.get(data));
  });

  app.get('/get_audio_shi', async (c) => {
    const code = requireCode(c, 'audio');
    const poem = (await answers.current()).poems.get(code);
    if (!poem) throw notFound();
    // The one per-user part: the caller's favourite id, 0 for anonymous callers.
    const caller = await accounts.userWithFavourite(requestHeader(c, 'token'), 1, code);
    const collectId = caller?.collectId ?? 0;
    return jsonAnswer(c, envelopes.poem(poem, collectId));
  });

  // An author with their items, by code or by name (or another name of theirs).
  app.get('/author', async (c) => {
    const code = queryValue(c, 'code');
    const name = queryValue(c, 'name');
    if ((code === undefined) === (name === undefined)) throw new ApiError(400, MESSAGES.badRequest);
    if (code !== undefined && !CODE_PATTERN.test(code)) throw new ApiError(400, MESSAGES.badRequest);
    if (name !== undefined && (name === '' || [...name].length > MAX_AUTHOR_NAME_CHARS)) {
      throw new ApiError(400, MESSAGES.badRequest);
    }
    const snapshot = await answers.current();
    const data = snapshot.authors.get(code ?? snapshot.authorCodes.get(normaliseQuery(name!)) ?? '');
    if (data === undefined) throw notFound();
    return jsonAnswer(c, envelopes.get(data));
  });

  // The item of the day for the caller's calendar date, so that it turns at the caller's midnight.
  app.get('/today', async (c) => {
    const date = queryValue(c, 'date');
    if (date === undefined) throw new ApiError(400, MESSAGES.badRequest);
    const data = (await answers.current()).today(date);
    if (data === null) throw new ApiError(400, MESSAGES.badRequest);
    return jsonAnswer(c, envelopes.get(data));
  });

  // Titles, authors and lines of the text; the answer repeats the query it answers, so that an
  // app searching as the user types can drop answers to older queries.
  app.get('/search', async (c) => {
    const raw = queryValue(c, 'q');
    if (raw === undefined) throw new ApiError(400, MESSAGES.badRequest);
    const query = normaliseQuery(raw);
    if ([...query].length > MAX_QUERY_CHARS) return refuse(c, QUERY_TOO_LONG);
    return jsonAnswer(c, envelopes.get((await answers.current()).searchAnswer(query)));
  });

  return app;
}
