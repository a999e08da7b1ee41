/*
 * Tests the operator's console as a browser sees it, over HTTP with cookies, form tokens and
 * headers, against the database engine chosen for the run. Each group makes a place for its data,
 * starts a server on it and opens the same database directly to add operators or feedback that the
 * pages must then show. The first group shares one server, one database and one clock that only
 * moves forward, and its tests must run in order: the first needs a database without operators and
 * creates the account the others log in with. The other two groups start servers with different
 * settings and need no movable clock.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Database } from './db.ts';
import { CONSOLE_POLICY } from './routes/admin.ts';
import { createFeedbackStore } from './store/feedback.ts';
import { createOperatorStore, hashPassword, OPERATOR_POLICY, verifyPassword } from './store/operators.ts';
import { ConsoleClient, flat } from './test_fixtures/console.ts';
import {
  api,
  FIXTURE_SEED,
  login,
  startTestServer,
  testPlace,
  TEST_ENGINE,
  type TestPlace,
  type TestServer,
} from './test_fixtures/harness.ts';

const HOUR = 60 * 60 * 1000;
const PASSWORD = 'correct horse battery';

describe(`the operator's console (${TEST_ENGINE})`, () => {
  let clock = Date.now();
  let place: TestPlace;
  let db: Database;
  let s: TestServer;
  // Writes to the same database as the server, with the same policy and clock, so an operator
  // added here can log in on the running server.
  const operators = () => createOperatorStore(db, { ...OPERATOR_POLICY, now: () => clock });

  before(async () => {
    // The place comes first because both the server and the test's own connection are built on it.
    place = await testPlace();
    s = await startTestServer(place.settings, { now: () => clock });
    db = await place.open();
  });
  after(async () => {
    // Both users of the database are closed before its place is removed.
    await db.close();
    await s.close();
    place.remove();
  });

  test('stays off (404) until an operator exists; then the login page has its own strict policy', async () => {
    const browser = new ConsoleClient(s);
    for (const path of ['/admin', '/admin/login', '/admin/feedback', '/admin/console.css']) {
      assert.equal((await browser.get(path)).status, 404, path);
    }
    // The login form's target is closed as well as the pages, so nothing reveals that a console
    // exists.
    assert.equal((await browser.post('/admin/login', { name: 'x', password: 'y' })).status, 404);

    // From here on the console is open for the rest of the group. The server is not restarted, so
    // it must look for operators while running.
    assert.equal(await operators().add('mei', PASSWORD), true);
    const page = await browser.get('/admin/login');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-security-policy'), CONSOLE_POLICY);
    // The header is compared with the constant above, so the constant itself is checked too;
    // loosening the policy would otherwise pass unnoticed.
    assert.doesNotMatch(CONSOLE_POLICY, /unsafe-inline|script-src/);
    assert.doesNotMatch(page.text, /<script/i);
    assert.match(page.text, /<html lang="zh-CN">/);
    const css = await browser.get('/admin/console.css');
    assert.equal(css.status, 200);
    assert.match(css.headers.get('content-type') ?? '', /^text\/css/);
  });

  test('logs in with a session cookie that is HttpOnly, SameSite=Strict and kept to /admin', async () => {
    const browser = new ConsoleClient(s);
    const answer = await browser.login('mei', PASSWORD);
    assert.equal(answer.status, 303);
    assert.equal(answer.headers.get('location'), '/admin/feedback');
    // An answer may set several cookies; getSetCookie keeps them apart, so the session's own
    // attributes are the ones examined.
    const cookie = answer.headers.getSetCookie().find((c) => c.startsWith('kavren_admin='));
    assert.ok(cookie);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/admin/);
    assert.doesNotMatch(cookie, /Secure/, 'plain http: a Secure cookie would never come back');
    const page = await browser.get('/admin/feedback');
    assert.equal(page.status, 200);
    assert.match(page.text, /退出登录（mei）/);

    // The operator's cookie is no listener login.
    const me = await fetch(`${s.url}/kavren/user/info`, {
      headers: { cookie: `kavren_admin=${browser.cookies.get('kavren_admin')}` },
    });
    assert.equal(me.status, 401);
  });

  test('a session idles out after 12 hours; each use restarts the time', async () => {
    const browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
    // Two steps of 11 hours make 22 since the login, well past the 12-hour limit, so the second
    // visit succeeds only because the first restarted the time.
    clock += 11 * HOUR;
    assert.equal((await browser.get('/admin/feedback')).status, 200);
    clock += 11 * HOUR;
    assert.equal((await browser.get('/admin/feedback')).status, 200, 'used 11 hours ago');
    // One second past the limit, counted from the last visit. The later tests start at this moved
    // time and therefore log in anew.
    clock += 12 * HOUR + 1000;
    const late = await browser.get('/admin/feedback');
    assert.equal(late.status, 303);
    assert.equal(late.headers.get('location'), '/admin/login');
  });

  test('five failed logins per account or per address in 15 minutes answer 429, even to the right password', async () => {
    // An account of its own, so that its failures are counted apart from those of mei.
    await operators().add('lan', PASSWORD);
    const browser = new ConsoleClient(s);
    // The five failures are each answered with 401; the limit shows from the sixth attempt on,
    // which is refused although its password is right.
    for (let i = 0; i < 5; i++) {
      const wrong = await browser.login('lan', `wrong password ${i}`);
      assert.equal(wrong.status, 401);
      assert.match(wrong.text, /用户名或密码不正确/);
    }
    const refused = await browser.login('lan', PASSWORD);
    assert.equal(refused.status, 429);
    assert.match(refused.text, /登录失败次数过多，请 15 分钟后再试/);
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // The same address is shut out for other accounts too.
    assert.equal((await browser.login('mei', PASSWORD)).status, 429);
    // One second past the window. This also frees the address again, which the later tests need
    // because they log in from the same one.
    clock += 15 * 60 * 1000 + 1000;
    assert.equal((await browser.login('lan', PASSWORD)).status, 303, 'the window has passed');
  });

  test('an app token gets 401 on every console path, logged in or not', async () => {
    const token = await login(s, '1');
    const browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
    // The session and its form token are valid, so the 401 answers below can only come from the
    // app token sent along.
    const csrf = await browser.sessionCsrf();
    // The list includes the login page, which needs no session, and a path that has no page. Both
    // answer 401, so the token is refused before the path matters.
    for (const path of [
      '/admin',
      '/admin/login',
      '/admin/feedback',
      '/admin/feedback.csv',
      '/admin/plays',
      '/admin/catalogue',
      '/admin/nothing',
    ]) {
      assert.equal((await browser.get(path, { token })).status, 401, `GET ${path}`);
      assert.equal((await new ConsoleClient(s).get(path, { token })).status, 401, `GET ${path} without a session`);
    }
    assert.equal((await browser.post('/admin/logout', { csrf }, { token })).status, 401);
  });

  test('forms need the session, its form token and this origin', async () => {
    // Works on the server's database directly: it puts in an entry without a sender and later
    // reads the entry's state without going through the pages.
    const feedback = createFeedbackStore(db, () => clock);
    await feedback.add(null, '表单测试');
    // The search words occur in no other entry, so the first hit is the one just added and the
    // totals below count it alone.
    const { entries } = await feedback.page({ words: ['表单测试'], state: 'all' }, 0);
    const id = entries[0]?.id;
    const browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
    const csrf = await browser.sessionCsrf();
    const target = `/admin/feedback/${id}`;
    // Each case is a function, so its request is sent only when the loop reaches it. Apart from
    // the named flaw the requests carry what a good one needs, so each 403 shows one check at
    // work.
    const cases: [string, () => Promise<{ status: number }>][] = [
      ['no form token', () => browser.post(target, { handled: '1' })],
      ['a wrong form token', () => browser.post(target, { handled: '1', csrf: `${csrf}x` })],
      ['another origin', () => browser.post(target, { handled: '1', csrf }, { origin: 'http://evil.example' })],
      ['a cross-site fetch', () => browser.post(target, { handled: '1', csrf }, { 'sec-fetch-site': 'cross-site' })],
      [
        'an opaque origin from another site',
        () => browser.post(target, { handled: '1', csrf }, { origin: 'null', 'sec-fetch-site': 'same-site' }),
      ],
      ['no session', () => new ConsoleClient(s).post(target, { handled: '1', csrf })],
    ];
    for (const [name, send] of cases) assert.equal((await send()).status, 403, name);
    // A 403 alone would not prove that the change was held back, so the stored state is read as
    // well.
    assert.equal((await feedback.page({ words: ['表单测试'], state: 'handled' }, 0)).total, 0, 'nothing changed');

    // A browser under the no-referrer policy names no origin of its own form posts.
    const done = await browser.post(
      target,
      { handled: '1', csrf, q: '表单测试', state: 'open', page: '1' },
      { origin: 'null' },
    );
    assert.equal(done.status, 303);
    assert.equal(done.headers.get('location'), `/admin/feedback?q=${encodeURIComponent('表单测试')}&state=open`);
    assert.equal((await feedback.page({ words: ['表单测试'], state: 'handled' }, 0)).total, 1);
    // The login form too.
    const form = await new ConsoleClient(s).get('/admin/login');
    // This client never fetched the form, so it lacks the cookie that came with it. The token and
    // the password are both right, yet a token is good only in the browser it was given to.
    const stranger = new ConsoleClient(s);
    assert.equal(
      (await stranger.post('/admin/login', { csrf: ConsoleClient.csrf(form.text), name: 'mei', password: PASSWORD }))
        .status,
      403,
    );
  });

  test('feedback is shown escaped and whole, newest first, with sender, version and platform', async () => {
    const token = await login(s, '2');
    const long = '长'.repeat(1500);
    const texts = ['<script>alert(1)</script> & "引号"', `${long}`, '表情 😀👍🏽'];
    for (const content of texts) {
      // A second between entries gives each its own time; with equal times the order checked below
      // would not be settled.
      clock += 1000;
      const sent = await api(s, '/kavren/feedback/add', {
        token,
        body: { content, appVersion: '2.1.0', platform: 'android' },
      });
      assert.equal(sent.body.status, 1, sent.body.message);
    }
    // A lone surrogate never reaches the table (the service refuses what is not UTF-8).
    const broken = await api(s, '/kavren/feedback/add', { token, body: { content: 'broken \uD800 half' } });
    assert.equal(broken.http, 400);
    // A number, a text of 41 characters and an array. Each refuses the whole feedback instead of
    // storing it without the faulty detail, which is why its text must be missing from the page
    // below.
    for (const details of [{ appVersion: 2 }, { platform: 'x'.repeat(41) }, { appVersion: ['2'] }]) {
      const refused = await api(s, '/kavren/feedback/add', { token, body: { content: '不会存下', ...details } });
      assert.equal(refused.http, 400, JSON.stringify(details));
    }
    clock += 1000;
    await api(s, '/kavren/feedback/add', { body: { content: '匿名的意见' } });

    const browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
    const page = (await browser.get('/admin/feedback')).text;
    assert.doesNotMatch(page, /<script>alert/);
    assert.doesNotMatch(page, /不会存下/);
    assert.match(page, /&lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; &quot;引号&quot;/);
    // All 1500 characters must be there, so the list does not shorten long feedback.
    assert.ok(page.includes(long));
    assert.ok(page.includes('表情 😀👍🏽'));
    assert.doesNotMatch(page, /broken/);
    assert.match(page, /用户：未登录/);
    assert.match(page, /用户：东坡/);
    assert.match(page, /版本：2\.1\.0/);
    assert.match(page, /平台：android/);
    // Where each text begins on the page, listed from newest to oldest. If the numbers are already
    // in rising order, sorting changes nothing; the comparison function is needed because sort
    // otherwise compares numbers as text.
    const order = ['匿名的意见', '表情', '&lt;script'].map((t) => page.indexOf(t));
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
      'newest first',
    );

    // Deleting the account keeps the feedback, now without its sender.
    assert.equal((await api(s, '/kavren/user/off', { token })).body.status, 1);
    // Searches for 表情, which finds the entry with the emoji, sent by the account that has just
    // been deleted.
    const after = (await browser.get('/admin/feedback?q=%E8%A1%A8%E6%83%85')).text;
    assert.match(after, /用户：未登录/);
    assert.doesNotMatch(after, /东坡/);
  });

  test('search by words, filter by state, 50 a page', async () => {
    const feedback = createFeedbackStore(db, () => clock);
    // All 55 entries contain 分页. The even numbers from 0 to 54, 28 of them, also contain 播放 and
    // 卡顿, and the 27 odd ones 界面.
    for (let i = 0; i < 55; i++) await feedback.add(null, `分页 第${i}条 ${i % 2 === 0 ? '播放 卡顿' : '界面'}`);
    const browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
    // Counts the entries shown by their opening tags, which works while the page uses a plain li
    // for nothing else.
    const count = (text: string) => (text.match(/<li>/g) ?? []).length;
    // Path, entries shown on the page, and total found. With 55 hits the first page shows 50 and
    // the second the remaining 5, while the total stays 55 on both.
    const cases: [string, number, number][] = [
      ['/admin/feedback?q=%E5%88%86%E9%A1%B5', 50, 55],
      ['/admin/feedback?q=%E5%88%86%E9%A1%B5&page=2', 5, 55],
      ['/admin/feedback?q=%E5%8D%A1%E9%A1%BF+%E5%88%86%E9%A1%B5', 28, 28], // 卡顿 分页: both words
      ['/admin/feedback?q=%E5%8D%A1%E9%A1%BF+%E7%95%8C%E9%9D%A2', 0, 0], // 卡顿 界面: never together
      ['/admin/feedback?q=%25', 0, 0], // a LIKE wildcard is searched as itself
      ['/admin/feedback?q=%E5%88%86%E9%A1%B5&state=handled', 0, 0],
    ];
    for (const [path, shown, total] of cases) {
      const page = (await browser.get(path)).text;
      assert.equal(count(page), shown, path);
      assert.match(page, new RegExp(`共 ${total} 条`), path);
    }
    const first = (await browser.get(cases[0]![0])).text;
    assert.match(first, /第 1 \/ 2 页/);
    // The address stands in an HTML attribute, so its ampersand must appear escaped.
    assert.match(first, /href="\/admin\/feedback\?q=%E5%88%86%E9%A1%B5&amp;page=2">下一页/);
  });

  test('exports CSV in UTF-8 with a byte-order mark, quoted where needed, formulas defused', async () => {
    const feedback = createFeedbackStore(db, () => clock);
    clock += 1000;
    await feedback.add(null, '导出 "引号", 逗号\n第二行', { appVersion: '3.0', platform: 'ios' });
    // Makes the formula entry the newer of the two, so it is the first row after the header.
    clock += 1000;
    await feedback.add(null, '=HYPERLINK("http://x") 导出');
    const browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
    const res = await fetch(`${s.url}/admin/feedback.csv?q=%E5%AF%BC%E5%87%BA`, {
      headers: { cookie: `kavren_admin=${browser.cookies.get('kavren_admin')}` },
    });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    assert.match(res.headers.get('content-disposition') ?? '', /attachment/);
    // Decoding a response as text drops a leading byte-order mark, so the raw bytes are read to
    // see it.
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Rows end in CRLF, while the line break inside the second entry is a bare LF, so the split
    // does not cut that entry in two.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    assert.equal(lines[0], '时间,用户,版本,平台,状态,内容');
    // The apostrophe before the equals sign makes a spreadsheet treat the cell as text. The quotes
    // inside are doubled, and the missing version and platform stay as empty columns.
    assert.match(lines[1] ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d,未登录,,,未处理,"'=HYPERLINK\(""http:\/\/x""\) 导出"$/);
    assert.match(lines[2] ?? '', /,未登录,3\.0,ios,未处理,"导出 ""引号"", 逗号\n第二行"$/);
    // The header, two rows and the empty piece after the last CRLF.
    assert.equal(lines.length, 4);
  });

  test('passwords are kept as salted scrypt hashes', async () => {
    const [a, b] = [await hashPassword(PASSWORD), await hashPassword(PASSWORD)];
    // The scheme and its settings stand in front of the hash, so a change to either shows up here.
    assert.match(a, /^scrypt\$32768\$8\$1\$/);
    assert.notEqual(a, b, 'a salt of its own each time');
    assert.equal(await verifyPassword(PASSWORD, a), true);
    // A trailing space makes a different password, so nothing may trim the input before hashing or
    // checking.
    assert.equal(await verifyPassword(`${PASSWORD} `, a), false);
    const stored = await db.all<{ password: string }>({
      sqlite: 'SELECT password FROM operators',
      postgres: 'SELECT password FROM operators',
    });
    assert.ok(stored.every((r) => !r.password.includes(PASSWORD)));
  });
});

describe(`the console behind HTTPS (${TEST_ENGINE})`, () => {
  let s: TestServer;
  let place: TestPlace;
  before(async () => {
    place = await testPlace();
    // The server still speaks plain HTTP here; only its public address says HTTPS. Whether cookies
    // are Secure must follow that setting and not the connection.
    s = await startTestServer({ ...place.settings, publicOrigin: 'https://kavren.example.org' });
    const db = await place.open();
    await createOperatorStore(db, { ...OPERATOR_POLICY, now: Date.now }).add('mei', PASSWORD);
    // This connection was needed just to add the operator; the server has its own.
    await db.close();
  });
  after(async () => {
    await s.close();
    place.remove();
  });

  test('marks its cookies Secure', async () => {
    const browser = new ConsoleClient(s);
    const form = await browser.get('/admin/login');
    assert.ok(form.headers.getSetCookie().every((c) => /; Secure/.test(c)));
    // Names the public origin, as a browser would when the service stands behind an HTTPS address;
    // the address the client really connects to is another origin.
    const answer = await browser.login('mei', PASSWORD, { origin: 'https://kavren.example.org' });
    assert.equal(answer.status, 303);
    assert.match(answer.headers.getSetCookie().find((c) => c.startsWith('kavren_admin=')) ?? '', /; Secure/);
  });
});

describe(`the catalogue's state in the console (${TEST_ENGINE})`, () => {
  let s: TestServer;
  let place: TestPlace;
  let dir: string;
  let browser: ConsoleClient;
  before(async () => {
    // The service looks for companion files next to the seed, so the seed is copied into a folder
    // where the tests can write them.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-seed-'));
    fs.copyFileSync(FIXTURE_SEED, path.join(dir, 'seed.json'));
    // Covers two of the four items. An entry with a recording makes the voice a real one, an entry
    // with spoken text a synthesised one, and the items not listed show an unknown voice.
    fs.writeFileSync(
      path.join(dir, 'audio_manifest.json'),
      JSON.stringify({
        'jingyesi.mp3': { seconds: 10, spoken: { recording: 'jingyesi.m4a' } },
        'lunyu_001.mp3': { seconds: 49, spoken: { title: 'xue2 er2', author: 'kong3 zi3', lines: [] } },
      }),
    );
    place = await testPlace();
    s = await startTestServer({ ...place.settings, seedPath: path.join(dir, 'seed.json') });
    const db = await place.open();
    await createOperatorStore(db, { ...OPERATOR_POLICY, now: Date.now }).add('mei', PASSWORD);
    await db.close();
    browser = new ConsoleClient(s);
    await browser.login('mei', PASSWORD);
  });
  after(async () => {
    await s.close();
    place.remove();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Takes the rest of a table row after the cell with the item's code. A missing row gives an
  // empty string, hence no cells, and the comparison then fails under that code.
  const rowOf = (page: string, code: string) => new RegExp(`<tr><td>${code}</td>(.*?)</tr>`).exec(page)?.[1] ?? '';
  // Matches cells that hold plain text; a cell with markup inside would be left out and shift the
  // list.
  const cells = (row: string) => [...row.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]);

  test('names the loaded seed, and each item with its length, voice and what it carries', async () => {
    const page = flat((await browser.get('/admin/catalogue')).text);
    // Hashes the copied file itself, so the page must name exactly the file the server was started
    // with.
    const hash = createHash('sha256')
      .update(fs.readFileSync(path.join(dir, 'seed.json')))
      .digest('hex');
    assert.match(page, new RegExp(`<dt>目录文件哈希（sha256）</dt><dd>${hash}</dd>`));
    assert.match(page, /<dt>加载时间<\/dt><dd>\d{4}-\d\d-\d\d \d\d:\d\d<\/dd>/);
    assert.match(page, /<dt>专辑<\/dt><dd>4 个<\/dd><dt>音频<\/dt><dd>4 条<\/dd>/);
    // name, length, voice, text, appreciation, translation, notes
    const expected: [string, string[]][] = [
      ['jingyesi', ['静夜思', '10 秒', '真人录音', '有', '有', '有', '有']],
      ['lunyu_001', ['学而篇（节选）', '未知', '合成语音', '有', '有', '无', '无']],
      ['lunyu_002', ['为政篇（节选）', '未知', '未知', '有', '无', '无', '无']],
      ['sanzijing_001', ['人之初', '未知', '未知', '无', '无', '无', '无']],
    ];
    for (const [code, row] of expected) assert.deepEqual(cells(rowOf(page, code)), row, code);
    // An album without items still gets its heading, with a count of 0.
    assert.match(page, /<h2>杜甫诗选（唐诗，0 条）<\/h2>/);
    // Holds only while no report exists, so this test must run before the next one, which writes
    // it.
    assert.match(page, /目录文件旁没有构建报告（build_report\.json）/);
  });

  test('shows the build report beside the seed, escaped, and says when it cannot be read', async () => {
    const report = {
      built: '2026-12-31T10:00:00Z',
      items: 4,
      warnings: ['<i>静夜思</i>: 录音偏短'],
      sizes: { mp3: 1234 },
    };
    // Written while the server is running. The page shows it at the next request, so the report is
    // not read once at startup as a fixed copy.
    fs.writeFileSync(path.join(dir, 'build_report.json'), JSON.stringify(report));
    const page = flat((await browser.get('/admin/catalogue')).text);
    // Text and numbers are shown as they are, the array as a list and the nested object as
    // indented JSON. The markup in the warning must come out escaped, because a report's text is
    // not written as HTML.
    assert.match(page, /<dt>built<\/dt><dd>2026-12-31T10:00:00Z<\/dd><dt>items<\/dt><dd>4<\/dd>/);
    assert.match(page, /<dt>warnings<\/dt><dd><ul><li>&lt;i&gt;静夜思&lt;\/i&gt;: 录音偏短<\/li><\/ul><\/dd>/);
    assert.match(page, /<dt>sizes<\/dt><dd><pre>\{\n {2}&quot;mp3&quot;: 1234\n\}<\/pre><\/dd>/);
    // The first text breaks off and cannot be parsed; the second is valid JSON but an array, which
    // has no named fields to show. Each gets its own message.
    const unreadable: [string, string][] = [
      ['{"built":', '不是有效的 JSON'],
      ['[1, 2]', '内容不是 JSON 对象'],
    ];
    for (const [text, problem] of unreadable) {
      fs.writeFileSync(path.join(dir, 'build_report.json'), text);
      // The page itself must still be served, with the problem named where the report would stand.
      assert.match(flat((await browser.get('/admin/catalogue')).text), new RegExp(`构建报告无法读取：${problem}`));
    }
  });
});
