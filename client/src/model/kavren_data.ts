import { clearKeptFiles } from '../platform/service_worker';
import { LoadAhead } from './kavren_data_ahead';
import { defaultApiSettings, Endpoints, KavrenApi } from './kavren_data_api';
import { ACCOUNT_TAG, ANSWER_MAX_AGE_MS, AnswerCache, CacheKeys, poemOrRequest } from './kavren_data_cache';
import { type AccountRef, FavouritesSet } from './kavren_data_favourites';
import {
  type AlbumRecord,
  type AuthorRecord,
  type CategoryRecord,
  type CollectionRecord,
  type CollectItemBody,
  type Envelope,
  type HistoryEntry,
  type HistoryRecord,
  isSuccess,
  type LoginRecord,
  type ReciteMark,
  type ReciteRecord,
  type SearchRecord,
  type ShiRecord,
  type TodayRecord,
  type UserRecord,
} from './kavren_records';
import { localDate } from './local_date';
import { Preferences } from './preferences';

export { CacheKeys } from './kavren_data_cache';
export { Endpoints } from './kavren_data_api';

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

/** Tag of stored answers fetched by an account: the same for all its logins. */
function accountTag(user: string): string {
  return ACCOUNT_TAG + user;
}

const KEY_AUTH_TOKEN = 'auth.token';
/** The account of the stored token: {"token": its tag, "user": the account id}. */
const KEY_AUTH_USER = 'auth.user';

/** The app's one client of the service, its answer cache, favourites set and load ahead. */
const api = new KavrenApi(defaultApiSettings(KEY_AUTH_TOKEN));
const cache = new AnswerCache();
const favourites = new FavouritesSet();
const mainCategoriesAhead = new LoadAhead<CategoryRecord | null | undefined>();
/** Today's item asked for ahead, and the date it is for. */
const todayAhead = new LoadAhead<TodayRecord | null | undefined>();
let todayAheadFor: string | null = null;

/**
 * The account the service named for a token: learnt from the login answer or
 * the profile, and kept beside the token so that it is known at the next start
 * before the service is asked.
 */
let account: { tag: string; user: string } | null = null;
/** The read of the stored account for a token's tag, once per token. */
let accountRead: { tag: string; done: Promise<void> } | null = null;
/** The account a login answer named, until its token is put in use. */
let loginAnswered: { token: string; user: string } | null = null;

function accountId(data: unknown): string | null {
  const id = data !== null && typeof data === 'object' ? (data as { userId?: unknown }).userId : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : null;
}

/** The account of `token`, when known here (no store read). */
function knownAccount(token: string | null): string | null {
  return token !== null && account !== null && account.tag === sessionTag(token) ? account.user : null;
}

/** The account of `token`, reading the stored one once per token. */
async function accountOf(token: string | null): Promise<string | null> {
  if (token === null || knownAccount(token) !== null) return knownAccount(token);
  const tag = sessionTag(token) ?? '';
  if (accountRead?.tag !== tag) {
    const read = Preferences.getString(KEY_AUTH_USER).then((text) => {
      const stored = JSON.parse(text ?? 'null') as { token?: unknown; user?: unknown } | null;
      // What was learnt meanwhile wins over what was read.
      if (account === null && stored?.token === tag && typeof stored.user === 'string') {
        account = { tag, user: stored.user };
      }
    });
    accountRead = { tag, done: read.catch(() => undefined) };
  }
  await accountRead.done;
  return knownAccount(token);
}

/** Notes that `token` belongs to account `user`, and keeps that beside the token. */
function learnAccount(token: string, user: string): void {
  const tag = sessionTag(token) ?? '';
  if (account?.tag === tag && account.user === user) return;
  account = { tag, user };
  Preferences.setString(KEY_AUTH_USER, JSON.stringify({ token: tag, user })).catch(() => undefined);
}

/** Forgets the account with its token (also the stored one, read or not). */
function forgetAccount(): void {
  account = null;
  Preferences.remove(KEY_AUTH_USER).catch(() => undefined);
}

