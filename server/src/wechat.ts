import type { Logger } from './context.ts';

export interface WechatSettings {
  apiBase: string;
  appId: string;
  secret: string;
  fetch: typeof fetch;
  log: Logger;
}

export interface WechatIdentity {
  openid: string;
  nickname: string;
  avatar: string;
}

/** "refused": WeChat did not accept the code; "unavailable": WeChat could not be asked or is misconfigured. */
export type WechatOutcome = { ok: true; identity: WechatIdentity } | { ok: false; reason: 'refused' | 'unavailable' };

/** Error codes that mean the user's authorisation code is not (or no longer) good. */
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003]);
const TIMEOUT_MS = 10_000;

type Answer = Record<string, unknown>;

/** GETs a WeChat API path; null when WeChat is unreachable or answers something that is not JSON. */
async function call(settings: WechatSettings, path: string, params: Record<string, string>): Promise<Answer | null> {
  const url = new URL(settings.apiBase + path);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  try {
    const res = await settings.fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    const body: unknown = JSON.parse(await res.text());
    if (!res.ok || typeof body !== 'object' || body === null) throw new Error(`HTTP ${res.status}`);
    return body as Answer;
  } catch (err) {
    // The URL carries the secret and the code: log the path and the failure's kind only.
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
    settings.log(`wechat ${path} failed: ${cause}`);
    return null;
  }
}

function errcode(answer: Answer): number {
  return typeof answer.errcode === 'number' ? answer.errcode : 0;
}

/**
 * Trades an authorisation code for the user's identity, as WeChat's open platform documents:
 * the code for an access token and openid, then the access token for the profile.
 */
export async function wechatIdentity(settings: WechatSettings, code: string): Promise<WechatOutcome> {
  const token = await call(settings, '/sns/oauth2/access_token', {
    appid: settings.appId,
    secret: settings.secret,
    code,
    grant_type: 'authorization_code',
  });
  if (!token) return { ok: false, reason: 'unavailable' };
  if (errcode(token) !== 0 || typeof token.access_token !== 'string' || typeof token.openid !== 'string') {
    settings.log(`wechat access_token refused: errcode ${errcode(token)}`);
    return { ok: false, reason: CODE_ERRORS.has(errcode(token)) ? 'refused' : 'unavailable' };
  }

  const info = await call(settings, '/sns/userinfo', { access_token: token.access_token, openid: token.openid });
  if (!info) return { ok: false, reason: 'unavailable' };
  if (errcode(info) !== 0 || info.openid !== token.openid) {
    settings.log(`wechat userinfo refused: errcode ${errcode(info)}`);
    return { ok: false, reason: 'refused' };
  }
  const nickname =
    typeof info.nickname === 'string' && info.nickname.trim() ? info.nickname.trim().slice(0, 64) : '微信用户';
  const avatar = typeof info.headimgurl === 'string' ? info.headimgurl.slice(0, 1024) : '';
  return { ok: true, identity: { openid: token.openid, nickname, avatar } };
}
