/*
 * Turns plain data from the console's routes into HTML pages and a CSV file, without touching a
 * store itself. A body builder makes the inner part, and `page` puts the frame, title and
 * navigation around it. Values set into an `html` template are escaped there, nested templates are
 * passed through, and `raw` is kept for small attributes built from fixed words. The links and
 * hidden fields written here are read back by the routes, so parameter names, 1-based page numbers
 * and sort names must agree on both sides.
 */
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { BuildFacts, Voice } from '../catalogue_report.ts';
import type { CatalogueState } from '../store/catalogue_state.ts';
import type { FeedbackEntry, FeedbackState } from '../store/feedback.ts';

/**
 * Hono's `html` gives a promise when something inside it is one. Builders may nest either kind
 * unawaited; the route awaits the finished page.
 */
type Html = HtmlEscapedString | Promise<HtmlEscapedString>;

/** The console's style sheet, served from /admin/console.css (the policy allows no inline style). */
export const CONSOLE_CSS = `
:root { color-scheme: light; --ink: #1d1d1f; --muted: #555; --line: #d0d0d4; --accent: #1f5f46; --bg: #f6f6f4; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.6 system-ui, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  color: var(--ink); background: var(--bg); }
header { background: #fff; border-bottom: 1px solid var(--line); }
nav { display: flex; flex-wrap: wrap; gap: 4px 16px; align-items: center; max-width: 1100px; margin: 0 auto;
  padding: 8px 16px; }
nav .brand { font-weight: 700; margin-right: auto; }
nav a { color: var(--accent); padding: 8px 4px; }
nav a[aria-current="page"] { font-weight: 700; color: var(--ink); }
main { max-width: 1100px; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.5rem; margin: 8px 0 16px; }
h2 { font-size: 1.2rem; margin: 24px 0 8px; }
a { color: var(--accent); }
:focus-visible { outline: 3px solid #c25400; outline-offset: 2px; }
button, input, select { font: inherit; }
button { min-height: 44px; padding: 6px 14px; border: 1px solid var(--accent); border-radius: 6px; background: var(--accent);
  color: #fff; cursor: pointer; }
button.secondary { background: #fff; color: var(--accent); }
input, select { min-height: 44px; padding: 6px 10px; border: 1px solid #767676; border-radius: 6px; background: #fff; }
label { display: block; font-weight: 600; margin-bottom: 4px; }
.filters { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; margin-bottom: 16px; }
.filters > div { display: flex; flex-direction: column; }
.login { max-width: 420px; margin: 48px auto; background: #fff; border: 1px solid var(--line); border-radius: 8px;
  padding: 24px; }
.login div { margin-bottom: 16px; }
.login input { width: 100%; }
.error { color: #a40000; font-weight: 600; }
.feedback { list-style: none; padding: 0; margin: 0; }
.feedback li { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 12px 16px; margin-bottom: 12px; }
.feedback .meta { display: flex; flex-wrap: wrap; gap: 4px 16px; color: var(--muted); font-size: 0.9rem; margin: 0; }
.feedback .text { white-space: pre-wrap; overflow-wrap: anywhere; margin: 8px 0; }
.state-open { color: #a40000; font-weight: 600; }
.state-handled { color: var(--accent); font-weight: 600; }
.pages { display: flex; gap: 16px; align-items: center; margin: 16px 0; }
.scroll { overflow-x: auto; background: #fff; border: 1px solid var(--line); border-radius: 8px; }
table { border-collapse: collapse; width: 100%; font-size: 0.95rem; }
th, td { text-align: left; padding: 8px 10px; border-bottom: 1px solid var(--line); white-space: nowrap; }
td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
td.wrap { white-space: normal; overflow-wrap: anywhere; min-width: 8em; }
.chart { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 8px; }
.chart svg { display: block; width: 100%; max-width: 860px; height: auto; margin: 0 auto; }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; background: #fff;
  border: 1px solid var(--line); border-radius: 8px; padding: 12px 16px; }
dl.facts dt { font-weight: 600; }
dl.facts dd { margin: 0; overflow-wrap: anywhere; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; background: #fff; border: 1px solid var(--line); padding: 8px; }
.ranges { display: flex; gap: 16px; margin-bottom: 16px; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
`;

/**
 * A fixed eight hours is enough because China Standard Time has no daylight saving.
 */
const OFFSET_MS = 8 * 60 * 60 * 1000;

