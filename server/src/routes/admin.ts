/*
 * Builds the operator console's routes: login and logout, the feedback list with its CSV export,
 * play statistics and the loaded catalogue. A request first meets a gate that answers 404 while
 * there is no operator and turns away app credentials. The style sheet and login routes come next,
 * and then the session check, which puts the session and a post's form fields into the context for
 * the handlers after it. Registration order therefore decides what can be reached without logging
 * in. Handlers reduce query and form values to known ranges, ask the stores, and hand plain data
 * to the page builders, whose result goes out with the console's own policy.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { readBuildFacts } from '../catalogue_report.ts';
import type { Services } from '../context.ts';
import { clientKey } from '../rate_limit.ts';
import { requestHeader } from '../request_header.ts';
import { secured } from '../security_headers.ts';
import { FEEDBACK_PAGE, type FeedbackState } from '../store/feedback.ts';
import { OPERATOR_POLICY, type OperatorSession } from '../store/operators.ts';
import { lastDays } from '../store/plays.ts';
import { bodyText } from '../validate.ts';
import {
  catalogueBody,
  CONSOLE_CSS,
  feedbackBody,
  feedbackCsv,
  feedbackQuery,
  finishRate,
  loginPage,
  messagePage,
  page,
  PLAY_RANGES,
  PLAY_SORTS,
  type PlayRow,
  playsBody,
  type PlaySort,
} from './admin_pages.ts';

/** The console's own policy: no script at all, styles from its one sheet, forms only to itself. */
export const CONSOLE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * The login cookie holds the form token of someone who has no session yet; it is dropped once the
 * session cookie takes over.
 */
const SESSION_COOKIE = 'kavren_admin';
const LOGIN_COOKIE = 'kavren_admin_login';
const TOO_MANY = '登录失败次数过多，请 15 分钟后再试';
const WRONG = '用户名或密码不正确';
const REFUSED = '请求无效：表单已过期或来自其他网站。请返回后重试。';
const NO_LISTENER_TOKENS = '管理后台不接受 App 的登录凭据';

/**
 * `session` is set for requests that pass the session check, `fields` just for posts among them,
 * so a GET handler reading `fields` would get undefined in spite of the type.
 */
type AdminEnv = { Variables: { session: OperatorSession; fields: URLSearchParams } };
type Ctx = Context<AdminEnv>;

/** Text of query or form values: one value, trimmed, bounded. */
function oneValue(value: string | null | undefined, max = 200): string {
  // Missing values become the empty text, so callers need no null check. Trimming comes before
  // cutting, so leading blanks don't use up the limit.
  return (value ?? '').trim().slice(0, max);
}

/**
 * Unknown or empty text means no filter, so a mistyped address still shows the list.
 */
function stateOf(value: string): FeedbackState {
  return value === 'open' || value === 'handled' ? value : 'all';
}

/**
 * Turns the 1-based page of an address into a 0-based index: "3" gives 2. Empty, fractional,
 * negative or huge input gives 0, the first page.
 */
function pageOf(value: string): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n - 1 : 0;
}

/**
 * Splitting an empty text yields one empty word; the filter drops it, so an empty search asks for
 * no words at all.
 */
const wordsOf = (q: string) => q.split(/\s+/).filter(Boolean);

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * They are byte lengths, not character counts.
 */
