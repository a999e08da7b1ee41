/** @jest-environment ./test_support/host_fetch_env.js */
// WeChat's website login in a popup, against the content service with its WeChat stand-in.
import { type ContentService, startContentService } from '../../test_support/content_service';
import { withHostFetch } from '../../test_support/http_fixture';
import type { WechatResponse } from './wechat_auth_types';

type WebAuth = typeof import('./wechat_auth.web');

withHostFetch();

/**
 * Serves both as the window's location and as the default sender in post; the adapter drops
 * messages unless the two are equal.
 */
const APP_ORIGIN = 'http://app.kavren.test';

let service: ContentService;

beforeAll(async () => {
  service = await startContentService();
});

afterAll(async () => {
  await service?.close();
});

interface FakePopup {
  location: { href: string };
  close: jest.Mock;
}

/** A browser window: its origin, message events and window.open. */
const browser = {
  target: new EventTarget(),
  open: jest.fn((_url: string, _name: string, _features: string): FakePopup | null => null),
};

const win = globalThis as unknown as Record<string, unknown>;
const installed = ['addEventListener', 'removeEventListener', 'location', 'open', 'navigator'] as const;
let saved: Record<string, unknown>;

beforeEach(() => {
  saved = Object.fromEntries(installed.map((key) => [key, win[key]]));
  // Each loaded adapter leaves a message listener behind; a new target keeps earlier copies from
  // hearing this test's messages.
  browser.target = new EventTarget();
  // window.open gives null for a blocked popup, so a test that wants a window has to supply one.
  browser.open.mockReset().mockReturnValue(null);
  // Bound to the target, as the adapter calls it on window and the method needs an EventTarget as
  // `this`.
  win.addEventListener = browser.target.addEventListener.bind(browser.target);
  win.removeEventListener = browser.target.removeEventListener.bind(browser.target);
  win.location = { origin: APP_ORIGIN };
  win.open = browser.open;
  win.navigator = { language: 'zh-CN' };
});

afterEach(() => {
  for (const key of installed) win[key] = saved[key];
  jest.restoreAllMocks();
});

/** A fresh copy of the adapter (its configuration is kept per page load), talking to `origin`. */
function loadAdapter(origin: string): WebAuth {
  let adapter!: WebAuth;
  // A private module registry gives the copy an empty configuration and its own response stream.
  // The callback runs synchronously, so `adapter` is set before the return.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { Settings } = require('../model/settings') as typeof import('../model/settings');
    // Settings has to come from the same registry as the adapter; a spy on the outer copy would
    // not reach it.
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(origin);
    adapter = require('./wechat_auth.web') as WebAuth;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return adapter;
}

function popup(): FakePopup {
  return { location: { href: 'about:blank' }, close: jest.fn() };
}

function post(data: unknown, origin = APP_ORIGIN) {
  browser.target.dispatchEvent(new MessageEvent('message', { data, origin }));
}

test('WeChat counts as installed in any browser', async () => {
  const auth = loadAdapter(service.url);
  await expect(auth.isInstalled()).resolves.toBe(true);
});

test('opens the authorisation page in a popup, with the service settings and scope snsapi_login', async () => {
  const auth = loadAdapter(service.url);
  const window1 = popup();
  browser.open.mockReturnValue(window1);
  await expect(auth.sendAuthRequest('snsapi_userinfo', 'himxcf_rrjdv')).resolves.toBe(true);
  // The settings are not known yet, so the popup opens blank and is moved afterwards; the address
  // is therefore read from its location below.
  expect(browser.open).toHaveBeenCalledWith('about:blank', 'kavren-wechat-login', 'width=420,height=640');

  const page = new URL(window1.location.href);
  expect(page.origin + page.pathname).toBe(`${service.url}/dev/wechat/connect/qrconnect`);
  expect(Object.fromEntries(page.searchParams)).toEqual({
    appid: 'wx5f3c8a1d9e2b4c67',
    redirect_uri: `${service.url}/kavren/wx/callback`,
    response_type: 'code',
    scope: 'snsapi_login',
    state: 'himxcf_rrjdv',
  });
  expect(page.hash).toBe('#wechat_redirect');
  // The stand-in takes the address and offers its sample users.
  const res = await fetch(page.href.replace(/#.*$/, ''));
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('太白');

  // Once the settings are known, the popup opens straight at the page.
  browser.open.mockReturnValue(popup());
  // The same state is sent, so the address equals the first one; this time it goes straight to
  // open.
  await expect(auth.sendAuthRequest('snsapi_userinfo', 'himxcf_rrjdv')).resolves.toBe(true);
  expect(browser.open).toHaveBeenLastCalledWith(page.href, 'kavren-wechat-login', 'width=420,height=640');
});

test('a blocked popup, or a service without the settings, is a request not handed over', async () => {
  const blocked = loadAdapter(service.url);
  // open still returns null here, so the answer is false before the settings are even requested.
  await expect(blocked.sendAuthRequest('snsapi_userinfo', 's')).resolves.toBe(false);

  const unreachable = loadAdapter('http://127.0.0.1:1');
  const window1 = popup();
  browser.open.mockReturnValue(window1);
  await expect(unreachable.sendAuthRequest('snsapi_userinfo', 's')).resolves.toBe(false);
  // The blank window was already open when the settings request failed, and it must not stay
  // behind.
  expect(window1.close).toHaveBeenCalled();
});

test('only the callback message of this origin becomes an authorisation response', async () => {
  const auth = loadAdapter(service.url);
  const seen: WechatResponse[] = [];
  auth.responses.subscribe((r) => seen.push(r));

  // Each of these three breaks one condition of a valid message: the origin, the type, or being an
  // object at all.
  post({ type: 'kavren-wechat-auth', code: 'abc', state: 'himxcf_rrjdv' }, 'http://evil.test');
  post({ type: 'something-else', code: 'abc', state: 'himxcf_rrjdv' });
  post('kavren-wechat-auth');
  expect(seen).toEqual([]);

  post({ type: 'kavren-wechat-auth', code: 'abc', state: 'himxcf_rrjdv' });
  // Without a code the response gets errCode -4, a refusal; the message with 'abc' gets 0.
  post({ type: 'kavren-wechat-auth', code: null, state: 'himxcf_rrjdv' });
  expect(seen).toEqual([
    { type: 'SendAuth.Resp', errCode: 0, code: 'abc', state: 'himxcf_rrjdv', lang: 'zh-CN', country: undefined },
    { type: 'SendAuth.Resp', errCode: -4, code: undefined, state: 'himxcf_rrjdv', lang: 'zh-CN', country: undefined },
  ]);
});
