/*
 * Builds small HTML pages for shared links: a general one for the app, and one each for an audio
 * item and an album read from the catalogue. The route handlers look the code up, answer a 404
 * page when nothing is found, and otherwise fill a common page shell with card tags, the shared
 * style and a body. Text from the catalogue stays raw until it is put into markup: cardTags
 * escapes its own values, while titles and bodies are escaped where they are assembled.
 */
import { Hono } from 'hono';
import type { AppEnv, Services } from '../context.ts';
import { escapeHtml, htmlPage } from '../html_page.ts';
import { CODE_PATTERN } from '../seed.ts';

export const APP_NAME = 'Kavren';
export const APP_DESCRIPTION =
  'Kavren是一款收听国学经典的应用，内容有诗词散文、经典英语、百科知识、性格养成、儿童歌谣故事，以及历史和安全知识。';

const STYLE = `body{margin:0;font-family:sans-serif;background:#f6f6f6;color:#333}
main{max-width:480px;margin:0 auto;padding:48px 24px;text-align:center}
img{width:96px;height:96px;border-radius:20px}
h1{font-size:28px;margin:16px 0 8px}
p{line-height:1.7;text-align:left}
.source{color:#555;text-align:center;margin:0 0 16px}
.poem p{text-align:center;font-size:18px;margin:4px 0}
audio{width:100%;margin:24px 0 0}
ol{text-align:left;line-height:2;padding-left:1.5em}
ol a{color:#1d5983}
main>a{display:inline-block;margin-top:24px;padding:12px 32px;border-radius:24px;background:#228376;color:#fff;text-decoration:none;font-size:18px}`;

/** A text holding a JSON list of texts, decoded; anything else gives an empty list. */
function decodeList(text: string): string[] {
  // JSON.parse throws on text that is not JSON, an empty text included; the catch turns that into
  // an empty list, so one bad entry does not fail the whole page.
  try {
    const value: unknown = JSON.parse(text);
    // Drops members that are not strings or are blank, but keeps the rest untrimmed: `["a", " ",
    // 3]` gives `["a"]`.
    return Array.isArray(value) ? value.filter((v) => typeof v === 'string' && v.trim() !== '') : [];
  } catch {
    return [];
  }
}

/** The Open Graph tags (and the plain description) chat apps build a link's card from. */
function cardTags(tags: {
  type: string;
  title: string;
  description: string;
  image: string;
  url: string;
  audio?: string;
}) {
  // Escapes the content but not the property, which must therefore stay a fixed name. Callers pass
  // raw text, because text already escaped would be escaped twice.
  const meta = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}">\n`;
  // The description is written twice, as the plain tag and as og:description; og:audio is left out
  // when there is no audio address.
  return (
    `<meta name="description" content="${escapeHtml(tags.description)}">\n` +
    meta('og:type', tags.type) +
    meta('og:title', tags.title) +
    meta('og:description', tags.description) +
    meta('og:image', tags.image) +
    meta('og:url', tags.url) +
    (tags.audio ? meta('og:audio', tags.audio) : '')
  );
}

/** The share page at /kavren/: what WeChat shows for a shared link, with a way into the web app. */
export function sharePage({ config, mediaUrls }: Services): string {
  const thumbnail = mediaUrls.image('timg_256.png');
  return htmlPage({
    title: APP_NAME,
    head: cardTags({
      type: 'website',
      title: APP_NAME,
      description: APP_DESCRIPTION,
      image: thumbnail,
      url: `${config.publicOrigin}/kavren/`,
    }),
    style: STYLE,
    body: `<img src="${escapeHtml(thumbnail)}" alt="${APP_NAME}">
<h1>${APP_NAME}</h1>
<p>${APP_DESCRIPTION}</p>
<a href="/">打开网页版</a>`,
  });
}

/**
 * `what` goes into the markup unescaped, so pass only fixed words, never the requested code.
 */
