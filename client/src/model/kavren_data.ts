import { apiBase } from './settings';
import { Preferences } from './preferences';
import { clearKeptFiles } from '../platform/service_worker';
import {
  type AlbumRecord,
  type AuthorRecord,
  type CategoryRecord,
  type CollectItemBody,
  type CollectionRecord,
  type Envelope,
  type HistoryEntry,
  type HistoryRecord,
  type LoginRecord,
  RequestFailure,
  RequestTimeout,
  type SearchRecord,
  type ShiRecord,
  type TodayRecord,
  type UserRecord,
  isSuccess,
} from './kavren_records';

/** A short tag of a login token: marks stored answers that carry its favourite flags. */
function sessionTag(token: string | null): string | null {
  if (token === null) return null;
  // FNV-1a: not a secret (the token itself is stored beside it), only a label.
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The favourite flag a poem answer carries, for the account that fetched it. */
function carriedCollectId(data: unknown): number {
  const audio = (data as ShiRecord | null | undefined)?.audio;
  const id = audio !== null && typeof audio === 'object' ? audio.collectId : undefined;
  return typeof id === 'number' && id > 0 ? id : 0;
}

const FIXED_LOGIN_STATE = 'efutmq_hzo_cp_eqno';

function query(value: string): string {
  return encodeURIComponent(value);
}

/** The service's URLs. Query values are percent-encoded so that they stay one value. */
export const Endpoints = {
  categoryList: (code?: string | null, base: string = apiBase()): string =>
    base + '/v1/audio/category_list?' + (code == null ? '' : 'code=' + query(code)),
  audioList: (code: string, base: string = apiBase()): string => base + '/v1/audio/audio_list?code=' + query(code),
  audioShi: (audio: string, base: string = apiBase()): string => base + '/v1/audio/get_audio_shi?audio=' + query(audio),
  search: (q: string, base: string = apiBase()): string => base + '/v1/audio/search?q=' + query(q),
  author: (name: string, base: string = apiBase()): string => base + '/v1/audio/author?name=' + query(name),
  history: (base: string = apiBase()): string => base + '/user/history',
  today: (date: string, base: string = apiBase()): string => base + '/v1/audio/today?date=' + query(date),
  wxLogin: (code: string, base: string = apiBase()): string =>
    base + '/wx/auth?code=' + query(code) + '&state=' + FIXED_LOGIN_STATE,
  userInfo: (base: string = apiBase()): string => base + '/user/info',
  userOff: (base: string = apiBase()): string => base + '/user/off',
  logout: (base: string = apiBase()): string => base + '/user/logout',
  feedback: (base: string = apiBase()): string => base + '/feedback/add',
  collectionItems: (base: string = apiBase()): string => base + '/user/collection_items',
  addCollectionItem: (base: string = apiBase()): string => base + '/user/add_collection_item',
  deleteCollectionItem: (base: string = apiBase()): string => base + '/user/delete_collection_item',
};

/** Keys of stored answers. An absent category code gives "category:null". */
export const CacheKeys = {
  category: (code?: string | null): string => 'category:' + (code ?? null),
  audio: (code: string): string => 'audio:' + code,
  author: (name: string): string => 'author:' + name,
  today: (date: string): string => 'today:' + date,
  /** Whether a stored key holds an answer (and nothing else of the app). */
  isAnswer: (key: string): boolean =>
    key.startsWith('category:') || key.startsWith('audio:') || key.startsWith('author:') || key.startsWith('today:'),
};

/** Returns the body text of a 200 answer; any other status fails without reading it. */
async function readBody(response: Response): Promise<string> {
  if (response.status !== 200) {
    // Let the connection go without reading what it carries.
    try {
      await response.body?.cancel();
    } catch {
      // Nothing to release.
    }
    throw new RequestFailure(response.status);
  }
  return response.text();
}

/** Paths whose 401 means the token itself was refused: the account's own endpoints. */
function isAccountPath(url: URL): boolean {
  return new URL(apiBase()).origin === url.origin && url.pathname.startsWith(new URL(apiBase()).pathname + '/user/');
}

/**
 * The only code that talks to the content service: requests with the login
 * token, the one-day store of catalogue answers and the favourites known in
 * this process. Never instantiated.
 */
export class KavrenData {
  private constructor() {}

  static readonly KEY_AUTH_TOKEN = 'auth.token';
  static readonly KEY_PRIVACY = 'privacy.agree';
  /** Maximum age in milliseconds of a stored answer that is still served. */
  static readonly cacheTime = 86400000;

  /** "<type>_<id>" → true (a favourite) or false (removed in this process). */
  static readonly collectItems = new Map<string, boolean>();

  /** No answer within this many milliseconds fails the request with RequestTimeout. */
  static requestTimeoutMs = 15000;

  private static _token: string | null = null;
  /** Counts setToken calls, so a store read that started earlier cannot undo one. */
  private static _tokenVersion = 0;
  private static readonly _sessionEndListeners = new Set<() => void>();

  // ---- transport

  static async get(url: string): Promise<string> {
    const target = new URL(url);
    return KavrenData._send(target, { method: 'GET' }, await KavrenData.getToken());
  }

  static async post(url: string, body: Record<string, unknown>): Promise<string> {
    const target = new URL(url);
    const token = await KavrenData.getToken();
    const json = JSON.stringify(body);
    if (__DEV__) console.debug(json);
    return KavrenData._send(
      target,
      { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: json },
      token,
    );
  }

  /**
   * Sends one request with `token` and answers the body of a 200 answer. The
   * answer, body included, must be complete within `requestTimeoutMs`. A 401 of
   * an account endpoint to the token still in use ends the login here.
   */
  private static async _send(target: URL, init: RequestInit, token: string | null): Promise<string> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (token !== null) headers.token = token;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, KavrenData.requestTimeoutMs);
    try {
      const response = await fetch(target.href, { ...init, headers, signal: abort.signal });
      return await readBody(response);
    } catch (error) {
      if (timedOut) throw new RequestTimeout();
      if (
        error instanceof RequestFailure &&
        error.statusCode === 401 &&
        token !== null &&
        token === KavrenData._token &&
        isAccountPath(target)
      ) {
        error.sessionEnded = true;
        KavrenData._endSession();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets a token the service refused and tells the listeners (the login state). */
  private static _endSession(): void {
    KavrenData.setToken(null).catch(() => undefined);
    KavrenData.collectItems.clear();
    for (const listener of [...KavrenData._sessionEndListeners]) listener();
  }

  /** Calls `listener` each time the service refused the token in use; answers the unsubscription. */
  static onSessionEnd(listener: () => void): () => void {
    KavrenData._sessionEndListeners.add(listener);
    return () => {
      KavrenData._sessionEndListeners.delete(listener);
    };
  }

  // ---- login token

  static async getToken(): Promise<string | null> {
    if (KavrenData._token !== null) return KavrenData._token;
    const version = KavrenData._tokenVersion;
    const stored = await Preferences.getString(KavrenData.KEY_AUTH_TOKEN);
    // A login or logout during the read wins over what was read.
    if (version !== KavrenData._tokenVersion) return KavrenData._token;
    KavrenData._token = stored;
    return stored;
  }

  static async setToken(token: string | null): Promise<boolean> {
    KavrenData._token = token;
    KavrenData._tokenVersion += 1;
    if (token === null) return Preferences.remove(KavrenData.KEY_AUTH_TOKEN);
    return Preferences.setString(KavrenData.KEY_AUTH_TOKEN, token);
  }

  // ---- stored answers

  /**
   * The "data" of the answer stored under `key` while it is younger than
   * `cacheTime`; otherwise of a new answer from `request`, stored when it is a
   * success with data.
   */
  static async _cacheOrRequest<T = unknown>(
    key: string,
    request: () => Promise<string | null | undefined>,
  ): Promise<T | null | undefined> {
    const now = Date.now();
    const stored = await Preferences.getString(key);
    if (stored !== null) {
      const entry = JSON.parse(stored) as Envelope<T> | null;
      const time = entry?.time ?? 0;
      if (typeof time !== 'number') throw new TypeError(`stored answer ${key} has a bad time`);
      if (now - time < KavrenData.cacheTime) return entry?.data;
    }
    const body = await request();
    if (body == null || body.trim() === '') return undefined;
    const envelope = JSON.parse(body) as Envelope<T> | null;
    if (isSuccess(envelope) && envelope?.data != null) {
      // Not awaited: the answer goes to the screen at once.
      Preferences.setString(key, body).catch(() => undefined);
    }
    return envelope?.data;
  }

  /**
   * `_cacheOrRequest` for poem answers, whose favourite flag ("collectId")
   * belongs to the account that fetched them. A stored answer that carries a
   * flag is tagged with that login, and served to another login (or none)
   * without the flag.
   */
  private static async _poemOrRequest(
    key: string,
    request: () => Promise<string>,
  ): Promise<ShiRecord | null | undefined> {
    const tag = sessionTag(await KavrenData.getToken());
    let fetched = false;
    const data = await KavrenData._cacheOrRequest<ShiRecord>(key, async () => {
      fetched = true;
      const body = await request();
      const envelope = body.trim() === '' ? null : (JSON.parse(body) as Envelope<ShiRecord> | null);
      if (envelope === null || carriedCollectId(envelope.data) === 0) return body;
      return JSON.stringify({ ...envelope, session: tag });
    });
    if (fetched || carriedCollectId(data) === 0) return data;
    const stored = JSON.parse((await Preferences.getString(key)) ?? 'null') as { session?: unknown } | null;
    if (stored?.session === tag) return data;
    return { ...data, audio: { ...data?.audio, collectId: 0 } };
  }

  /**
   * Removes the stored answers and the audio, images and fonts kept for offline use, and
   * forgets the favourites known in this process. The login and the consent stay.
   */
  static async clearCache(): Promise<boolean> {
    KavrenData.collectItems.clear();
    const keys = await Preferences.keys();
    const [answers, files] = await Promise.all([
      Preferences.removeMany(keys.filter(CacheKeys.isAnswer)),
      clearKeptFiles(),
    ]);
    return answers && files;
  }

  // ---- catalogue

  /** The main categories' load started by `loadMainCategoriesAhead`, until a screen takes it. */
  private static _mainCategoriesAhead: Promise<CategoryRecord | null | undefined> | null = null;

  /**
   * Starts loading the main categories before their screen exists (while its
   * code is still loading); the next `categoryList()` takes this load over
   * instead of asking again.
   */
  static loadMainCategoriesAhead(): void {
    if (KavrenData._mainCategoriesAhead !== null) return;
    const load = KavrenData.categoryList();
    KavrenData._mainCategoriesAhead = load;
    load.then(
      (value) => {
        if (KavrenData._mainCategoriesAhead === load) KavrenData._mainCategoriesArrived = { value };
      },
      // Its failure belongs to the screen that takes it over.
      () => undefined,
    );
  }

  /** The answer of the load ahead once it has arrived, while no screen has taken the load. */
  private static _mainCategoriesArrived: { value: CategoryRecord | null | undefined } | null = null;

  /**
   * Takes over the main categories' load ahead if its answer is already there,
   * so that the screen draws it in its first frame instead of waiting a round
   * of effects; null otherwise (a load still on its way or failed goes to
   * `categoryList()` as before).
   */
  static takeArrivedMainCategories(): { value: CategoryRecord | null | undefined } | null {
    const arrived = KavrenData._mainCategoriesArrived;
    if (arrived === null) return null;
    KavrenData._mainCategoriesArrived = null;
    KavrenData._mainCategoriesAhead = null;
    return arrived;
  }

  static async categoryList(code?: string | null): Promise<CategoryRecord | null | undefined> {
    const ahead = code == null ? KavrenData._mainCategoriesAhead : null;
    if (ahead !== null) {
      KavrenData._mainCategoriesAhead = null;
      KavrenData._mainCategoriesArrived = null;
      return ahead;
    }
    return KavrenData._cacheOrRequest<CategoryRecord>(CacheKeys.category(code), () =>
      KavrenData.get(Endpoints.categoryList(code)),
    );
  }

  static async audioList(code: string): Promise<AlbumRecord | null | undefined> {
    return KavrenData._cacheOrRequest<AlbumRecord>(CacheKeys.category(code), () =>
      KavrenData.get(Endpoints.audioList(code)),
    );
  }

  static async audioShi(audio: string): Promise<ShiRecord | null | undefined> {
    return KavrenData._poemOrRequest(CacheKeys.audio(audio), () => KavrenData.get(Endpoints.audioShi(audio)));
  }

  /** Titles, authors and lines matching `q`; never cached (the catalogue answers stay as they were). */
  static async search(q: string): Promise<Envelope<SearchRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.search(q)));
  }

  /** An author with their items, by name (or another name of theirs); kept a day like the catalogue. */
  static async author(name: string): Promise<AuthorRecord | null | undefined> {
    return KavrenData._cacheOrRequest<AuthorRecord>(CacheKeys.author(name), () =>
      KavrenData.get(Endpoints.author(name)),
    );
  }

  /** The item of the day for a calendar date (YYYY-MM-DD): the same for everyone on that date. */
  static async today(date: string): Promise<TodayRecord | null | undefined> {
    return KavrenData._cacheOrRequest<TodayRecord>(CacheKeys.today(date), () => KavrenData.get(Endpoints.today(date)));
  }

  // ---- listening history of the account

  static async history(): Promise<Envelope<HistoryRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.history()));
  }

  /** Hands the device's entries to the service; answers the account's merged history. */
  static async mergeHistory(items: HistoryEntry[]): Promise<Envelope<HistoryRecord>> {
    return JSON.parse(await KavrenData.post(Endpoints.history(), { items }));
  }

  // ---- account

  static async wxLogin(code: string): Promise<Envelope<LoginRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.wxLogin(code)));
  }

  static async userInfo(): Promise<Envelope<UserRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.userInfo()));
  }

  static async userOff(): Promise<Envelope> {
    return JSON.parse(await KavrenData.get(Endpoints.userOff()));
  }

  /**
   * Logs out on this device at once and asks the service, without waiting, to
   * revoke the token: whatever it answers, the device is logged out.
   */
  static async logout(): Promise<boolean> {
    const token = await KavrenData.getToken();
    KavrenData.collectItems.clear();
    const removed = KavrenData.setToken(null);
    if (token !== null) {
      const json = JSON.stringify({});
      KavrenData._send(
        new URL(Endpoints.logout()),
        { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: json },
        token,
      ).catch(() => undefined);
    }
    return removed;
  }

  static async feedback(body: { content: string }): Promise<Envelope> {
    return JSON.parse(await KavrenData.post(Endpoints.feedback(), body));
  }

  // ---- favourites

  /** The favourites list's "data", whatever the status; the local map is not touched. */
  static async collectionItems(): Promise<CollectionRecord | null | undefined> {
    const envelope = JSON.parse(await KavrenData.get(Endpoints.collectionItems())) as Envelope<CollectionRecord> | null;
    return envelope?.data;
  }

  static async addCollectionItem(body: CollectItemBody): Promise<Envelope> {
    return KavrenData._changeCollection(Endpoints.addCollectionItem(), body, true);
  }

  static async deleteCollectionItem(body: CollectItemBody): Promise<Envelope> {
    return KavrenData._changeCollection(Endpoints.deleteCollectionItem(), body, false);
  }

  /** True only when the item is known to be a favourite in this process. */
  static hasCollectItem(itemId: string, itemType: number): boolean {
    return KavrenData.collectItems.get(KavrenData._collectKey(itemId, itemType)) === true;
  }

  /**
   * Marks an item the service reports as a favourite, unless something is
   * already known for it here; answers the value now held.
   */
  static addCollectItemCache(itemId: string, itemType: number): boolean {
    const key = KavrenData._collectKey(itemId, itemType);
    const known = KavrenData.collectItems.get(key);
    if (known !== undefined) return known;
    KavrenData.collectItems.set(key, true);
    return true;
  }

  private static _collectKey(itemId: string, itemType: number): string {
    return `${itemType}_${itemId}`;
  }

  private static async _changeCollection(url: string, body: CollectItemBody, favourite: boolean): Promise<Envelope> {
    const envelope = JSON.parse(await KavrenData.post(url, { ...body })) as Envelope;
    if (isSuccess(envelope)) {
      KavrenData.collectItems.set(KavrenData._collectKey(body.itemId, body.itemType), favourite);
    }
    return envelope;
  }
}
