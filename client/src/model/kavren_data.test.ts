/** @jest-environment ./test_support/host_fetch_env.js */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { startHttpFixture } from '../../test_support/http_fixture';
import { withLiveService } from '../../test_support/live_service';
import { CacheKeys, Endpoints, KavrenData } from './kavren_data';
import { isSuccess, RequestFailure, RequestTimeout, serviceMessage } from './kavren_records';
import { Settings } from './settings';

/**
 * The tests read `live.fixture.requests` from index 0 and count its length, so they rely on that
 * list starting empty for each test.
 */
const live = withLiveService({ fixture: true });

/**
 * The age at which a stored answer goes stale: an entry aged DAY - 1 ms is still served, one aged
 * exactly DAY is fetched again.
 */
const DAY = 86400000;
/**
 * A fixed clock reading, used both as the `time` inside answers and as the mocked Date.now, so an
 * entry's age is exactly what a test adds to or takes from it.
 */
const NOW = 1_800_000_000_000;

/**
 * `extra` is spread last so that a test can override `time`: passing `{ time: NOW - DAY }` makes
 * an entry exactly one day old. The result is text, because that is what both the store and the
 * wire carry.
 */
const envelope = (data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ status: 1, data, message: 'ok', time: NOW, ...extra });

describe('URL builders', () => {
  // Passing the base explicitly keeps the expected URLs independent of the configured service
  // origin.
  const base = 'https://api.example.com/kavren';
  // Every code or query must arrive as one value: `a&b=1#x` becomes `a%26b%3D1%23x`, so it can
  // neither start a second parameter nor cut the URL at a fragment. Without a code the category
  // URL still ends in a bare `?`.
  test.each([
    ['category list, no code', Endpoints.categoryList(undefined, base), `${base}/v1/audio/category_list?`],
    ['category list, null code', Endpoints.categoryList(null, base), `${base}/v1/audio/category_list?`],
    ['category list', Endpoints.categoryList('guoxue', base), `${base}/v1/audio/category_list?code=guoxue`],
    [
      'category list, & and #',
      Endpoints.categoryList('a&b=1#x', base),
      `${base}/v1/audio/category_list?code=a%26b%3D1%23x`,
    ],
    ['album', Endpoints.audioList('lunyu', base), `${base}/v1/audio/audio_list?code=lunyu`],
    ['album, space and slash', Endpoints.audioList('a b/c', base), `${base}/v1/audio/audio_list?code=a%20b%2Fc`],
    ['poem', Endpoints.audioShi('lunyu_001', base), `${base}/v1/audio/get_audio_shi?audio=lunyu_001`],
    [
      'poem, Chinese',
      Endpoints.audioShi('静夜思', base),
      `${base}/v1/audio/get_audio_shi?audio=%E9%9D%99%E5%A4%9C%E6%80%9D`,
    ],
    [
      'search, Chinese with & and #',
      Endpoints.search('床前&q=1#', base),
      `${base}/v1/audio/search?q=%E5%BA%8A%E5%89%8D%26q%3D1%23`,
    ],
    ['login', Endpoints.wxLogin('0a1B', base), `${base}/wx/auth?code=0a1B&state=efutmq_hzo_cp_eqno`],
    [
      'login, code with its own state',
      Endpoints.wxLogin('x&state=evil', base),
      `${base}/wx/auth?code=x%26state%3Devil&state=efutmq_hzo_cp_eqno`,
    ],
    ['user info', Endpoints.userInfo(base), `${base}/user/info`],
    ['account deletion', Endpoints.userOff(base), `${base}/user/off`],
    ['feedback', Endpoints.feedback(base), `${base}/feedback/add`],
    ['favourites', Endpoints.collectionItems(base), `${base}/user/collection_items`],
    ['add favourite', Endpoints.addCollectionItem(base), `${base}/user/add_collection_item`],
    ['remove favourite', Endpoints.deleteCollectionItem(base), `${base}/user/delete_collection_item`],
  ])('%s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  // Cache keys take the code raw, unlike the URLs, and both undefined and null give the text
  // `null`. Changing this form would orphan entries already stored on devices.
  test.each([
    [CacheKeys.category(undefined), 'category:null'],
    [CacheKeys.category(null), 'category:null'],
    [CacheKeys.category('a&b'), 'category:a&b'],
    [CacheKeys.audio('lunyu_001'), 'audio:lunyu_001'],
  ])('cache key %s', (key, expected) => {
    expect(key).toBe(expected);
  });
});

// Only the number 1 counts as success; 1.0 is the same number in JavaScript. The text '1' and
// `true` would pass a loose comparison and must not, and null or plain text must answer false
// without throwing.
test.each([
  [{ status: 1 }, true],
  [{ status: 1.0 }, true],
  [{ status: '1' }, false],
  [{ status: true }, false],
  [{ status: 0 }, false],
  [{}, false],
  [null, false],
  ['1', false],
])('isSuccess(%j) is %s', (value, expected) => {
  expect(isSuccess(value)).toBe(expected);
});

describe('transport', () => {
  test.each([
    ['no token', null, undefined],
    ['an empty token', '', ''],
    ['a token', 'tok-123', 'tok-123'],
  ])('with %s, GET and POST carry the token header only when one is known', async (_name, token, expected) => {
    // The null row leaves the token untouched, so the header must be absent. The empty token is a
    // known one: its header is sent, with an empty value.
    if (token !== null) await KavrenData.setToken(token);
    await KavrenData.get(live.fixture.url + '/g');
    await KavrenData.post(live.fixture.url + '/p', { content: '好' });

    // Each call was awaited in turn, so the recorded order is the order of the calls.
    const [get, post] = live.fixture.requests;
    expect(get!.method).toBe('GET');
    expect(get!.headers.token).toBe(expected);
    expect(get!.headers['content-type']).toBeUndefined();
    expect(get!.body).toBe('');
    expect(post!.method).toBe('POST');
    expect(post!.headers.token).toBe(expected);
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post!.body).toBe('{"content":"好"}');
  });

  test('the body is returned as UTF-8 text, an empty body as the empty text', async () => {
    // Raw bytes are sent to show that multi-byte characters are decoded as UTF-8. The transport
    // hands text over without parsing it, so an empty body is a valid result here, although an
    // account operation such as userInfo fails on one.
    live.fixture.handle = (req) => ({ body: req.url === '/empty' ? '' : Buffer.from('{"诗":"床前明月光"}', 'utf8') });
    await expect(KavrenData.get(live.fixture.url + '/text')).resolves.toBe('{"诗":"床前明月光"}');
    await expect(KavrenData.get(live.fixture.url + '/empty')).resolves.toBe('');
  });

  // The rows include 201 and 204: success codes other than the expected one are failures too.
  test.each([
    ['GET', 500],
    ['GET', 404],
    ['GET', 204],
    ['POST', 401],
    ['POST', 201],
  ])('%s answered %i fails with RequestFailure', async (method, status) => {
    // The body claims `status: 1`, yet the HTTP status decides. A 204 may not carry a body, hence
    // the undefined.
    live.fixture.handle = () => ({ status, body: status === 204 ? undefined : '{"status":1,"data":{}}' });
    const call =
      method === 'GET' ? KavrenData.get(live.fixture.url + '/x') : KavrenData.post(live.fixture.url + '/x', { a: 1 });
    // Turning the rejection into a value lets several expectations look at the same failure. Had
    // the call succeeded, `failure` would be the body text and the instance check below would
    // fail.
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ message: '加载失败', statusCode: status });
    expect((failure as RequestFailure).details).toEqual({ message: '加载失败', statusCode: status });
    expect(String(failure)).toBe(`Exception: {message: 加载失败, statusCode: ${status}}`);
  });

  // The last column is what serviceMessage must give. Null stands for nothing worth showing: a
  // message of blanks only, or a page that is not the service's JSON.
  test.each<[string, number, string, string, string | null]>([
    ['a rate limit', 429, 'application/json; charset=utf-8', '操作太频繁，请稍后再试', '操作太频繁，请稍后再试'],
    [
      'the daily quota',
      429,
      'application/json',
      '今天提交的反馈已达上限，请明天再试',
      '今天提交的反馈已达上限，请明天再试',
    ],
    [
      'an unavailable service',
      503,
      'application/json; charset=utf-8',
      '服务暂不可用，请稍后再试',
      '服务暂不可用，请稍后再试',
    ],
    ['a blank message', 500, 'application/json; charset=utf-8', '  ', null],
    ['a proxy page', 502, 'text/html', '服务暂不可用', null],
  ])(
    '%s (%i): the failure carries what the service said, the error text stays',
    async (_n, status, type, said, expected) => {
      // The HTML row carries a readable sentence inside its markup, so the test would notice page
      // text being passed off as a message from the service.
      const body =
        type === 'text/html'
          ? `<html><body>${said}</body></html>`
          : JSON.stringify({ status: 0, data: null, message: said });
      live.fixture.handle = () => ({ status, contentType: type, body });
      const failure = await KavrenData.feedback({ content: 'x' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ message: '加载失败', statusCode: status, serviceMessage: expected });
      expect(serviceMessage(failure)).toBe(expected);
      // The service's words travel beside the error and never replace its text, which stays the
      // same for a given status.
      expect(String(failure)).toBe(`Exception: {message: 加载失败, statusCode: ${status}}`);
    },
  );

  // serviceMessage accepts whatever a call came to: an answer, a thrown error or nothing. A
  // success gives null even when it has a message, so its `ok` is not shown as a complaint.
  test.each<[string, unknown, string | null]>([
    ['an unsuccessful answer', { status: 0, message: '反馈内容过长' }, '反馈内容过长'],
    ['an unsuccessful answer without message', { status: 0 }, null],
    ['a message that is not text', { status: 0, message: 7 }, null],
    ['a success', { status: 1, message: 'ok' }, null],
    ['a failure without answer', new TypeError('Failed to fetch'), null],
    ['no answer', null, null],
  ])('serviceMessage of %s', (_n, outcome, expected) => {
    expect(serviceMessage(outcome)).toBe(expected);
  });

  test('a connection failure propagates', async () => {
    // Opening a server and closing it again yields an address where nothing listens any more, so
    // the request fails to connect instead of receiving an error answer.
    const closed = await startHttpFixture();
    const url = closed.url;
    await closed.close();
    await expect(KavrenData.get(url + '/x')).rejects.toThrow();
  });

  test('the POST body is written to the debug log in development only, never the token', async () => {
    // The spy both records the calls and keeps the logged bodies out of the test output.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await KavrenData.setToken('secret-token');
    await KavrenData.post(live.fixture.url + '/p', { itemId: 'lunyu_001', itemType: 1 });
    expect(debug.mock.calls).toEqual([['{"itemId":"lunyu_001","itemType":1}']]);

    const g = globalThis as unknown as { __DEV__: boolean };
    const dev = g.__DEV__;
    // The flag is switched after the module was loaded, so the code has to read it at the time of
    // each request. It is a global, and the finally block puts it back for the tests that follow
    // even if the request fails.
    g.__DEV__ = false;
    try {
      await KavrenData.post(live.fixture.url + '/p', { content: 'x' });
    } finally {
      g.__DEV__ = dev;
    }
    // Still the single call from the development request; the second request added none.
    expect(debug).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-token');
    // This shows the token really was sent, without which its absence from the log would prove
    // nothing.
    expect(live.fixture.requests[0]!.headers.token).toBe('secret-token');
  });
});