function missingPage(what: string): string {
  return htmlPage({
    title: `${what}不存在 - ${APP_NAME}`,
    style: STYLE,
    body: `<h1>找不到这个${what}</h1>
<p>链接可能有误，或内容已下架。</p>
<a href="/">打开网页版</a>`,
  });
}

/**
 * The share pages of one audio item and of one album under /kavren/share: drawn on the service,
 * so a chat app's card (the Open Graph tags) and a browser without the app both show the item;
 * the page's button opens the item in the web app.
 */
export function shareRoutes({ config, catalogue, mediaUrls }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Looked up once when the routes are created and used in the cards of both item and album pages.
  const thumbnail = mediaUrls.image('timg_256.png');

  app.get('/audio/:code', async (c) => {
    const code = c.req.param('code');
    // A code that fails the pattern never reaches the catalogue and gets the same 404 page as an
    // unknown one. The check also matters below, where the code is put into the card's address
    // without encoding.
    const item = CODE_PATTERN.test(code) ? await catalogue.sharedAudio(code) : null;
    if (!item) return c.html(missingPage('作品'), 404);
    const lines = decodeList(item.content);
    const source = decodeList(item.source);
    // The source list wins when it has any entries, joined with a dot; otherwise the author's name
    // is used, and with neither the byline paragraph is left out.
    const byline = source.length > 0 ? source.join(' · ') : (item.audio.authorName ?? '');
    // The first two lines are joined with nothing between them, so they must bring their own
    // punctuation. An item without lines falls back to the app's description.
    const description = lines.slice(0, 2).join('') || APP_DESCRIPTION;
    // Kept raw because it is used twice: escaped for the page title, and passed as it is to
    // cardTags, which escapes it itself.
    const title = `${item.title} - ${APP_NAME}`;
    const inApp = `/album/${encodeURIComponent(item.album.code)}?play=${encodeURIComponent(code)}`;
    return c.html(
      htmlPage({
        title: escapeHtml(title),
        head: cardTags({
          type: 'music.song',
          title,
          description,
          image: thumbnail,
          url: `${config.publicOrigin}/kavren/share/audio/${code}`,
          audio: item.audio.url,
        }),
        style: STYLE,
        body: `<h1>${escapeHtml(item.title)}</h1>
${byline ? `<p class="source">${escapeHtml(byline)}</p>\n` : ''}<div class="poem">
${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')}
</div>
<audio controls preload="none" src="${escapeHtml(item.audio.url)}" aria-label="播放朗诵：${escapeHtml(item.title)}"></audio>
<a href="${escapeHtml(inApp)}">在 ${APP_NAME} 中收听</a>`,
      }),
    );
  });

  app.get('/album/:code', async (c) => {
    const code = c.req.param('code');
    const album = CODE_PATTERN.test(code) ? await catalogue.album(code) : null;
    if (!album) return c.html(missingPage('专辑'), 404);
    const title = `${album.name} - ${APP_NAME}`;
    // The card's description gives the full count but at most three names: five items read 共5首,
    // three names and a closing 等, while exactly three items get no 等.
    const names = album.audios.map((audio) => audio.name);
    return c.html(
      htmlPage({
        title: escapeHtml(title),
        head: cardTags({
          type: 'music.album',
          title,
          description: `共${album.audios.length}首：${names.slice(0, 3).join('、')}${names.length > 3 ? '等' : ''}`,
          image: thumbnail,
          url: `${config.publicOrigin}/kavren/share/album/${code}`,
        }),
        style: STYLE,
        body: `<h1>${escapeHtml(album.name)}</h1>
<ol>
${album.audios
  .map(
    (audio) => `<li><a href="/kavren/share/audio/${encodeURIComponent(audio.code)}">${escapeHtml(audio.name)}</a></li>`,
  )
  .join('\n')}
</ol>
<a href="/album/${encodeURIComponent(code)}">在 ${APP_NAME} 中打开</a>`,
      }),
    );
  });

  return app;
}
