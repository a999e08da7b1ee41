/*
 * Plays the provider's side of an OAuth code login, so that signing in needs no call to WeChat
 * itself. The browser gets a page of sample users, posts a choice and is redirected back with a
 * random code; the service then trades that code for an access token and reads the profile with
 * the token. Codes and tokens pass between those requests through standIn, each stored with a user
 * key and an expiry, so the steps work only in that order. Openids are computed from the
 * configuration and the sample user, not stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { isLoopbackHost } from '../config.ts';
import type { AppEnv, Services } from '../context.ts';
import { requestHeader } from '../request_header.ts';
import { bodyText } from '../validate.ts';
import { escapeHtml, htmlPage } from '../html_page.ts';

/**
 * Development stand-in of WeChat's website login under /dev/wechat: an authorisation page with
 * sample users, and the two API calls the service makes. Mounted only when enabled; unless it
 * was enabled for every address (KAVREN_WECHAT_DEV=1), requests whose Host is not this machine
 * (a reverse proxy's public name) find nothing here.
 */

const CODE_TTL_MS = 5 * 60 * 1000;
const TOKEN_TTL_S = 7200;

/**
 * The key is what the form posts, what is stored with codes and tokens, and part of the avatar's
 * file name. The slug feeds the openid, so changing a slug turns that sample user into a different
 * account for the service.
 */
interface SampleUser {
  key: string;
  nickname: string;
  slug: string;
}

const SAMPLE_USERS: SampleUser[] = [
  { key: '1', nickname: '太白', slug: 'taibai' },
  { key: '2', nickname: '东坡', slug: 'dongpo' },
  { key: '3', nickname: '易安', slug: 'yian' },
];

const sampleUser = (key: string) => SAMPLE_USERS.find((u) => u.key === key);

/**
 * Answers with HTTP 200, Hono's default for json, so a caller has to look at errcode in the body
 * to notice a failure.
 */
const weChatError = (c: Context, errcode: number, errmsg: string) => c.json({ errcode, errmsg });