describe('a login the service refused', () => {
  let ended: number;
  let stop: () => void;
  beforeEach(async () => {
    ended = 0;
    // onSessionEnd answers its unsubscribe, which runs after each test. A listener left behind
    // would raise the same shared counter, and one ended login could be counted twice.
    stop = KavrenData.onSessionEnd(() => (ended += 1));
    await KavrenData.setToken('tok');
    KavrenData.addCollectItemCache('lunyu_001', 1);
  });
  afterEach(() => stop());

  // The four rows cover reads and writes that concern the account itself; for these a 401 means
  // the service no longer accepts the login.
  test.each([
    ['the favourites list', () => KavrenData.collectionItems()],
    ['a favourite write', () => KavrenData.addCollectionItem({ itemId: 'lunyu_001', itemType: 1 })],
    ['the profile', () => KavrenData.userInfo()],
    ['the deletion', () => KavrenData.userOff()],
  ])('401 to %s: the token and the known favourites are forgotten and the login ends', async (_name, call) => {
    live.fixture.handle = () => ({ status: 401, body: '{"status":0,"message":"请先登录"}' });
    const failure = await call().catch((e: unknown) => e);
    // `sessionEnded` on the failure tells the caller that this very request ended the login, so it
    // can be told apart from an ordinary refusal.
    expect(failure).toMatchObject({ statusCode: 401, sessionEnded: true });
    expect(ended).toBe(1);
    // Both places are checked: getToken could answer from memory while the stored token survived
    // and came back at the next start.
    await expect(KavrenData.getToken()).resolves.toBeNull();
    await expect(AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).resolves.toBeNull();
    expect(KavrenData.collectItems.size).toBe(0);
  });

  // Ending the login takes a 401 and an account request of the service. The catalogue and feedback
  // do not count, 403 and 500 do not count, and a foreign path that merely ends in `user/info` is
  // not mistaken for the service's own.
  test.each<[string, () => Promise<unknown>, number]>([
    ['a catalogue request', () => KavrenData.audioShi('a1'), 401],
    ['feedback', () => KavrenData.feedback({ content: 'x' }), 401],
    ['a path outside the service', () => KavrenData.get(live.fixture.url + '/other/user/info'), 401],
    ['an account request answered 403', () => KavrenData.userInfo(), 403],
    ['an account request answered 500', () => KavrenData.collectionItems(), 500],
  ])('%s answered %i keeps the login', async (_name, call, status) => {
    live.fixture.handle = () => ({ status, body: '' });
    await expect(call()).rejects.toMatchObject({ statusCode: status, sessionEnded: false });
    expect(ended).toBe(0);
    await expect(KavrenData.getToken()).resolves.toBe('tok');
  });

  test('a 401 to a token already replaced by a new login leaves the new login alone', async () => {
    live.fixture.handle = () => ({ status: 401, body: '' });
    // Deliberately not awaited: the new token is set while this request is under way, so its 401
    // arrives when the current token is already `new` and must not clear it.
    const old = KavrenData.collectionItems();
    await KavrenData.setToken('new');
    await expect(old).rejects.toMatchObject({ statusCode: 401, sessionEnded: false });
    expect(ended).toBe(0);
    await expect(KavrenData.getToken()).resolves.toBe('new');
  });

  test('logout forgets the token at once and asks the service to revoke it; its answer changes nothing', async () => {
    // The revocation itself is refused with 401, which must not be reported as a login that ended:
    // the user has already logged out, and `ended` stays 0.
    live.fixture.handle = () => ({ status: 401, body: '' });
    await expect(KavrenData.logout()).resolves.toBe(true);
    await expect(KavrenData.getToken()).resolves.toBeNull();
    expect(KavrenData.collectItems.size).toBe(0);
    // logout resolves without waiting for the revocation, so the test polls for the request, up to
    // 50 times 10 ms, or about half a second.
    for (let i = 0; i < 50 && live.fixture.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const [revoke] = live.fixture.requests;
    // The request still carries the old token although the device has already forgotten it; the
    // service could not tell which login to revoke otherwise.
    expect([revoke!.method, revoke!.url, revoke!.headers.token, revoke!.body]).toEqual([
      'POST',
      '/kavren/user/logout',
      'tok',
      '{}',
    ]);
    expect(revoke!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(ended).toBe(0);
  });
});

describe('time-out', () => {
  // The limit is a static shared by all tests in this file, so it is saved here and restored after
  // each one.
  const saved = KavrenData.requestTimeoutMs;
  afterEach(() => {
    KavrenData.requestTimeoutMs = saved;
  });

  test.each([
    ['no answer at all', 'headers'],
    ['an answer whose body never ends', 'body'],
  ] as const)('%s fails with RequestTimeout', async (_name, hang) => {
    // A short limit keeps the test quick.
    KavrenData.requestTimeoutMs = 150;
    live.fixture.handle = () => ({ hang });
    // Each kind of hang is tried with a GET and a POST. The `body` row matters on its own: a timer
    // stopped as soon as the headers arrive would leave that call waiting forever.
    for (const call of [
      () => KavrenData.get(live.fixture.url + '/slow'),
      () => KavrenData.feedback({ content: 'x' }),
    ]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RequestTimeout);
      expect(String(failure)).toBe('Exception: 请求超时，请检查网络后重试');
    }
  });
});

describe('login token', () => {
  test('is read from the store once, then kept in memory', async () => {
    // The token is written straight to the store. Going through setToken would put it in memory as
    // well, and no read would be needed.
    await AsyncStorage.setItem(KavrenData.KEY_AUTH_TOKEN, 'stored-token');
    const read = jest.spyOn(AsyncStorage, 'getItem');
    // Spying on a function that is already mocked returns the same mock with its earlier calls, so
    // the count is cleared before it is relied on.
    read.mockClear();
    await expect(KavrenData.getToken()).resolves.toBe('stored-token');
    await expect(KavrenData.getToken()).resolves.toBe('stored-token');
    expect(read).toHaveBeenCalledTimes(1);
    await KavrenData.get(live.fixture.url + '/g');
    expect(live.fixture.requests[0]!.headers.token).toBe('stored-token');
  });

  test('setToken stores it; setToken(null) removes the key and the next read finds nothing', async () => {
    await expect(KavrenData.setToken('t1')).resolves.toBe(true);
    await expect(AsyncStorage.getItem(KavrenData.KEY_AUTH_TOKEN)).resolves.toBe('t1');

    await expect(KavrenData.setToken(null)).resolves.toBe(true);
    await expect(AsyncStorage.getAllKeys()).resolves.not.toContain(KavrenData.KEY_AUTH_TOKEN);
    const read = jest.spyOn(AsyncStorage, 'getItem');
    read.mockClear();
    await expect(KavrenData.getToken()).resolves.toBeNull();
    await expect(KavrenData.getToken()).resolves.toBeNull();
    // Only a token that was found is kept in memory. Finding none is not remembered, so two calls
    // cause two reads.
    expect(read).toHaveBeenCalledTimes(2);
    await KavrenData.get(live.fixture.url + '/g');
    expect(live.fixture.requests[0]!.headers.token).toBeUndefined();
  });

  test('a logout while the stored token is being read is not undone by that read', async () => {
    await AsyncStorage.setItem(KavrenData.KEY_AUTH_TOKEN, 'old-token');
    // The read starts while the token is still stored and is overtaken by the logout. It must
    // answer null rather than what it found, and must not put the old token back into memory.
    const reading = KavrenData.getToken();
    const loggedOut = KavrenData.setToken(null);
    await expect(reading).resolves.toBeNull();
    await loggedOut;
    await expect(KavrenData.getToken()).resolves.toBeNull();
  });
});

describe('stored answers', () => {
  const stored = (key: string) => AsyncStorage.getItem(key);

  test('categoryList without a code asks "category_list?" and stores the body verbatim under "category:null"', async () => {
    // The leading space and the line breaks are there on purpose: JSON parsed and written again
    // would lose them, so the comparison below proves that the text is stored as received.
    const body = ' {"status":1,\n "data":{"children":[{"code":"guoxue"}]},"time":' + NOW + '}\n';
    live.fixture.handle = () => ({ body });
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await expect(KavrenData.categoryList()).resolves.toEqual({ children: [{ code: 'guoxue' }] });
    // The HTTP client may drop the bare "?" on the wire; no query is sent either way.
    expect(live.fixture.requests.map((r) => r.url.replace(/\?$/, ''))).toEqual(['/kavren/v1/audio/category_list']);
    await expect(stored('category:null')).resolves.toBe(body);
  });

  test('a main-category load started ahead is taken over by the next categoryList, once; its failure reaches it', async () => {
    // Two loads started ahead make one request, and the following categoryList joins it instead of
    // sending its own, so a single request is expected.
    live.fixture.handle = () => ({ body: envelope({ children: [{ code: 'guoxue' }] }) });
    KavrenData.loadMainCategoriesAhead();
    KavrenData.loadMainCategoriesAhead();
    await expect(KavrenData.categoryList()).resolves.toEqual({ children: [{ code: 'guoxue' }] });
    expect(live.fixture.requests).toHaveLength(1);
    // A category's own list is not the main one.
    await KavrenData.categoryList('lunyu');
    expect(live.fixture.requests).toHaveLength(2);

    // Taken once: a later load (a retry) asks anew, and a failed load ahead fails its taker.
    live.fixture.handle = () => ({ status: 500, body: '' });
    // The store is emptied because the main list saved above could otherwise answer the next load,
    // and the 500 would never be seen.
    await AsyncStorage.clear();
    KavrenData.loadMainCategoriesAhead();
    await expect(KavrenData.categoryList()).rejects.toMatchObject({ statusCode: 500 });
    live.fixture.handle = () => ({ body: envelope({ children: [] }) });
    await expect(KavrenData.categoryList()).resolves.toEqual({ children: [] });
    // One request for the main list, one for lunyu, one for the failed load ahead and one for the
    // retry make four.
    expect(live.fixture.requests).toHaveLength(4);
  });

  test('an answer ahead that has arrived is handed over at once, once; one still on its way or failed is not', async () => {
    // Promise callbacks run as microtasks; five awaited turns let a settled answer pass through
    // the chain without any timer.
    const flush = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const main = { children: [{ code: 'guoxue' }] };
    // Holding the resolve function lets the test decide when the load ahead is answered, which a
    // real request would not allow.
    let answer: (value: typeof main) => void = () => undefined;
    const ahead = jest
      .spyOn(KavrenData, 'categoryList')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    KavrenData.loadMainCategoriesAhead();
    // The real categoryList is back from here on, while the load ahead keeps the pending promise
    // it was given.
    ahead.mockRestore();
    // Asking too early answers null and leaves the load in place; the same load is handed over
    // below once it has arrived.
    expect(KavrenData.takeArrivedMainCategories()).toBeNull();
    answer(main);
    await flush();
    // The answer comes wrapped in an object, so null can mean that nothing has arrived whatever
    // the answer itself holds.
    expect(KavrenData.takeArrivedMainCategories()).toEqual({ value: main });
    expect(KavrenData.takeArrivedMainCategories()).toBeNull();
    // Taken: the next build of the list asks the service.
    live.fixture.handle = () => ({ body: envelope(main) });
    await expect(KavrenData.categoryList()).resolves.toEqual(main);
    expect(live.fixture.requests).toHaveLength(1);

    jest.spyOn(KavrenData, 'categoryList').mockRejectedValueOnce(new Error('offline'));
    KavrenData.loadMainCategoriesAhead();
    jest.restoreAllMocks();
    await flush();
    // A failed load is not handed over here, and asking does not use it up: the next categoryList
    // takes it and rejects with the same error, so the failure reaches a caller that can show it.
    expect(KavrenData.takeArrivedMainCategories()).toBeNull();
    await expect(KavrenData.categoryList()).rejects.toThrow('offline');
  });

  test("today's item asked for ahead is that date's: taken over once by its today, handed over at once when it has answered", async () => {
    // The fixture puts the requested date into the code of its answer, so every result shows which
    // date it was fetched for.
    const today = (date: string) => ({ audio: { code: `poem-${date}` }, lines: ['床前明月光，'] });
    live.fixture.handle = (request) => ({
      body: envelope(today(new URL(request.url, 'http://x').searchParams.get('date')!)),
    });
    // Request URLs are paths without an origin, so a dummy base is supplied just to parse the
    // query.
    const asked = () => live.fixture.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('date'));

    KavrenData.loadTodayAhead('2027-01-09');
    KavrenData.loadTodayAhead('2027-01-09');
    await expect(KavrenData.today('2027-01-09')).resolves.toEqual(today('2027-01-09'));
    expect(asked()).toEqual(['2027-01-09']);

    // Arrived before the card is drawn: handed over once, and never for another date.
    KavrenData.loadTodayAhead('2027-01-10');
    let arrived: { value: unknown } | null = null;
    // The answer comes over real HTTP, so the test polls up to 200 times with 5 ms between tries.
    // Each round first asks for another date, which must give null and must not use up the load
    // that is waiting.
    for (let i = 0; i < 200 && arrived === null; i++) {
      expect(KavrenData.takeArrivedToday('2027-01-11')).toBeNull();
      arrived = KavrenData.takeArrivedToday('2027-01-10');
      if (arrived === null) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(arrived).toEqual({ value: today('2027-01-10') });
    expect(KavrenData.takeArrivedToday('2027-01-10')).toBeNull();

    // A start just before midnight: the load for the day before is nobody's; the new date asks for its own.
    KavrenData.loadTodayAhead('2027-01-11');
    // A load for a new date takes the place of the one for the old date. The list below therefore
    // has 2027-01-12 once: today joined the load ahead and sent nothing itself.
    KavrenData.loadTodayAhead('2027-01-12');
    await expect(KavrenData.today('2027-01-12')).resolves.toEqual(today('2027-01-12'));
    expect(asked()).toEqual(['2027-01-09', '2027-01-10', '2027-01-11', '2027-01-12']);
  });

  test('codes are sent as one query value and keyed as given', async () => {
    live.fixture.handle = () => ({ body: envelope({ code: 'x' }) });
    await KavrenData.categoryList('a&b#c');
    await KavrenData.audioList('al bum');
    await KavrenData.audioShi('x&y');
    // On the wire the reserved characters are escaped, so `a&b#c` travels as `a%26b%23c`, while
    // the keys checked below keep the code as given.
    expect(live.fixture.requests.map((r) => r.url)).toEqual([
      '/kavren/v1/audio/category_list?code=a%26b%23c',
      '/kavren/v1/audio/audio_list?code=al%20bum',
      '/kavren/v1/audio/get_audio_shi?audio=x%26y',
    ]);
    const keys = await AsyncStorage.getAllKeys();
    // audioList stores under the same `category:` prefix as categoryList, so equal codes given to
    // the two share one entry. Sorting removes any dependence on the order in which the store
    // lists its keys.
    expect([...keys].sort()).toEqual(['audio:x&y', 'category:a&b#c', 'category:al bum']);
  });

  test.each([
    ['just stored', 0, false],
    ['one millisecond short of a day', DAY - 1, false],
    ['exactly a day', DAY, true],
    ['older than a day', DAY + 1, true],
  ])('an entry %s old (%i ms) is fetched again: %s', async (_name, age, fetched) => {
    // The entry's age is the clock minus its own `time`: with `time` at NOW and the clock at NOW +
    // DAY - 1 it is served, and one millisecond more makes it stale.
    await AsyncStorage.setItem('audio:a1', envelope({ from: 'store' }, { time: NOW }));
    live.fixture.handle = () => ({ body: envelope({ from: 'service' }, { time: NOW + age }) });
    jest.spyOn(Date, 'now').mockReturnValue(NOW + age);

    const data = await KavrenData.audioShi('a1');
    // The `from` field tells the two sources apart, and the request count confirms it.
    expect(data).toEqual({ from: fetched ? 'service' : 'store' });
    expect(live.fixture.requests).toHaveLength(fetched ? 1 : 0);
  });

  test('a stored answer without "time" is always stale and never served', async () => {
    await AsyncStorage.setItem('audio:a1', JSON.stringify({ status: 1, data: { from: 'store' } }));
    // The new answer has no `time` either, so the second call cannot treat it as fresh and goes to
    // the service again, giving two requests.
    live.fixture.handle = () => ({ body: JSON.stringify({ status: 1, data: { from: 'service' } }) });
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ from: 'service' });
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ from: 'service' });
    expect(live.fixture.requests).toHaveLength(2);
  });

  test('a stale entry with a failing fetch fails, and the entry stays', async () => {
    // Exactly one day old, which already counts as stale. The old data is not used as a fallback
    // when the fetch fails, but neither is the entry deleted.
    const old = envelope({ from: 'store' }, { time: NOW - DAY });
    await AsyncStorage.setItem('category:lunyu', old);
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    live.fixture.handle = () => ({ status: 500, body: 'down' });
    await expect(KavrenData.audioList('lunyu')).rejects.toMatchObject({ statusCode: 500 });
    await expect(stored('category:lunyu')).resolves.toBe(old);
  });

  test('a fresh entry is served with no service at all', async () => {
    // Requests are pointed at a port where no service is expected, so an answer can come only from
    // the store.
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue('http://127.0.0.1:1');
    jest.spyOn(Date, 'now').mockReturnValue(NOW + 5);
    await AsyncStorage.setItem('audio:a1', envelope({ from: 'store' }));
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ from: 'store' });
  });

  // An answer is stored only when its status is the number 1 and its data is present. The others
  // still resolve with whatever data they hold, so a caller cannot conclude from a resolved value
  // that the service reported success. Blank text counts as no data, not as an error.
  test.each([
    ['white space only', ' \n\t ', undefined],
    ['the empty text', '', undefined],
    ['a success with null data', '{"status":1,"data":null,"time":1}', null],
    ['a success without data', '{"status":1,"time":1}', undefined],
    ['an unsuccessful answer', '{"status":0,"data":{"x":1},"message":"无","time":1}', { x: 1 }],
    ['status as text', '{"status":"1","data":{"x":1},"time":1}', { x: 1 }],
  ])('%s is returned as its data and not stored', async (_name, body, expected) => {
    live.fixture.handle = () => ({ body });
    await expect(KavrenData.audioShi('a1')).resolves.toEqual(expected);
    await expect(AsyncStorage.getAllKeys()).resolves.toEqual([]);
  });

  test('white space answering a stale entry leaves the entry as it was', async () => {
    // Time 0 makes the entry far older than a day, so the service is asked.
    const old = envelope({ from: 'store' }, { time: 0 });
    await AsyncStorage.setItem('audio:a1', old);
    live.fixture.handle = () => ({ body: '   ' });
    await expect(KavrenData.audioShi('a1')).resolves.toBeUndefined();
    // Nothing is written for a blank answer, so it cannot wipe out an entry that a later fetch may
    // still replace properly.
    await expect(stored('audio:a1')).resolves.toBe(old);
  });

  test('a body that is not JSON fails and stores nothing', async () => {
    live.fixture.handle = () => ({ body: '<html>oops</html>' });
    // Unlike blank text, text that does not parse is an error. It is raised before anything is
    // stored, so a stray page never becomes a cached answer.
    await expect(KavrenData.audioShi('a1')).rejects.toThrow(SyntaxError);
    await expect(AsyncStorage.getAllKeys()).resolves.toEqual([]);
  });

  // The second row is valid JSON, so there it is the `time` value alone that makes the entry fail.
  test.each([
    ['not JSON', '{"status":1,'],
    ['"time" as text', '{"status":1,"data":{},"time":"yesterday"}'],
  ])('a stored entry with %s fails without a request, and stays', async (_name, text) => {
    await AsyncStorage.setItem('audio:a1', text);
    await expect(KavrenData.audioShi('a1')).rejects.toThrow();
    expect(live.fixture.requests).toHaveLength(0);
    await expect(stored('audio:a1')).resolves.toBe(text);
  });

  test('the answer does not wait for the store write', async () => {
    live.fixture.handle = () => ({ body: envelope({ ok: true }) });
    const write = jest.spyOn(AsyncStorage, 'setItem');
    write.mockClear();
    // This write never settles. If audioShi waited for it, the call would hang and the test would
    // run out of time.
    write.mockImplementationOnce(() => new Promise<void>(() => undefined));
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ ok: true });
    expect(write).toHaveBeenCalledWith('audio:a1', envelope({ ok: true }));
  });

  test('a failing store write does not fail the answer', async () => {
    live.fixture.handle = () => ({ body: envelope({ ok: true }) });
    // Only one write is made to fail. The answer was already in hand, so a full disk costs the
    // caching and not the result.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ ok: true });
  });

  test('clearCache removes the stored answers and the known favourites; the token and the consent stay', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await KavrenData.setToken('kept');
    await AsyncStorage.setItem(KavrenData.KEY_PRIVACY, 'true');
    // Three of these keys have the prefixes of stored answers. `other.setting` has neither, and it
    // must survive, which shows that the clearing goes by prefix and does not empty the store.
    await AsyncStorage.multiSet([
      ['audio:a1', envelope({ from: 'store' })],
      ['category:null', envelope({ children: [] })],
      ['category:lunyu', envelope({ audios: [] })],
      ['other.setting', 'x'],
    ]);
    KavrenData.addCollectItemCache('a1', 1);
    await expect(KavrenData.clearCache()).resolves.toBe(true);
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['auth.token', 'other.setting', 'privacy.agree']);
    expect(KavrenData.hasCollectItem('a1', 1)).toBe(false);

    live.fixture.handle = () => ({ body: envelope({ from: 'service' }) });
    // The clock stands at NOW, so the old entry would still have been fresh; getting `service`
    // proves it is gone.
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ from: 'service' });
    expect(live.fixture.requests[0]!.headers.token).toBe('kept');
  });

  test("a stored poem answer's favourite flag counts only for the login that fetched it", async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // The service's answer holds collectId 9 throughout this test, so any 0 below was put there on
    // the device.
    live.fixture.handle = () => ({ body: envelope({ audio: { code: 'a1', collectId: 9 } }) });
    await KavrenData.setToken('alice');
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ audio: { code: 'a1', collectId: 9 } });
    // Served from the store from here on.
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ audio: { code: 'a1', collectId: 9 } });
    await KavrenData.setToken('bob');
    // The flag belongs to the login that fetched the answer, so another login sees 0. Only the
    // result handed out is changed: when alice returns, the stored 9 is shown again without a
    // request.
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ audio: { code: 'a1', collectId: 0 } });
    await KavrenData.setToken(null);
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ audio: { code: 'a1', collectId: 0 } });
    await KavrenData.setToken('alice');
    await expect(KavrenData.audioShi('a1')).resolves.toEqual({ audio: { code: 'a1', collectId: 9 } });
    // One request served three logins and the logged-out state, so the flag is decided when the
    // entry is read and not by fetching the poem again.
    expect(live.fixture.requests).toHaveLength(1);
    // The stored text names no token.
    expect(await stored('audio:a1')).not.toContain('alice');
  });
});

