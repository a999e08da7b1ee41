import { Hono } from 'hono';
import type { AppEnv, Services } from '../context.ts';
import { requestHeader } from '../request_header.ts';
import { sendFile } from '../files.ts';
import { isMediaName, MEDIA_KINDS } from '../media_files.ts';
import { htmlPage } from '../html_page.ts';

/** Images and audio under /app/kavren, by plain or versioned name. */
export function mediaRoutes({ media }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  for (const kind of MEDIA_KINDS) {
    app.get(`/${kind}/:file`, (c) => {
      const name = c.req.param('file');
      if (!isMediaName(name)) return c.text('Bad Request', 400);
      const hit = media.lookup(kind, name, requestHeader(c, 'accept'));
      if (!hit) return c.text('Not Found', 404);
      return sendFile(c, hit.file, hit.cacheControl, { vary: hit.vary });
    });
  }

  return app;
}

export const APP_NAME = 'Kavren';
export const APP_DESCRIPTION =
  'Kavren是一款Kavren、音乐的app。内容包括：国学经典，诗词散文，经典英语，百科知识，性格养成，儿童歌谣故事，历史、安全知识等等。';

/** The share page at /kavren/: what WeChat shows for a shared link, with a way into the web app. */
export function sharePage({ config, mediaUrls }: Services): string {
  const origin = config.publicOrigin;
  const thumbnail = mediaUrls.image('timg_256.png');
  return htmlPage({
    title: APP_NAME,
    head: `<meta name="description" content="${APP_DESCRIPTION}">
<meta property="og:type" content="website">
<meta property="og:title" content="${APP_NAME}">
<meta property="og:description" content="${APP_DESCRIPTION}">
<meta property="og:image" content="${thumbnail}">
<meta property="og:url" content="${origin}/kavren/">
`,
    style: `body{margin:0;font-family:sans-serif;background:#f6f6f6;color:#333}
main{max-width:480px;margin:0 auto;padding:48px 24px;text-align:center}
img{width:96px;height:96px;border-radius:20px}
h1{font-size:28px;margin:16px 0 8px}
p{line-height:1.7;text-align:left}
a{display:inline-block;margin-top:24px;padding:12px 32px;border-radius:24px;background:#54d3c2;color:#fff;text-decoration:none;font-size:18px}`,
    body: `<img src="${thumbnail}" alt="${APP_NAME}">
<h1>${APP_NAME}</h1>
<p>${APP_DESCRIPTION}</p>
<a href="/">打开网页版</a>`,
  });
}
