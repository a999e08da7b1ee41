import type * as Wire from '@kavren/wire';

import { apiBase } from './settings';
import { Preferences } from './preferences';

/** An answer of the content service as received: any member may be missing; "data" holds T. */
export type Envelope<T = unknown> = Wire.Received<Omit<Wire.Envelope, 'data'>> & { data?: T | null };

// The records as received: the service's records with every member possibly missing.
export type CategoryEntry = Wire.Received<Wire.CategoryEntry>;
export type CategoryRecord = Wire.Received<Wire.CategoryRecord>;
export type AudioRecord = Wire.Received<Wire.AudioRecord>;
export type AlbumRecord = Wire.Received<Wire.AlbumRecord>;
export type ShiRecord = Wire.Received<Wire.ShiRecord>;
export type LoginRecord = Wire.Received<Wire.LoginRecord>;
export type UserRecord = Wire.Received<Wire.UserRecord>;
export type CollectionRecord = Wire.Received<Wire.CollectionRecord>;
export type CollectItemBody = Wire.CollectItemBody;
export type SearchResult = Wire.Received<Wire.SearchResult>;
export type SearchRecord = Wire.Received<Wire.SearchRecord>;

/** The success test used everywhere: "status" numerically equal to 1. */
export function isSuccess(envelope: unknown): boolean {
  if (envelope === null || typeof envelope !== 'object') return false;
  const status = (envelope as Envelope).status;
  return typeof status === 'number' && status === 1;
}

/** A request answered with an HTTP status other than 200. */
export class RequestFailure extends Error {
  readonly statusCode: number;

  constructor(statusCode: number) {
    super('加载失败');
    Object.setPrototypeOf(this, RequestFailure.prototype);
    this.name = 'RequestFailure';
    this.statusCode = statusCode;
  }

  /** The two members callers read. */
  get details(): { message: string; statusCode: number } {
    return { message: this.message, statusCode: this.statusCode };
  }

  override toString(): string {
    return `Exception: {message: ${this.message}, statusCode: ${this.statusCode}}`;
  }
}

const FIXED_LOGIN_STATE = 'efutmq_hzo_cp_eqno';

function query(value: string): string {
  return encodeURIComponent(value);
}

/** The service's URLs. Query values are percent-encoded so that they stay one value. */
export const Endpoints = {
  categoryList: (code?: string | null, base: string = apiBase()): string =>
    base + '/v1/audio/category_list?' + (code == null ? '' : 'code=' + query(code)),
  audioList: (code: string, base: string = apiBase()): string =>
    base + '/v1/audio/audio_list?code=' + query(code),
  audioShi: (audio: string, base: string = apiBase()): string =>
    base + '/v1/audio/get_audio_shi?audio=' + query(audio),
  search: (q: string, base: string = apiBase()): string => base + '/v1/audio/search?q=' + query(q),
  wxLogin: (code: string, base: string = apiBase()): string =>
    base + '/wx/auth?code=' + query(code) + '&state=' + FIXED_LOGIN_STATE,
  userInfo: (base: string = apiBase()): string => base + '/user/info',
  userOff: (base: string = apiBase()): string => base + '/user/off',
  feedback: (base: string = apiBase()): string => base + '/feedback/add',
  collectionItems: (base: string = apiBase()): string => base + '/user/collection_items',
  addCollectionItem: (base: string = apiBase()): string => base + '/user/add_collection_item',
  deleteCollectionItem: (base: string = apiBase()): string =>
    base + '/user/delete_collection_item',
};

/** Keys of stored answers. An absent category code gives "category:null". */
export const CacheKeys = {
  category: (code?: string | null): string => 'category:' + (code ?? null),
  audio: (code: string): string => 'audio:' + code,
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

  private static _token: string | null = null;
  /** Counts setToken calls, so a store read that started earlier cannot undo one. */
  private static _tokenVersion = 0;

  // ---- transport

  static async get(url: string): Promise<string> {
    const target = new URL(url);
    const token = await KavrenData.getToken();
    const headers: Record<string, string> = {};
    if (token !== null) headers.token = token;
    const response = await fetch(target.href, { method: 'GET', headers });
    return readBody(response);
  }

  static async post(url: string, body: Record<string, unknown>): Promise<string> {
    const target = new URL(url);
    const token = await KavrenData.getToken();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
    };
    if (token !== null) headers.token = token;
    const json = JSON.stringify(body);
    if (__DEV__) console.debug(json);
    const response = await fetch(target.href, { method: 'POST', headers, body: json });
    return readBody(response);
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

  /** Empties the whole store: stored answers, the stored token and the consent. */
  static async clearCache(): Promise<boolean> {
    return Preferences.clear();
  }

  // ---- catalogue

  static async categoryList(code?: string | null): Promise<CategoryRecord | null | undefined> {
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
    return KavrenData._cacheOrRequest<ShiRecord>(CacheKeys.audio(audio), () =>
      KavrenData.get(Endpoints.audioShi(audio)),
    );
  }

  /** Titles, authors and lines matching `q`; never cached (the catalogue answers stay as they were). */
  static async search(q: string): Promise<Envelope<SearchRecord>> {
    return JSON.parse(await KavrenData.get(Endpoints.search(q)));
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

  static async feedback(body: { content: string }): Promise<Envelope> {
    return JSON.parse(await KavrenData.post(Endpoints.feedback(), body));
  }

  // ---- favourites

  /** The favourites list's "data", whatever the status; the local map is not touched. */
  static async collectionItems(): Promise<CollectionRecord | null | undefined> {
    const envelope = JSON.parse(await KavrenData.get(Endpoints.collectionItems())) as Envelope<
      CollectionRecord
    > | null;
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

  private static async _changeCollection(
    url: string,
    body: CollectItemBody,
    favourite: boolean,
  ): Promise<Envelope> {
    const envelope = JSON.parse(await KavrenData.post(url, { ...body })) as Envelope;
    if (isSuccess(envelope)) {
      KavrenData.collectItems.set(KavrenData._collectKey(body.itemId, body.itemType), favourite);
    }
    return envelope;
  }
}