export function wechatStandInRoutes({ config, now, standIn, mediaUrls }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  if (!config.wechatDevAnyHost) {
    // Has to be registered before the routes below: Hono runs handlers in the order they were
    // added, and returning without next() keeps the routes from being reached.
    app.use(async (c, next) => {
      if (!isLoopbackHost(requestHeader(c, 'host'))) return c.notFound();
      await next();
    });
  }
  const allowedOrigins = new Set([config.listenOrigin, config.publicOrigin]);

  // The same app id and slug give the same openid after a restart, so a returning sample user is
  // recognised. A SHA-256 digest is 43 characters in base64url; 27 of them after the 'o' make 28.
  const openid = (user: SampleUser) =>
    'o' + createHash('sha256').update(`${config.wechatAppId}:${user.slug}`).digest('base64url').slice(0, 27);
  const avatar = (user: SampleUser) => mediaUrls.image(`avatar_${user.key}.png`);

  /** Only redirects back to this service: no open redirect through the stand-in. */
  const redirectTarget = (value: unknown): URL | null => {
    if (typeof value !== 'string') return null;
    try {
      // A relative or malformed address throws here and ends as null. The origin covers scheme,
      // host and port, so the right host on another port is refused too.
      const url = new URL(value);
      return allowedOrigins.has(url.origin) ? url : null;
    } catch {
      return null;
    }
  };

  const errorPage = (c: Context, text: string) =>
    c.html(page('授权失败', `<p class="error">${escapeHtml(text)}</p>`), 400);

  app.get('/connect/qrconnect', (c) => {
    const q = c.req.query();
    if (q.appid !== config.wechatAppId) return errorPage(c, '应用标识（appid）不正确');
    if (q.response_type !== 'code') return errorPage(c, 'response_type 必须为 code');
    // A bad target is reported on a page of our own, because there is no accepted address to
    // redirect the error to.
    const target = redirectTarget(q.redirect_uri);
    if (!target) return errorPage(c, '回调地址（redirect_uri）不被允许');
    const state = q.state ?? '';
    if (state.length > 128) return errorPage(c, 'state 过长');
    const hidden =
      `<input type="hidden" name="redirect_uri" value="${escapeHtml(target.href)}">` +
      `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
    const buttons = SAMPLE_USERS.map(
      (u) =>
        `<button name="user" value="${u.key}"><img src="${escapeHtml(avatar(u))}" alt="">以「${u.nickname}」授权登录</button>`,
    ).join('\n');
    const body = `<p>Kavren 申请使用你的微信头像和昵称</p>
<form method="post" action="/dev/wechat/connect/approve">
${hidden}
${buttons}
<button name="user" value="refuse" class="refuse">拒绝</button>
</form>
<p class="note">开发环境的微信登录替身，仅用于开发和测试。</p>`;
    return c.html(page('微信登录', body));
  });

  app.post('/connect/approve', async (c) => {
    // The page's form posts url-encoded fields; other bodies simply carry no fields.
    const isForm = (c.req.header('content-type') ?? '').startsWith('application/x-www-form-urlencoded');
    const form = new URLSearchParams(isForm ? await bodyText(c) : '');
    // Checked again although the page was built from a checked address: hidden fields come back
    // from the browser and can hold anything.
    const target = redirectTarget(form.get('redirect_uri'));
    if (!target) return errorPage(c, '回调地址（redirect_uri）不被允许');
    const state = (form.get('state') ?? '').slice(0, 128);
    const choice = form.get('user');
    // A refusal skips this block and so redirects with the state but without adding a code.
    if (choice !== '0' && choice !== 'refuse') {
      const user = SAMPLE_USERS.find((u) => u.key === choice);
      if (!user) return errorPage(c, '请选择一个用户');
      const code = randomBytes(24).toString('base64url');
      // Read once, so that the expiry and the current time handed to the store agree.
      const t = now();
      await standIn.addCode(code, user.key, t + CODE_TTL_MS, t);
      target.searchParams.set('code', code);
    }
    target.searchParams.set('state', state);
    c.header('Cache-Control', 'no-store');
    return c.redirect(target.href, 302);
  });

  app.get('/sns/oauth2/access_token', async (c) => {
    const q = c.req.query();
    if (q.appid !== config.wechatAppId) return weChatError(c, 40013, 'invalid appid');
    // With no secret configured each exchange is refused, even one whose secret parameter is just
    // as empty.
    if (!config.wechatAppSecret || q.secret !== config.wechatAppSecret) {
      return weChatError(c, 40001, 'invalid credential, access_token is invalid or not latest');
    }
    if (q.grant_type !== 'authorization_code') return weChatError(c, 40002, 'invalid grant_type');
    // A missing code takes the same path as an unknown one, without asking the store.
    const trade = q.code === undefined ? { error: 'invalid' as const } : await standIn.useCode(q.code, now());
    if ('error' in trade) {
      return trade.error === 'used' ? weChatError(c, 40163, 'code been used') : weChatError(c, 40029, 'invalid code');
    }
    const user = sampleUser(trade.userKey);
    if (!user) return weChatError(c, 40029, 'invalid code');
    const accessToken = randomBytes(32).toString('base64url');
    const id = openid(user);
    const t = now();
    await standIn.addToken(accessToken, user.key, t + TOKEN_TTL_S * 1000, t);
    return c.json({
      access_token: accessToken,
      expires_in: TOKEN_TTL_S,
      refresh_token: randomBytes(32).toString('base64url'),
      openid: id,
      scope: 'snsapi_userinfo',
      unionid: 'u' + id.slice(1),
    });
  });

  app.get('/sns/userinfo', async (c) => {
    const q = c.req.query();
    const entry = q.access_token === undefined ? undefined : await standIn.token(q.access_token);
    const user = entry && sampleUser(entry.userKey);
    if (!entry || !user) return weChatError(c, 40001, 'invalid credential, access_token is invalid or not latest');
    // The last moment is already too late: a token issued at 0 passes at 7,199,999 ms and is
    // refused at 7,200,000.
    if (entry.expires <= now()) return weChatError(c, 42001, 'access_token expired');
    // Past this check q.openid equals the computed one, so the unionid below matches the one given
    // with the token.
    if (q.openid !== openid(user)) return weChatError(c, 40003, 'invalid openid');
    return c.json({
      openid: q.openid,
      nickname: user.nickname,
      sex: 0,
      province: '',
      city: '',
      country: 'CN',
      headimgurl: avatar(user),
      privilege: [],
      unionid: 'u' + q.openid.slice(1),
    });
  });

  return app;
}

function page(title: string, body: string): string {
  return htmlPage({ title, style: STANDIN_STYLE, body: `<h1>${title}</h1>\n${body}` });
}

/**
 * Defined after page(), which is fine because page() runs while a request is handled, when the
 * module has finished loading.
 */
const STANDIN_STYLE = `body{margin:0;font-family:sans-serif;background:#ededed;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{font-size:20px}
form{display:flex;flex-direction:column;gap:12px;margin-top:24px}
button{display:flex;align-items:center;gap:12px;padding:10px 16px;font-size:17px;border:0;border-radius:6px;background:#07c160;color:#fff}
button img{width:40px;height:40px;border-radius:4px;background:#fff}
button.refuse{justify-content:center;background:#fff;color:#333}
.note{font-size:13px;color:#888;margin-top:24px}
.error{color:#c00}`;
