import { clearKeptFiles } from '../platform/service_worker';
import { defaultApiSettings, Endpoints, KavrenApi } from './kavren_data_api';
import { ANSWER_MAX_AGE_MS, AnswerCache, CacheKeys, poemOrRequest } from './kavren_data_cache';
import { LoadAhead } from './kavren_data_ahead';
import { FavouritesSet } from './kavren_data_favourites';
import {
  type AlbumRecord,
  type CategoryRecord,
  type CollectItemBody,
  type CollectionRecord,
  type Envelope,
  type LoginRecord,
  type SearchRecord,
  type ShiRecord,
  type UserRecord,
  isSuccess,
} from './kavren_records';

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

const KEY_AUTH_TOKEN = 'auth.token';

/** The app's one client of the service, its answer cache, favourites set and load ahead. */
const api = new KavrenApi(defaultApiSettings(KEY_AUTH_TOKEN));
const cache = new AnswerCache();
const favourites = new FavouritesSet();
const mainCategoriesAhead = new LoadAhead<CategoryRecord | null | undefined>();
// Registered first, so that listeners of the login state already find the set empty.
api.onSessionEnd(() => favourites.clear());

/**
 * What the screens call to reach the content service: requests with the login
 * token, the one-day store of catalogue answers and the favourites known in
 * this process, over the app's one client instance. Never instantiated.
 */
export class KavrenData {
  private constructor() {}

  static readonly KEY_AUTH_TOKEN = KEY_AUTH_TOKEN;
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

  static async setToken(token: string | null): Promise<boolean> {
    return api.setToken(token);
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

  static async audioShi(audio: string): Promise<ShiRecord | null | undefined> {
    const tag = sessionTag(await KavrenData.getToken());
    return poemOrRequest(cache, CacheKeys.audio(audio), tag, () =>
      KavrenData.get(Endpoints.audioShi(audio, api.base())),
    );
  }

  /** Titles, authors and lines matching `q`; never cached (the catalogue answers stay as they were). */
  static async search(q: string): Promise<Envelope<SearchRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.search(q, api.base())));
  }

  // ---- account

  static async wxLogin(code: string): Promise<Envelope<LoginRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.wxLogin(code, api.base())));
  }

  static async userInfo(): Promise<Envelope<UserRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.userInfo(api.base())));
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
    return favourites.markReported(itemId, itemType);
  }

  private static async _changeCollection(url: string, body: CollectItemBody, favourite: boolean): Promise<Envelope> {
    const envelope = JSON.parse(await KavrenData.post(url, { ...body })) as Envelope;
    if (isSuccess(envelope)) favourites.record(body.itemId, body.itemType, favourite);
    return envelope;
  }
}
