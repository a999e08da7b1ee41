import type { LoginRecord, UserRecord, WechatLoginConfig } from '@kavren/wire';
import { Hono } from 'hono';
import { currentUser, type AppEnv, type Services } from '../context.ts';
import { ApiError, ok, refuse } from '../envelope.ts';
import { queryValue } from '../validate.ts';
import { wechatIdentity } from '../wechat.ts';

/** The account's key in answers: its row id, which stays while the account does. */

const AUTH_FAILED = '微信授权失败，请重新登录';
const LOGIN_UNAVAILABLE = '登录服务暂不可用';
/** WeChat codes are short URL-safe texts; anything else is not worth sending on. */
const WECHAT_CODE = /^[A-Za-z0-9_-]{1,128}$/;

/** WeChat login under /kavren/wx. */
export function wechatLoginRoutes(services: Services): Hono<AppEnv> {
  const { config, accounts } = services;
  const app = new Hono<AppEnv>();

  app.get('/auth', async (c) => {
    // The state is the app's own fixed value; it carries nothing to check here.
    const code = queryValue(c, 'code');
    // A refused authorisation arrives without a code: the app shows the message.
    if (code === undefined || code === '') return refuse(c, AUTH_FAILED);
    if (!WECHAT_CODE.test(code)) throw new ApiError(400, AUTH_FAILED);
    if (!config.wechatAppSecret) return refuse(c, LOGIN_UNAVAILABLE);

    const outcome = await wechatIdentity(
      {
        apiBase: config.wechatApiBase,
        appId: config.wechatAppId,
        secret: config.wechatAppSecret,
        fetch: services.fetch,
        log: services.log,
      },
      code,
    );
    if (!outcome.ok) return refuse(c, outcome.reason === 'refused' ? AUTH_FAILED : LOGIN_UNAVAILABLE);
    const { openid, nickname, avatar } = outcome.identity;
    const { token, user } = await accounts.login(openid, nickname, avatar);
    return ok(c, { token, nickname: user.nickname, avatar: user.avatar, userId: user.id } satisfies LoginRecord);
  });

  app.get('/config', (c) =>
    ok(c, {
      appId: config.wechatAppId,
      authorizeUrl: config.wechatAuthorizeUrl,
      redirectUri: `${config.publicOrigin}/kavren/wx/callback`,
    } satisfies WechatLoginConfig),
  );

  app.get('/callback', (c) => c.html(CALLBACK_PAGE));
  // A file of its own: the pages' policy runs no inline script.
  app.get('/callback.js', (c) =>
    c.body(CALLBACK_SCRIPT, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }),
  );

  return app;
}

/** Account endpoints under /kavren/user (the app puts every /kavren/user/ path behind the login check). */
export function userRoutes({ accounts }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/info', (c) => {
    const { id, nickname, avatar } = currentUser(c);
    return ok(c, { nickname, avatar, userId: id } satisfies UserRecord);
  });

  app.get('/off', async (c) => {
    await accounts.deleteUser(currentUser(c).id);
    return ok(c);
  });

  // Ends this session only; the user's other devices stay logged in.
  app.post('/logout', async (c) => {
    currentUser(c);
    await accounts.logout(c.req.header('token') ?? '');
    return ok(c);
  });

  return app;
}

/** Redirect target of the web app's login popup: hands code and state to the opener, then closes. */
const CALLBACK_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>微信登录</title>
<style>body{font-family:sans-serif;text-align:center;padding:48px 16px;color:#333}</style>
</head>
<body>
<p id="msg">正在完成登录…</p>
<script src="/kavren/wx/callback.js"></script>
</body>
</html>
`;

const CALLBACK_SCRIPT = `(function () {
  var q = new URLSearchParams(location.search);
  var message = { type: "kavren-wechat-auth", code: q.get("code"), state: q.get("state") };
  if (window.opener) {
    window.opener.postMessage(message, location.origin);
    window.close();
  } else {
    document.getElementById("msg").textContent = "请回到Kavren继续操作，本页面可以关闭。";
  }
})();
`;