/** A time as China Standard Time, "YYYY-MM-DD HH:mm". */
export function chinaTime(ms: number): string {
  // Shifts the instant and then reads it as UTC, so the server's own time zone plays no part: 0
  // gives "1970-01-01 08:00". Seconds are cut off, not rounded. A time outside the Date range
  // makes toISOString throw.
  const iso = new Date(ms + OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

/** Text fit for a page or a file: lone surrogates (which UTF-8 cannot carry) become U+FFFD. */
export const wellFormed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/**
 * These names are also the last part of the section's path under /admin, so renaming one means
 * renaming its route.
 */
export type Section = 'feedback' | 'plays' | 'catalogue';

/**
 * The navigation shows the sections in this order.
 */
const SECTIONS: [Section, string][] = [
  ['feedback', '反馈'],
  ['plays', '播放统计'],
  ['catalogue', '内容目录'],
];

/** A whole page; `nav` given once logged in. */
export function page(
  title: string,
  body: Html,
  nav?: { section: Section | null; csrf: string; operator: string },
): Html {
  // The log-out button is a form with the session's token because the route accepts just a checked
  // post. Without `nav` the header holds the brand alone, which suits the login and message pages,
  // where there may be no session. The aria-current attribute goes through `raw`, since escaping
  // would spoil its quotes.
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>${title} · Kavren 管理后台</title>
        <link rel="stylesheet" href="/admin/console.css" />
      </head>
      <body>
        <header>
          <nav aria-label="管理后台">
            <span class="brand">Kavren 管理后台</span>
            ${
              nav
                ? html`${SECTIONS.map(
                      ([key, label]) =>
                        html`<a href="/admin/${key}" ${key === nav.section ? raw(' aria-current="page"') : ''}
                          >${label}</a
                        >`,
                    )}
                    <form method="post" action="/admin/logout">
                      <input type="hidden" name="csrf" value="${nav.csrf}" /><button class="secondary" type="submit">
                        退出登录（${nav.operator}）
                      </button>
                    </form>`
                : ''
            }
          </nav>
        </header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`;
}

/**
 * `csrf` must be the value of the login cookie, or the post is refused. After a failed attempt the
 * name is filled in again, while the password field stays empty. A null `message` leaves out the
 * error line.
 */
export function loginPage(csrf: string, message: string | null, name = ''): Html {
  return page(
    '登录',
    html`<form class="login" method="post" action="/admin/login">
      <input type="hidden" name="csrf" value="${csrf}" />
      ${message ? html`<p class="error" role="alert">${message}</p>` : ''}
      <div>
        <label for="name">用户名</label><input id="name" name="name" autocomplete="username" required value="${name}" />
      </div>
      <div>
        <label for="password">密码</label
        ><input id="password" name="password" type="password" autocomplete="current-password" required />
      </div>
      <button type="submit">登录</button>
    </form>`,
  );
}

/** A page that only says why (a refused form, too many attempts). */
export function messagePage(title: string, message: string): Html {
  // No navigation is passed, as the reader may not be logged in. The link still works then: the
  // feedback route sends a visitor without a session on to the login.
  return page(
    title,
    html`<p role="alert">${message}</p>
      <p><a href="/admin/feedback">返回管理后台</a></p>`,
  );
}

/**
 * The order of the keys is the order of the choices in the filter. The Record type makes the
 * compiler ask for a label when a state is added.
 */
const STATE_LABELS: Record<FeedbackState, string> = { all: '全部', open: '未处理', handled: '已处理' };

/**
 * What one page of the feedback list needs: the entries to show, and the search that found them,
 * so that links and forms can lead back to it.
 */
export interface FeedbackView {
  entries: FeedbackEntry[];
  /**
   * Counts the matches on all pages, so it can exceed the length of `entries`.
   */
  total: number;
  /**
   * 0-based here; 1 is added wherever it is shown or sent.
   */
  page: number;
  /**
   * 0 when nothing matches.
   */
  pages: number;
  q: string;
  state: FeedbackState;
  /**
   * The session's token, repeated in the form of each entry.
   */
  csrf: string;
}

/** The query string of a feedback list (search, state, page). */
export function feedbackQuery(q: string, state: FeedbackState, pageIndex = 0): string {
  // Defaults are left out, so the plain list has a plain address: no search, 'all' and index 0
  // give an empty text, while no search, 'open' and index 2 give "?state=open&page=3".
  // URLSearchParams encodes the search text.
  const params = new URLSearchParams();
  if (q) params.set('q', q);
  if (state !== 'all') params.set('state', state);
  // Written 1-based, the form in which the route reads it back.
  if (pageIndex > 0) params.set('page', String(pageIndex + 1));
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function feedbackBody(v: FeedbackView): Html {
  // Keeps search and state while moving between pages; without them the next page would belong to
  // a different list.
  const here = (i: number) => `/admin/feedback${feedbackQuery(v.q, v.state, i)}`;
  // The filter form sends no page, so a new search starts at the first one. An entry's form posts
  // the opposite of its present state, plus the search, state and page, from which the route
  // builds the way back. Listeners' texts pass through `wellFormed`, as a lone surrogate has no
  // UTF-8 form. An entry whose nickname is null was sent without a login.
  return html`<form class="filters" method="get" action="/admin/feedback" role="search">
      <div><label for="q">搜索内容</label><input id="q" name="q" type="search" value="${v.q}" /></div>
      <div>
        <label for="state">状态</label
        ><select id="state" name="state">
          ${(Object.keys(STATE_LABELS) as FeedbackState[]).map(
            (s) => html`<option value="${s}" ${s === v.state ? raw(' selected') : ''}>${STATE_LABELS[s]}</option>`,
          )}
        </select>
      </div>
      <button type="submit">筛选</button>
      <a href="/admin/feedback.csv${feedbackQuery(v.q, v.state)}" download>导出 CSV</a>
    </form>
    <p>共 ${v.total} 条</p>
    ${
      v.entries.length === 0
        ? html`<p>没有符合条件的反馈。</p>`
        : html`<ol class="feedback">
            ${v.entries.map(
              (e) =>
                html`<li>
                  <p class="meta">
                    <span>${chinaTime(e.created)}</span
                    ><span>用户：${e.nickname === null ? '未登录' : wellFormed(e.nickname)}</span>${
                      e.appVersion ? html`<span>版本：${wellFormed(e.appVersion)}</span>` : ''
                    }${e.platform ? html`<span>平台：${wellFormed(e.platform)}</span>` : ''}<span
                      class="${e.handled ? 'state-handled' : 'state-open'}"
                      >${e.handled ? '已处理' : '未处理'}</span
                    >
                  </p>
                  <p class="text">${wellFormed(e.content)}</p>
                  <form method="post" action="/admin/feedback/${e.id}">
                    <input type="hidden" name="csrf" value="${v.csrf}" />
                    <input type="hidden" name="handled" value="${e.handled ? '0' : '1'}" />
                    <input type="hidden" name="q" value="${v.q}" /><input
                      type="hidden"
                      name="state"
                      value="${v.state}"
                    /><input type="hidden" name="page" value="${v.page + 1}" />
                    <button class="secondary" type="submit">${e.handled ? '标记为未处理' : '标记为已处理'}</button>
                  </form>
                </li>`,
            )}
          </ol>`
    }
    <nav class="pages" aria-label="分页">
      ${v.page > 0 ? html`<a href="${here(v.page - 1)}">上一页</a>` : ''}
      <span>第 ${v.page + 1} / ${Math.max(1, v.pages)} 页</span>
      ${v.page + 1 < v.pages ? html`<a href="${here(v.page + 1)}">下一页</a>` : ''}
    </nav>`;
}

/** A cell of a CSV file: quoted when needed; a leading formula character is defused. */
function csvCell(value: string): string {
  // The order counts: repair the text, then defuse it, then quote it, so that the added apostrophe
  // ends up inside the quotes. For example -a,"b" becomes '-a,"b" and then "'-a,""b""".
  let text = wellFormed(value);
  // Spreadsheet programs may run a cell starting with one of these characters as a formula. The
  // apostrophe makes it text, at the price that a harmless "-5" is also exported as "'-5".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Commas, quotes and line breaks would otherwise end the cell or row early; inner quotes are
  // doubled, as CSV readers expect.
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The feedback as CSV: UTF-8 with a byte-order mark, so that spreadsheet programs read the Chinese right. */
export function feedbackCsv(entries: FeedbackEntry[]): string {
  // The heading row goes through the same steps as the data. Its order must match the cells pushed
  // below.
  const rows = [['时间', '用户', '版本', '平台', '状态', '内容']];
  for (const e of entries) {
    rows.push([
      chinaTime(e.created),
      e.nickname ?? '未登录',
      e.appVersion ?? '',
      e.platform ?? '',
      e.handled ? '已处理' : '未处理',
      e.content,
    ]);
  }
  // Rows end in CRLF, the last one too. With no entries the file still has its heading row.
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/**
 * One line of a play table, used for single items and for albums summed from them.
 */
export interface PlayRow {
  /**
   * Not shown; it settles the order of rows that are otherwise equal.
   */
  key: string;
  name: string;
  /**
   * Empty in album rows, whose table has no album column.
   */
  album: string;
  plays: number;
  /**
   * A count of plays, like `plays`, not a share; the rate is worked out from the two.
   */
  finished: number;
  seconds: number;
}

/**
 * Names a column to sort by. All but 'rate' are also fields of PlayRow, which lets the route read
 * them directly.
 */
export type PlaySort = 'name' | 'plays' | 'finished' | 'rate' | 'seconds';
/**
 * The same names as values, because a type is gone at run time and the route has to check what the
 * address asks for. A new sort belongs in both.
 */
export const PLAY_SORTS: PlaySort[] = ['name', 'plays', 'finished', 'rate', 'seconds'];
/**
 * The periods in days, used for the links and for checking the address alike, so a link can't
 * offer a period the route turns down.
 */
export const PLAY_RANGES = [7, 30, 90] as const;

/**
 * No plays count as rate 0. Dividing would give NaN, which breaks comparisons when sorting.
 */
export const finishRate = (r: { plays: number; finished: number }): number => (r.plays > 0 ? r.finished / r.plays : 0);

/**
 * Rounded for display alone: 8 of 27 is 0.296 and reads 30 %, though it still lies below the 0.3
 * limit for seldom finished items.
 */
function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/**
 * Shows the two largest units: 125 seconds give 2 minutes 5 seconds, and 3725 give 1 hour 2
 * minutes with the rest dropped.
 */
function duration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.round(seconds % 60);
  if (h > 0) return `${h} 小时 ${m} 分`;
  if (m > 0) return `${m} 分 ${s} 秒`;
  return `${s} 秒`;
}

/**
 * Everything the statistics page shows. The rows arrive sorted; `sort` and `dir` just tell the
 * headings and links what was applied.
 */
export interface PlaysView {
  days: number;
  sort: PlaySort;
  dir: 'asc' | 'desc';
  /**
   * One entry for each day of the period, zeros included, as the chart spaces its bars by position
   * and not by date.
   */
  perDay: [day: string, plays: number][];
  albums: PlayRow[];
  items: PlayRow[];
  /** Items often started and seldom heard to 90 %. */
  unfinished: PlayRow[];
}

/**
 * Sort name, heading, and whether the column is right-aligned as a number. The body cells are
 * written out by hand, so a change of order here needs the same change there.
 */
const COLUMNS: [PlaySort, string, boolean][] = [
  ['name', '名称', false],
  ['plays', '播放次数', true],
  ['finished', '听完次数（≥90%）', true],
  ['rate', '听完比例', true],
  ['seconds', '收听时长', true],
];

/**
 * Draws the album table and the item table. `withAlbum` adds the album column, which can't be
 * sorted by and so is not among COLUMNS.
 */
function playTable(v: PlaysView, caption: string, rows: PlayRow[], withAlbum: boolean): Html {
  const link = (sort: PlaySort) => {
    // Clicking the column already sorted downwards turns it upwards; any other click sorts
    // downwards. With plays descending, the plays heading links to asc and the rate heading to
    // desc. Both tables follow the same address, so one click reorders both.
    const dir = sort === v.sort && v.dir === 'desc' ? 'asc' : 'desc';
    return `/admin/plays?days=${v.days}&sort=${sort}&dir=${dir}`;
  };
  // Marks the sorted column for screen readers; the other headings get no attribute.
  const ariaSort = (sort: PlaySort) =>
    sort === v.sort ? raw(` aria-sort="${v.dir === 'asc' ? 'ascending' : 'descending'}"`) : '';
  // The album heading is slipped in before the column with index 1, right after the name, where
  // the body puts its cell too. The empty row spans 6 columns with the album and 5 without. The
  // tabindex lets keyboard users scroll a wide table sideways.
  return html`<div class="scroll" role="region" aria-label="${caption}" tabindex="0">
    <table>
      <caption class="visually-hidden">
        ${caption}
      </caption>
      <thead>
        <tr>
          ${COLUMNS.map(
            ([sort, label, num], i) =>
              html`${i === 1 && withAlbum ? html`<th scope="col">专辑</th>` : ''}
                <th scope="col" ${num ? raw(' class="num"') : ''}${ariaSort(sort)}>
                  <a href="${link(sort)}">${label}</a>
                </th>`,
          )}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr>
                <td colspan="${withAlbum ? 6 : 5}">这段时间没有播放记录。</td>
              </tr>`
            : rows.map(
                (r) =>
                  html`<tr>
                    <td class="wrap">${r.name}</td>
                    ${withAlbum ? html`<td class="wrap">${r.album}</td>` : ''}
                    <td class="num">${r.plays}</td>
                    <td class="num">${r.finished}</td>
                    <td class="num">${percent(finishRate(r))}</td>
                    <td class="num">${duration(r.seconds)}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
  </div>`;
}

/** Plays per day as bars, drawn here (the page runs no script). */
function chart(perDay: [string, number][]): Html {
  const width = 720;
  const height = 220;
  const left = 40;
  const bottom = 30;
  const top = 10;
  // At least 1, so that a period without plays doesn't divide by zero in `scale`.
  const most = Math.max(1, ...perDay.map(([, n]) => n));
  // The width is shared equally among the days: 7 days get 670 / 7, about 95.7 units each, and 90
  // days about 7.4. The bar takes 70 % of its slot, and the rest is the gap.
  const slot = (width - left - 10) / Math.max(1, perDay.length);
  const bar = Math.max(1, slot * 0.7);
  // The plot is 220 - 10 - 30 = 180 units high, so the busiest day gets 180 and a day with half
  // its plays 90.
  const scale = (n: number) => ((height - top - bottom) * n) / most;
  const total = perDay.reduce((a, [, n]) => a + n, 0);
  // Labels every so many bars, so that at most eight dates appear: steps of 1, 4 and 12 for 7, 30
  // and 90 days.
  const every = Math.ceil(perDay.length / 8);
  // SVG counts y downwards, so a bar starts at the baseline, 190, minus its height. The title says
  // 0 for the busiest day when there were no plays, since `most` is never below 1. Each bar has
  // its own title with day and count, so the numbers can be had without a script.
  return html`<div class="chart">
    <svg viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="chart-title">
      <title id="chart-title">每日播放次数：共 ${total} 次，单日最多 ${most === 1 && total === 0 ? 0 : most} 次</title>
      <line x1="${left}" y1="${height - bottom}" x2="${width - 10}" y2="${height - bottom}" stroke="#767676" />
      <text x="${left - 6}" y="${top + 12}" text-anchor="end" font-size="12" fill="#333">${most}</text>
      <text x="${left - 6}" y="${height - bottom}" text-anchor="end" font-size="12" fill="#333">0</text>
      ${perDay.map(([day, n], i) => {
        const x = left + i * slot + (slot - bar) / 2;
        const h = scale(n);
        return html`<rect
            x="${x.toFixed(1)}"
            y="${(height - bottom - h).toFixed(1)}"
            width="${bar.toFixed(1)}"
            height="${h.toFixed(1)}"
            fill="#1f5f46"
            ><title>${day}：${n} 次</title></rect
          >${
            i % every === 0
              ? html`<text
                  x="${(x + bar / 2).toFixed(1)}"
                  y="${height - 10}"
                  text-anchor="middle"
                  font-size="12"
                  fill="#333"
                  >${day.slice(5)}</text
                >`
              : ''
          }`;
      })}
    </svg>
  </div>`;
}

/**
 * The period links keep the sort, and the sort links keep the period, so neither choice undoes the
 * other. The sentence about seldom finished items states the limits, 5 plays and 30 %, as plain
 * text; they are applied in the plays route and must be changed in both places.
 */
export function playsBody(v: PlaysView): Html {
  return html`<nav class="ranges" aria-label="时间范围">
      ${PLAY_RANGES.map(
        (d) =>
          html`<a
            href="/admin/plays?days=${d}&sort=${v.sort}&dir=${v.dir}"
            ${d === v.days ? raw(' aria-current="page"') : ''}
            >最近 ${d} 天</a
          >`,
      )}
    </nav>
    <h2>每日播放次数</h2>
    ${chart(v.perDay)}
    <h2>按专辑</h2>
    ${playTable(v, '按专辑统计的播放', v.albums, false)}
    <h2>按音频</h2>
    ${playTable(v, '按音频统计的播放', v.items, true)}
    <h2>常被中途放弃的音频</h2>
    <p>至少播放 5 次、听完比例低于 30% 的音频，听完比例最低的在前。</p>
    ${
      v.unfinished.length === 0
        ? html`<p>没有这样的音频。</p>`
        : html`<ul>
            ${v.unfinished.map((r) => html`<li>${r.name}（${r.album}）：播放 ${r.plays} 次，听完 ${percent(finishRate(r))}</li>`)}
          </ul>`
    }`;
}

/**
 * A recording whose file has no entry in the build facts is shown as unknown, not left blank.
 */
const VOICE_LABELS: Record<Voice, string> = { human: '真人录音', synthetic: '合成语音', unknown: '未知' };
const yes = (flag: boolean) => (flag ? '有' : '无');

/** One value of the build report: a scalar as text, a list of scalars as a list, anything else as JSON. */
function reportValue(value: unknown): Html {
  // null is tested by itself because its typeof is 'object'.
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return html`${String(value)}`;
  // An empty list passes `every` too, and gets the text for none instead of an empty list element.
  // One nested object or list inside sends the whole value on to the JSON form.
  if (Array.isArray(value) && value.every((x) => x === null || typeof x !== 'object')) {
    return value.length === 0
      ? html`（无）`
      : html`<ul>
          ${value.map((x) => html`<li>${String(x)}</li>`)}
        </ul>`;
  }
  // Indented by two spaces, which the pre element keeps; the template escapes the JSON like any
  // other text.
  return html`<pre>${JSON.stringify(value, null, 2)}</pre>`;
}

/**
 * Shows two sources side by side: the catalogue state from the store, and the facts read from the
 * build's files. They are fetched apart, so either can be missing while the other is shown.
 */
export function catalogueBody(state: CatalogueState, facts: BuildFacts): Html {
  const items = state.albums.reduce((a, album) => a + album.items.length, 0);
  // A report that can't be read is named as a problem before the report itself is looked at;
  // having neither means that there is none. Load time and duration are tested against null, so a
  // value of 0 is still shown as a value. Voices are looked up by the item's file, not its code.
  return html`<h2>已加载的目录</h2>
    <dl class="facts">
      <dt>目录文件哈希（sha256）</dt>
      <dd>${state.seedHash ?? '尚未加载'}</dd>
      <dt>加载时间</dt>
      <dd>${state.seedLoaded === null ? '未记录' : chinaTime(state.seedLoaded)}</dd>
      <dt>专辑</dt>
      <dd>${state.albums.length} 个</dd>
      <dt>音频</dt>
      <dd>${items} 条</dd>
    </dl>
    <h2>最近一次构建的报告</h2>
    ${
      facts.reportProblem
        ? html`<p class="error">构建报告无法读取：${facts.reportProblem}</p>`
        : facts.report
          ? html`<dl class="facts">
              ${Object.entries(facts.report).map(
                ([k, v]) =>
                  html`<dt>${k}</dt>
                    <dd>${reportValue(v)}</dd>`,
              )}
            </dl>`
          : html`<p>目录文件旁没有构建报告（build_report.json）。</p>`
    }
    ${state.albums.map(
      (album) =>
        html`<h2>${album.name}（${album.category}，${album.items.length} 条）</h2>
          <div class="scroll" role="region" aria-label="${album.name}" tabindex="0">
            <table>
              <thead>
                <tr>
                  <th scope="col">编号</th>
                  <th scope="col">名称</th>
                  <th scope="col" class="num">时长</th>
                  <th scope="col">朗读</th>
                  <th scope="col">原文</th>
                  <th scope="col">赏析</th>
                  <th scope="col">译文</th>
                  <th scope="col">注释</th>
                </tr>
              </thead>
              <tbody>
                ${album.items.map(
                  (it) =>
                    html`<tr>
                      <td>${it.code}</td>
                      <td class="wrap">${it.name}</td>
                      <td class="num">${it.duration === null ? '未知' : duration(it.duration)}</td>
                      <td>${VOICE_LABELS[facts.voices.get(it.file) ?? 'unknown']}</td>
                      <td>${yes(it.hasText)}</td>
                      <td>${yes(it.hasAppreciation)}</td>
                      <td>${yes(it.hasTranslation)}</td>
                      <td>${yes(it.hasNotes)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`,
    )}`;
}