function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The console's routes under /admin: off (404) while no operator exists. */
export function adminRoutes({ operators, feedback, plays, catalogueState, config, now }: Services): Hono<AdminEnv> {
  const app = new Hono<AdminEnv>();
  // Taken from the configured origin rather than the request, which may arrive as plain HTTP from
  // a proxy that ends TLS.
  const secure = new URL(config.publicOrigin).protocol === 'https:';

  // Answers carry session tokens and listeners' feedback, so no-store keeps them out of browser
  // and proxy caches.
  const send = (c: Ctx, body: string | HtmlEscapedString, status: ContentfulStatusCode = 200, type = 'text/html') =>
    c.body(String(body), status, {
      ...secured(c, { 'Content-Type': `${type}; charset=utf-8` }),
      'Content-Security-Policy': CONSOLE_POLICY,
      'Cache-Control': 'no-store',
    });

  // A template may be a promise, so it is awaited before `send` turns it into text; otherwise the
  // body would read "[object Promise]".
  const show = async (c: Ctx, body: ReturnType<typeof page>, status: ContentfulStatusCode = 200) =>
    send(c, await body, status);

  // Without `maxAge` the cookie lasts for the browser session. The path must be the same wherever
  // the cookie is deleted, or the browser keeps it.
  const cookie = (c: Ctx, name: string, value: string, maxAge?: number) =>
    setCookie(c, name, value, { path: '/admin', httpOnly: true, secure, sameSite: 'Strict', maxAge });

  /**
   * A form posted from this origin. Browsers say where a request comes from in Sec-Fetch-Site,
   * and name its origin, which must be this one; under the no-referrer policy their Origin of a
   * form post is "null", which then only Sec-Fetch-Site can vouch for.
   */
  const sameOrigin = (c: Ctx): boolean => {
    // A present Sec-Fetch-Site must say same-origin. If both headers are missing the answer is
    // true, so callers also compare the form's token.
    const site = requestHeader(c, 'sec-fetch-site');
    if (site !== undefined && site !== 'same-origin') return false;
    const origin = requestHeader(c, 'origin');
    if (origin === undefined || (origin === 'null' && site === 'same-origin')) return true;
    // Two origins count as ours: behind a proxy the request's own URL can differ in scheme or host
    // from the public one.
    return origin === new URL(c.req.url).origin || origin === config.publicOrigin;
  };

  // The session check stores the parsed result in the context, so the post handlers below it take
  // `fields` from there instead of reading the body again.
  const form = async (c: Ctx) => new URLSearchParams(await bodyText(c));

  // Stands before all other routes, so even the style sheet and login page are 404 without an
  // operator.
  app.use('*', async (c, next) => {
    if (!(await operators.any())) return c.text('Not Found', 404);
    // An app login never opens the console.
    if (requestHeader(c, 'token') !== undefined || requestHeader(c, 'authorization') !== undefined) {
      return show(c, messagePage('未授权', NO_LISTENER_TOKENS), 401);
    }
    await next();
  });

  // Registered ahead of the session check because the login page needs it. It is the same for
  // everyone, so unlike the pages it may be cached for an hour.
  app.get('/console.css', (c) =>
    c.body(CONSOLE_CSS, 200, {
      ...secured(c, { 'Content-Type': 'text/css; charset=utf-8' }),
      'Cache-Control': 'public, max-age=3600',
    }),
  );

  app.get('/login', async (c) => {
    // The same token goes into the cookie and the hidden form field, and the post must bring both
    // back. 24 random bytes make 32 base64url characters.
    const csrf = randomBytes(24).toString('base64url');
    // After an hour the cookie is gone and a form left open is refused with 403.
    cookie(c, LOGIN_COOKIE, csrf, 60 * 60);
    return show(c, loginPage(csrf, null));
  });

  app.post('/login', async (c) => {
    const fields = await form(c);
    const expected = getCookie(c, LOGIN_COOKIE) ?? '';
    // The test for an empty `expected` matters: with neither cookie nor field, two empty texts
    // would compare as equal.
    if (!sameOrigin(c) || !expected || !equalText(oneValue(fields.get('csrf')), expected)) {
      return show(c, messagePage('请求无效', REFUSED), 403);
    }
    const name = oneValue(fields.get('name'), 40);
    // Not trimmed, unlike the name, since blanks can be part of a password.
    const password = fields.get('password') ?? '';
    // A failure is recorded under the name and under the client's key, so changing just one of
    // them doesn't leave the count behind.
    const keys = [`operator:${name}`, `address:${clientKey(c, config.trustProxy)}`];
    // Asked before the password is checked, so a blocked attempt never reaches `check`, even with
    // the right password.
    if ((await operators.failures(keys)) >= OPERATOR_POLICY.maxFailures) {
      c.header('Retry-After', String(OPERATOR_POLICY.failureWindowMs / 1000));
      return show(c, loginPage(expected, TOO_MANY, name), 429);
    }
    // The cut bounds the work one request can cause in the check.
    const operator = await operators.check(name, password.slice(0, 1024));
    if (!operator) {
      await operators.recordFailure(keys);
      // One message for a wrong name and a wrong password, so the answer doesn't tell which names
      // exist. The token is reused because its cookie still stands.
      return show(c, loginPage(expected, WRONG, name), 401);
    }
    const session = await operators.open(operator);
    deleteCookie(c, LOGIN_COOKIE, { path: '/admin' });
    cookie(c, SESSION_COOKIE, session.token);
    // 303 makes the browser fetch the next page with GET, so reloading it doesn't send the
    // password again.
    return c.redirect('/admin/feedback', 303);
  });

  // Everything below needs a live session; forms also their session's token and this origin.
  const requireSession: MiddlewareHandler<AdminEnv> = async (c, next) => {
    const session = await operators.session(getCookie(c, SESSION_COOKIE));
    if (c.req.method === 'POST') {
      const fields = await form(c);
      // A post without a session gets 403 instead of the login redirect, which would silently lose
      // the submitted form.
      if (!session || !sameOrigin(c) || !equalText(oneValue(fields.get('csrf')), session.csrf)) {
        return show(c, messagePage('请求无效', REFUSED), 403);
      }
      c.set('session', session);
      c.set('fields', fields);
      return next();
    }
    if (!session) return c.redirect('/admin/login', 303);
    c.set('session', session);
    await next();
  };
  // Hono runs handlers in the order they were registered: the routes above have answered by now,
  // while a route added below is behind the login.
  app.use('*', requireSession);

  // Reads the session from the context, so it works just in handlers registered after the session
  // check.
  const nav = (c: Ctx, section: 'feedback' | 'plays' | 'catalogue' | null) => ({
    section,
    csrf: c.get('session').csrf,
    operator: c.get('session').operator.name,
  });

  app.get('/', (c) => c.redirect('/admin/feedback', 303));

  app.post('/logout', async (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    // The session is closed in the store before the cookie goes; if closing fails, the browser
    // still holds the cookie and can try again.
    if (token) await operators.close(token);
    deleteCookie(c, SESSION_COOKIE, { path: '/admin' });
    return c.redirect('/admin/login', 303);
  });

  app.get('/feedback', async (c) => {
    const q = oneValue(c.req.query('q'));
    const state = stateOf(oneValue(c.req.query('state')));
    const pageIndex = pageOf(oneValue(c.req.query('page')));
    const { entries, total } = await feedback.page({ words: wordsOf(q), state }, pageIndex);
    // Zero for an empty result; the page builder shows that as one page.
    const pages = Math.ceil(total / FEEDBACK_PAGE);
    const body = feedbackBody({ entries, total, page: pageIndex, pages, q, state, csrf: c.get('session').csrf });
    return show(c, page('用户反馈', body, nav(c, 'feedback')));
  });

  // Takes the list's filters but no page: the export holds all matching entries.
  app.get('/feedback.csv', async (c) => {
    const q = oneValue(c.req.query('q'));
    const state = stateOf(oneValue(c.req.query('state')));
    const entries = await feedback.all({ words: wordsOf(q), state });
    c.header('Content-Disposition', 'attachment; filename="kavren-feedback.csv"');
    return send(c, feedbackCsv(entries), 200, 'text/csv');
  });

  // At most 15 digits keeps the id below 2^53, so Number converts it exactly; other paths don't
  // match this route.
  app.post('/feedback/:id{[0-9]{1,15}}', async (c) => {
    const fields = c.get('fields');
    // The form names the wanted state rather than asking for a toggle, so sending it twice ends
    // the same.
    const handled = oneValue(fields.get('handled')) === '1';
    if (!(await feedback.setHandled(Number(c.req.param('id')), handled))) {
      return show(c, messagePage('反馈不存在', '这条反馈不存在。'), 404);
    }
    // Rebuilds the list's address from checked values, so the operator returns to the same search
    // and page: "3" becomes index 2 and is written as page=3 again.
    const back = feedbackQuery(
      oneValue(fields.get('q')),
      stateOf(oneValue(fields.get('state'))),
      pageOf(oneValue(fields.get('page'))),
    );
    return c.redirect(`/admin/feedback${back}`, 303);
  });

  app.get('/plays', async (c) => {
    // A missing parameter gives NaN, which is in no range, so 7 days apply.
    const asked = Number(c.req.query('days'));
    const days = (PLAY_RANGES as readonly number[]).includes(asked) ? asked : 7;
    // The cast proves nothing yet; the next line replaces unknown names with 'plays'.
    const sortAsked = oneValue(c.req.query('sort')) as PlaySort;
    const sort: PlaySort = PLAY_SORTS.includes(sortAsked) ? sortAsked : 'plays';
    const dir = c.req.query('dir') === 'asc' ? 'asc' : 'desc';
    const range = lastDays(now(), days);
    const from = range[0] ?? '';
    const to = range.at(-1) ?? '';
    const [items, perDay] = await Promise.all([plays.perItem(from, to), plays.perDay(from, to)]);

    // Plays outlive their catalogue entry: an item without a name is shown by its audio key with a
    // note.
    const itemRows: PlayRow[] = items.map((i) => ({
      key: i.audio,
      name: i.name ?? `${i.audio}（已不在目录中）`,
      album: i.albumName ?? '—',
      plays: i.plays,
      finished: i.finished,
      seconds: i.seconds,
    }));
    // Sums the items by album. Items without an album code share the empty key and so form one
    // row.
    const albums = new Map<string, PlayRow>();
    for (const i of items) {
      const key = i.albumCode ?? '';
      const row = albums.get(key) ?? {
        key,
        name: i.albumName ?? '（已不在目录中）',
        album: '',
        plays: 0,
        finished: 0,
        seconds: 0,
      };
      // Adding counts keeps the album's rate weighted by plays: items with 1 of 1 and 0 of 9
      // finished give 10 %, not the 50 % an average of rates would.
      row.plays += i.plays;
      row.finished += i.finished;
      row.seconds += i.seconds;
      albums.set(key, row);
    }
    // 'rate' is no field of a row and has to be computed; the sort names left after 'name' and
    // 'rate' are numeric fields.
    const value = (r: PlayRow): number | string =>
      sort === 'name' ? r.name : sort === 'rate' ? finishRate(r) : r[sort];
    // Ties fall back to the key, ascending in both directions, so equal rows keep a fixed order
    // between requests.
    const order = (a: PlayRow, b: PlayRow) => {
      const [x, y] = [value(a), value(b)];
      const c = typeof x === 'string' ? x.localeCompare(String(y), 'zh-CN') : x - Number(y);
      return (dir === 'asc' ? c : -c) || a.key.localeCompare(b.key);
    };
    // Needs at least 5 plays and a rate under 0.3: 1 of 5 is listed, 3 of 10 is not. The lowest
    // rate comes first, and among equals the most played. `filter` makes a new array, so this sort
    // leaves `itemRows` alone.
    const unfinished = itemRows
      .filter((r) => r.plays >= 5 && finishRate(r) < 0.3)
      .sort((a, b) => finishRate(a) - finishRate(b) || b.plays - a.plays)
      .slice(0, 20);
    // Days without plays are missing from the map and become 0, so the chart keeps a slot for
    // them.
    const body = playsBody({
      days,
      sort,
      dir,
      perDay: range.map((d) => [d, perDay.get(d) ?? 0]),
      albums: [...albums.values()].sort(order),
      items: itemRows.sort(order),
      unfinished,
    });
    return show(c, page('播放统计', body, nav(c, 'plays')));
  });

  app.get('/catalogue', async (c) => {
    const [state, facts] = await Promise.all([catalogueState.state(), readBuildFacts(config.seedPath)]);
    return show(c, page('内容目录', catalogueBody(state, facts), nav(c, 'catalogue')));
  });

  // Must stay last, as it matches any path. Without a session an unknown GET path has already been
  // redirected to the login.
  app.all('*', (c) => c.text('Not Found', 404));
  return app;
}