describe('stored poem answers and accounts', () => {
  // Logins, logouts and profile requests reach the same fixture, so only the poem requests are
  // counted.
  const poemRequests = () => live.fixture.requests.filter((r) => r.url.includes('get_audio_shi')).length;
  // Its `time` is NOW and the tests hold the clock at NOW, so the entry never goes stale. A second
  // poem request therefore has a cause other than age.
  const flagged = envelope({ audio: { code: 'a1', collectId: 9 } });
  /** A login as the service answers it: the token and its account. */
  async function logIn(token: string, userId: number) {
    // wxLogin must see an answer with a userId, since that is how the account becomes known. The
    // poem answer is installed last, for the calls that follow the login.
    live.fixture.handle = () => ({ body: envelope({ token, nickname: 'n', avatar: '', userId }) });
    const answer = await KavrenData.wxLogin('code');
    await KavrenData.setToken(answer.data!.token!);
    live.fixture.handle = () => ({ body: flagged });
  }

  test('logging out and in again as the same account keeps the flag; another account never sees it', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await logIn('t1', 7);
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 9 } });
    await KavrenData.logout();
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 0 } });
    await logIn('t2', 8);
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 0 } });
    // A different token but the same userId as the first login: 7, then 8, then 7 again. The flag
    // returns because the entry is tagged with the account and not with the token.
    await logIn('t3', 7);
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 9 } });
    expect(poemRequests()).toBe(1);
  });

  test('the profile names the account of a stored login; an answer stored under its token alone is fetched again', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    // Setting a token without wxLogin gives a login whose account is not known, so the next answer
    // can be tagged by the token only.
    await KavrenData.setToken('old-token');
    live.fixture.handle = () => ({ body: flagged });
    await KavrenData.audioShi('a1');
    // Stored before the account was known: tagged by the token.
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 9 } });
    expect(poemRequests()).toBe(1);

    live.fixture.handle = () => ({ body: envelope({ nickname: 'n', avatar: '', userId: 7 }) });
    await KavrenData.userInfo();
    live.fixture.handle = () => ({ body: flagged });
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 9 } });
    // Once the profile has named account 7, the tag made from the token no longer matches and
    // cannot be traced to that account. The poem is fetched again, and the new answer is stored
    // under the account.
    expect(poemRequests()).toBe(2);
    // Now under the account: a new login of it finds the flag without asking.
    await KavrenData.logout();
    await logIn('new-token', 7);
    await expect(KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 9 } });
    // The count stays at 2: the second fetch left an entry that any later login of account 7 can
    // use.
    expect(poemRequests()).toBe(2);
  });

  test('after a restart the stored account tags the poems before the service is asked', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    await logIn('t1', 7);
    await KavrenData.audioShi('a1');
    // The whole store is copied out so that it can be written into the storage module loaded anew
    // below, as a restart would find it.
    const kept = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());

    // A new process: nothing in memory, the same store.
    let fresh: { KavrenData: typeof KavrenData; AsyncStorage: typeof AsyncStorage } | undefined;
    /* eslint-disable @typescript-eslint/no-require-imports -- the modules are loaded anew here */
    jest.isolateModules(() => {
      // Inside isolateModules, require loads fresh copies, so this KavrenData has no token,
      // account or favourites in memory. Storage is required in the same place so that the test
      // writes to the copy the fresh KavrenData uses.
      const storage = require('@react-native-async-storage/async-storage') as { default?: typeof AsyncStorage };
      fresh = {
        KavrenData: (require('./kavren_data') as typeof import('./kavren_data')).KavrenData,
        AsyncStorage: storage.default ?? (storage as typeof AsyncStorage),
      };
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    await fresh!.AsyncStorage.multiSet(kept.map(([k, v]) => [k, v ?? '']));
    await expect(fresh!.KavrenData.audioShi('a1')).resolves.toMatchObject({ audio: { collectId: 9 } });
    // Both copies talk to the same fixture, so a count of 1 shows that the fresh one answered from
    // the store, with the account read from there too.
    expect(poemRequests()).toBe(1);
    await fresh!.AsyncStorage.clear();
  });

  test('the account is kept beside the token, and goes with it', async () => {
    await logIn('t1', 7);
    const kept = JSON.parse((await AsyncStorage.getItem('auth.user'))!);
    // The account is kept as text although the service sent the number 7.
    expect(kept.user).toBe('7');
    // The record kept beside the token must not repeat the token itself.
    expect(JSON.stringify(kept)).not.toContain('t1');
    await KavrenData.logout();
    await expect(AsyncStorage.getItem('auth.user')).resolves.toBeNull();
  });
});