/** The login in use as the favourites set records it. */
function currentAccount(): AccountRef {
  return { token: api.token, user: knownAccount(api.token) };
}

// Registered first, so that listeners of the login state already find the set empty.
api.onSessionEnd(() => {
  favourites.clear();
  forgetAccount();
});

/**
 * What the screens call to reach the content service: requests with the login
 * token, the one-day store of catalogue answers and the favourites known in
 * this process, over the app's one client instance. Never instantiated.
 */
export class KavrenData {
  private constructor() {}

  static readonly KEY_AUTH_TOKEN = KEY_AUTH_TOKEN;
  static readonly KEY_AUTH_USER = KEY_AUTH_USER;
  static readonly KEY_PRIVACY = 'privacy.agree';
  /** Maximum age in milliseconds of a stored answer that is still served. */
  static readonly cacheTime = ANSWER_MAX_AGE_MS;

  /** "<type>_<id>" → true (a favourite) or false (removed in this process). */
  static readonly collectItems: FavouritesSet = favourites;

  /** No answer within this many milliseconds fails the request with RequestTimeout. */
  static get requestTimeoutMs(): number {
    return api.settings.requestTimeoutMs;
  }

  static set requestTimeoutMs(ms: number) {
    api.settings.requestTimeoutMs = ms;
  }

  // ---- transport

  static async get(url: string): Promise<string> {
    const target = new URL(url).href;
    return api.get(target, await KavrenData.getToken());
  }

  static async post(url: string, body: Record<string, unknown>): Promise<string> {
    const target = new URL(url).href;
    return api.post(target, body, await KavrenData.getToken());
  }

  /** Calls `listener` each time the service refused the token in use; answers the unsubscription. */
  static onSessionEnd(listener: () => void): () => void {
    return api.onSessionEnd(listener);
  }

  // ---- login token

  static async getToken(): Promise<string | null> {
    return api.getToken();
  }

  /** The token held in memory; setting null forgets it as a restart does (the stored one stays). */
  private static get _token(): string | null {
    return api.token;
  }

  private static set _token(token: null) {
    api.forgetKnownToken();
  }

  static async setToken(token: string | null): Promise<boolean> {
    const stored = api.setToken(token);
    const answered = loginAnswered;
    loginAnswered = null;
    if (token !== null && answered?.token === token) {
      learnAccount(token, answered.user);
    } else if (knownAccount(token) === null) {
      forgetAccount();
    }
    return stored;
  }

  /** Calls `listener` each time the service answered a request in full; answers the unsubscription. */
  static onAnswer(listener: () => void): () => void {
    return api.onAnswer(listener);
  }

  // ---- stored answers

  /**
   * Removes the stored answers and the audio, images and fonts kept for offline use, and
   * forgets the favourites known in this process. The login and the consent stay.
   */
  static async clearCache(): Promise<boolean> {
    favourites.clear();
    const [answers, files] = await Promise.all([cache.clear(), clearKeptFiles()]);
    return answers && files;
  }

  // ---- catalogue

  /**
   * Starts loading the main categories before their screen exists (while its
   * code is still loading); the next `categoryList()` takes this load over
   * instead of asking again.
   */
  static loadMainCategoriesAhead(): void {
    mainCategoriesAhead.start(() => KavrenData.categoryList());
  }

  /** What the home tab shows first, asked for while its code still loads: the main categories and today's item. */
  static loadHomeAhead(now: number = Date.now()): void {
    KavrenData.loadMainCategoriesAhead();
    KavrenData.loadTodayAhead(localDate(now));
  }

  /** Starts the load of today's item (YYYY-MM-DD) for the next `today` of that date to take over. */
  static loadTodayAhead(date: string): void {
    // One for another date (a start just before midnight) is nobody's any more.
    if (todayAheadFor !== date) todayAhead.take();
    todayAheadFor = date;
    todayAhead.start(() => requestToday(date));
  }

