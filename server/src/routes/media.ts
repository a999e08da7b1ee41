/*
 * Registers one GET route per media kind; each checks the requested name, asks the media store
 * which file answers it, and sends that file with the cache and Vary values found with it.
 */
import { Hono } from 'hono';
import type { AppEnv, Services } from '../context.ts';
import { requestHeader } from '../request_header.ts';
import { sendFile } from '../files.ts';
import { isMediaName, MEDIA_KINDS } from '../media_files.ts';

/** Images and audio under /app/kavren, by plain or versioned name. */
export function mediaRoutes({ media }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  for (const kind of MEDIA_KINDS) {
    app.get(`/${kind}/:file`, (c) => {
      const name = c.req.param('file');
      // Checked before the lookup, so a malformed name answers 400 and a well-formed one without a
      // file 404.
      if (!isMediaName(name)) return c.text('Bad Request', 400);
      const hit = media.lookup(kind, name, requestHeader(c, 'accept'));
      if (!hit) return c.text('Not Found', 404);
      return sendFile(c, hit.file, hit.cacheControl, { vary: hit.vary });
    });
  }

  return app;
}