describe('account', () => {
  test('wxLogin appends the fixed state after the code and returns the whole envelope', async () => {
    live.fixture.handle = () => ({ body: '{"status":0,"message":"授权码无效"}' });
    // The catalogue calls answer the data alone; here the whole envelope is needed, because a
    // refused login is an ordinary answer whose status and message the caller has to read.
    await expect(KavrenData.wxLogin('abc')).resolves.toEqual({ status: 0, message: '授权码无效' });
    expect(live.fixture.requests[0]!.url).toBe('/kavren/wx/auth?code=abc&state=efutmq_hzo_cp_eqno');
  });

  test('an empty body fails the operation', async () => {
    live.fixture.handle = () => ({ body: '' });
    // Account operations parse the body strictly, so an empty one is a SyntaxError, whereas
    // audioShi resolves with undefined for the same body.
    await expect(KavrenData.userInfo()).rejects.toThrow(SyntaxError);
  });

  test('userOff is a GET without body; feedback posts {"content"} with the token', async () => {
    await KavrenData.setToken('tok');
    await KavrenData.userOff();
    await KavrenData.feedback({ content: '希望多些宋词' });
    const [off, feedback] = live.fixture.requests;
    expect([off!.method, off!.url, off!.body]).toEqual(['GET', '/kavren/user/off', '']);
    expect([feedback!.method, feedback!.url]).toEqual(['POST', '/kavren/feedback/add']);
    expect(JSON.parse(feedback!.body)).toEqual({ content: '希望多些宋词' });
    expect(feedback!.headers.token).toBe('tok');
  });
});