  /** Today's item for `date` if its load ahead has already answered, once; null otherwise. */
  static takeArrivedToday(date: string): { value: TodayRecord | null | undefined } | null {
    return todayAheadFor === date ? todayAhead.takeArrived() : null;
  }

  /**
   * Takes over the main categories' load ahead if its answer is already there,
   * so that the screen draws it in its first frame instead of waiting a round
   * of effects; null otherwise (a load still on its way or failed goes to
   * `categoryList()` as before).
   */
  static takeArrivedMainCategories(): { value: CategoryRecord | null | undefined } | null {
    return mainCategoriesAhead.takeArrived();
  }

  static async categoryList(code?: string | null): Promise<CategoryRecord | null | undefined> {
    const ahead = code == null ? mainCategoriesAhead.take() : null;
    if (ahead !== null) return ahead;
    return cache.cacheOrRequest<CategoryRecord>(CacheKeys.category(code), () =>
      KavrenData.get(Endpoints.categoryList(code, api.base())),
    );
  }

  static async audioList(code: string): Promise<AlbumRecord | null | undefined> {
    return cache.cacheOrRequest<AlbumRecord>(CacheKeys.category(code), () =>
      KavrenData.get(Endpoints.audioList(code, api.base())),
    );
  }

  /**
   * The poem of an item. Its favourite flag belongs to the account that fetched
   * it: a stored answer is tagged with the account (or, while the account is
   * not known, the token) and served to any other without the flag.
   */
  static async audioShi(audio: string): Promise<ShiRecord | null | undefined> {
    const token = await KavrenData.getToken();
    const user = await accountOf(token);
    const tag = user !== null ? accountTag(user) : sessionTag(token);
    return poemOrRequest(cache, CacheKeys.audio(audio), tag, () =>
      KavrenData.get(Endpoints.audioShi(audio, api.base())),
    );
  }

