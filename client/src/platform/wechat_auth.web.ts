import type { WechatLoginConfig } from '@kavren/wire';

import { KavrenData } from '../model/kavren_data';
import { isSuccess } from '../model/kavren_records';
import { Settings } from '../model/settings';
import { AUTH_RESPONSE_TYPE, ResponseStream, type WechatResponse } from './wechat_auth_types';

export { AUTH_RESPONSE_TYPE, sameResponse, type WechatResponse } from './wechat_auth_types';

/**
 * WeChat's website login: the authorisation page opens in a popup, so the app
 * (and what it plays) stays as it is. The page redirects to the service's
 * callback page, which posts the code and state back to this window.
 */

/** The message the callback page posts to its opener. */
export const CALLBACK_MESSAGE_TYPE = 'kavren-wechat-auth';
/** Website login only grants this scope, whatever scope the app asks for. */
export const WEBSITE_SCOPE = 'snsapi_login';
export const POPUP_NAME = 'kavren-wechat-login';
const POPUP_FEATURES = 'width=420,height=640';
/** WeChat's error code of an authorisation the user refused. */
const ERR_AUTH_DENIED = -4;

type LoginConfig = WechatLoginConfig;

export const responses = new ResponseStream();

let listening = false;
let config: LoginConfig | null = null;

function onMessage(event: MessageEvent): void {
  // Only the callback page of this origin may hand in an authorisation.
  if (event.origin !== window.location.origin) return;
  const data: unknown = event.data;
  if (data === null || typeof data !== 'object') return;
  const message = data as { type?: unknown; code?: unknown; state?: unknown };
  if (message.type !== CALLBACK_MESSAGE_TYPE) return;
  const code = typeof message.code === 'string' && message.code !== '' ? message.code : undefined;
  const response: WechatResponse = {
    type: AUTH_RESPONSE_TYPE,
    errCode: code === undefined ? ERR_AUTH_DENIED : 0,
    code,
    state: typeof message.state === 'string' ? message.state : undefined,
    lang: typeof navigator !== 'undefined' ? navigator.language : undefined,
    country: undefined,
  };
  responses.publish(response);
}

function listen(): void {
  if (listening || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  window.addEventListener('message', onMessage);
  listening = true;
}

listen();

/** The app id, authorisation page and callback address of the service's login. */
async function loginConfig(): Promise<LoginConfig> {
  if (config !== null) return config;
  const envelope = JSON.parse(await KavrenData.get(Settings.apiBase() + '/wx/config')) as {
    data?: Partial<Record<keyof LoginConfig, unknown>> | null;
  } | null;
  const data = envelope?.data;
  if (
    !isSuccess(envelope) ||
    !data ||
    typeof data.appId !== 'string' ||
    typeof data.authorizeUrl !== 'string' ||
    typeof data.redirectUri !== 'string'
  ) {
    throw new Error('no WeChat login configuration');
  }
  config = { appId: data.appId, authorizeUrl: data.authorizeUrl, redirectUri: data.redirectUri };
  return config;
}

/** The address of WeChat's website authorisation page for one request. */
export function authorizePageUrl(loginConfig: LoginConfig, state: string): string {
  return (
    loginConfig.authorizeUrl +
    '?appid=' +
    encodeURIComponent(loginConfig.appId) +
    '&redirect_uri=' +
    encodeURIComponent(loginConfig.redirectUri) +
    '&response_type=code&scope=' +
    WEBSITE_SCOPE +
    '&state=' +
    encodeURIComponent(state) +
    '#wechat_redirect'
  );
}

/** Any browser can show WeChat's website login. */
export async function isInstalled(): Promise<boolean> {
  return true;
}

/**
 * Opens the authorisation page in a popup; answers false when the browser
 * blocked the popup or the service has no login configuration. `scope` is
 * not used: website login always asks for snsapi_login.
 */
export async function sendAuthRequest(_scope: string, state: string): Promise<boolean> {
  listen();
  if (config !== null) {
    return window.open(authorizePageUrl(config, state), POPUP_NAME, POPUP_FEATURES) !== null;
  }
  // The popup opens at once, while the press still counts as the user's
  // gesture; it is sent to the page once the configuration is known.
  const popup = window.open('about:blank', POPUP_NAME, POPUP_FEATURES);
  if (popup === null) return false;
  try {
    popup.location.href = authorizePageUrl(await loginConfig(), state);
    return true;
  } catch {
    popup.close();
    return false;
  }
}