describe('local favourites', () => {
  const item = { itemId: 'lunyu_001', itemType: 1 };

  test('a successful add marks the item at once; a later poem answer cannot undo a removal', async () => {
    // No handler is set here, so this is also the fixture's standard answer, and it counts as a
    // success.
    await expect(KavrenData.addCollectionItem(item)).resolves.toEqual({ status: 1, data: {} });
    expect(live.fixture.requests[0]).toMatchObject({ method: 'POST', url: '/kavren/user/add_collection_item' });
    expect(JSON.parse(live.fixture.requests[0]!.body)).toEqual(item);
    // The key is the type, an underscore and the code: type 1 and lunyu_001 give `1_lunyu_001`.
    expect(KavrenData.collectItems.get('1_lunyu_001')).toBe(true);
    expect(KavrenData.hasCollectItem('lunyu_001', 1)).toBe(true);
    // Looking an item up reads the local map alone, so the add remains the one request.
    expect(live.fixture.requests).toHaveLength(1);

    await KavrenData.deleteCollectionItem(item);
    expect(live.fixture.requests[1]!.url).toBe('/kavren/user/delete_collection_item');
    expect(KavrenData.hasCollectItem('lunyu_001', 1)).toBe(false);
    // A removed item is remembered as removed rather than unknown, so marking it from an older
    // poem answer changes nothing and reports false. If the entry were simply dropped, this call
    // would show the favourite again.
    expect(KavrenData.addCollectItemCache('lunyu_001', 1)).toBe(false);
    expect(KavrenData.hasCollectItem('lunyu_001', 1)).toBe(false);
  });

  test('addCollectItemCache marks an unknown item and keeps a known one', () => {
    expect(KavrenData.hasCollectItem('a', 1)).toBe(false);
    // The result is the item's state after the call: true for an item just marked, and true again
    // when it was marked already.
    expect(KavrenData.addCollectItemCache('a', 1)).toBe(true);
    expect(KavrenData.hasCollectItem('a', 1)).toBe(true);
    // The type is part of the key, so the same code under type 2 is a different item.
    expect(KavrenData.hasCollectItem('a', 2)).toBe(false);
    expect(KavrenData.addCollectItemCache('a', 1)).toBe(true);
  });

  test('an unsuccessful answer or a failed request leaves the map unchanged', async () => {
    // One known favourite is set up first, so the test can see both a wrongful removal and a
    // wrongful addition.
    KavrenData.addCollectItemCache('lunyu_001', 1);
    live.fixture.handle = () => ({ body: '{"status":0,"message":"条目不存在"}' });
    await expect(KavrenData.deleteCollectionItem(item)).resolves.toMatchObject({ status: 0 });
    await expect(KavrenData.addCollectionItem({ itemId: 'other', itemType: 1 })).resolves.toMatchObject({ status: 0 });

    // The body says success, but the HTTP status decides. This test sets no token, and the map
    // outlives the 401, unlike in the refused-login tests above, where a token was held.
    live.fixture.handle = () => ({ status: 401, body: '{"status":1}' });
    await expect(KavrenData.deleteCollectionItem(item)).rejects.toMatchObject({ statusCode: 401 });
    await expect(KavrenData.addCollectionItem({ itemId: 'other', itemType: 1 })).rejects.toBeInstanceOf(RequestFailure);
    expect([...KavrenData.collectItems]).toEqual([['1_lunyu_001', true]]);
  });

  test('collectionItems returns the data, whatever the status, without marking items', async () => {
    const list = { audios: [{ code: 'lunyu_001' }], categories: [{ code: 'lunyu', name: '论语' }] };
    live.fixture.handle = () => ({ body: JSON.stringify({ status: 0, data: list }) });
    await expect(KavrenData.collectionItems()).resolves.toEqual(list);
    expect(live.fixture.requests[0]).toMatchObject({ method: 'GET', url: '/kavren/user/collection_items' });
    // Listing the favourites fills nothing in locally; a caller that wants the items known has to
    // mark them itself.
    expect(KavrenData.collectItems.size).toBe(0);
  });
});