  /** Titles, authors and lines matching `q`; never cached (the catalogue answers stay as they were). */
  static async search(q: string): Promise<Envelope<SearchRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.search(q, api.base())));
  }

  /** An author with their items, by name (or another name of theirs); kept a day like the catalogue. */
  static async author(name: string): Promise<AuthorRecord | null | undefined> {
    return cache.cacheOrRequest<AuthorRecord>(CacheKeys.author(name), () =>
      KavrenData.get(Endpoints.author(name, api.base())),
    );
  }

  /** The item of the day for a calendar date (YYYY-MM-DD): the same for everyone on that date. */
  static async today(date: string): Promise<TodayRecord | null | undefined> {
    const ahead = todayAheadFor === date ? todayAhead.take() : null;
    if (ahead !== null) return ahead;
    return requestToday(date);
  }

  // ---- listening history of the account

  static async history(): Promise<Envelope<HistoryRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.history(api.base())));
  }

  /** Hands the device's entries to the service; answers the account's merged history. */
  static async mergeHistory(items: HistoryEntry[]): Promise<Envelope<HistoryRecord>> {
    return JSON.parse(await KavrenData.post(Endpoints.history(api.base()), { items }));
  }

  // ---- account

  /** The login answer; the account it names is noted for its token, once that is put in use. */
  static async wxLogin(code: string): Promise<Envelope<LoginRecord>> {
    const answer = JSON.parse(await KavrenData.get(Endpoints.wxLogin(code, api.base()))) as Envelope<LoginRecord>;
    const user = isSuccess(answer) ? accountId(answer?.data) : null;
    const token = answer?.data?.token;
    if (user !== null && typeof token === 'string') loginAnswered = { token, user };
    return answer;
  }

  /** The profile of the login in use; the account it names is noted for the token. */
  static async userInfo(): Promise<Envelope<UserRecord>> {
    const token = await KavrenData.getToken();
    const answer = JSON.parse(await KavrenData.get(Endpoints.userInfo(api.base()))) as Envelope<UserRecord>;
    const user = isSuccess(answer) ? accountId(answer?.data) : null;
    if (user !== null && token !== null && token === api.token) learnAccount(token, user);
    return answer;
  }

  static async userOff(): Promise<Envelope> {
    return JSON.parse(await KavrenData.get(Endpoints.userOff(api.base())));
  }

  /**
   * Logs out on this device at once and asks the service, without waiting, to
   * revoke the token: whatever it answers, the device is logged out.
   */
  static async logout(): Promise<boolean> {
    const token = await KavrenData.getToken();
    favourites.clear();
    const removed = KavrenData.setToken(null);
    if (token !== null) {
      api
        .send(
          new URL(Endpoints.logout(api.base())),
          { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{}' },
          token,
        )
        .catch(() => undefined);
    }
    return removed;
  }

  static async feedback(body: { content: string }): Promise<Envelope> {
    return JSON.parse(await KavrenData.post(Endpoints.feedback(api.base()), body));
  }

  /** Reports one listening of an item; sent without the login token: plays are counted anonymously. */
  static async played(body: { audio: string; seconds: number }): Promise<Envelope> {
    return JSON.parse(await api.post(new URL(api.base() + '/v1/audio/played').href, body, null));
  }

  // ---- items learned by heart

  /** The marks the service keeps for the login in use (removed ones included). */
  static async reciteMarks(): Promise<Envelope<ReciteRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.recite(api.base())));
  }

  /** Merges marks into the service's; the answer holds them all after the merge. */
  static async mergeReciteMarks(marks: readonly ReciteMark[]): Promise<Envelope<ReciteRecord>> {
    return JSON.parse(await KavrenData.post(Endpoints.recite(api.base()), { marks }));
  }

  // ---- favourites

  /** The favourites list's "data", whatever the status; the local set is not touched. */
  static async collectionItems(): Promise<CollectionRecord | null | undefined> {
    const envelope = JSON.parse(
      await KavrenData.get(Endpoints.collectionItems(api.base())),
    ) as Envelope<CollectionRecord> | null;
    return envelope?.data;
  }

  static async addCollectionItem(body: CollectItemBody): Promise<Envelope> {
    return KavrenData._changeCollection(Endpoints.addCollectionItem(api.base()), body, true);
  }

  static async deleteCollectionItem(body: CollectItemBody): Promise<Envelope> {
    return KavrenData._changeCollection(Endpoints.deleteCollectionItem(api.base()), body, false);
  }

  /** True only when the item is known to be a favourite in this process. */
  static hasCollectItem(itemId: string, itemType: number): boolean {
    return favourites.isFavourite(itemId, itemType);
  }

  /**
   * Marks an item the service reports as a favourite, unless something is
   * already known for it here; answers the value now held.
   */
  static addCollectItemCache(itemId: string, itemType: number): boolean {
    return favourites.markReported(itemId, itemType, currentAccount());
  }

  /** Counts the favourite changes confirmed in this process (see FavouritesSet.version). */
  static get favouritesVersion(): number {
    return favourites.version;
  }

  /**
   * Called as a login is published: the favourites known so far stay only when
   * they were learnt under the same account (its stored login confirmed, or a
   * new login of the same user).
   */
  static forgetFavouritesOfOtherAccounts(): void {
    favourites.keepFor(currentAccount());
  }

  private static async _changeCollection(url: string, body: CollectItemBody, favourite: boolean): Promise<Envelope> {
    const envelope = JSON.parse(await KavrenData.post(url, { ...body })) as Envelope;
    if (isSuccess(envelope)) favourites.record(body.itemId, body.itemType, favourite, currentAccount());
    return envelope;
  }
}

/** Today's item from the answer cache or the service. */
function requestToday(date: string): Promise<TodayRecord | null | undefined> {
  return cache.cacheOrRequest<TodayRecord>(CacheKeys.today(date), () =>
    KavrenData.get(Endpoints.today(date, api.base())),
  );
}
