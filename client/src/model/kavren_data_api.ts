import { type Envelope, RequestFailure, RequestTimeout } from './kavren_records';
import { Preferences } from './preferences';
import { apiBase, Settings } from './settings';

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
  recite: (base: string = apiBase()): string => base + '/user/recite',
};

/** Where the login token survives a restart. */
export interface TokenStore {
  read(): Promise<string | null>;
  /** Stores the token, or removes it for null; answers true once done. */
  write(token: string | null): Promise<boolean>;
}

/** The token under `key` of the device's key-value store. */
export function preferenceTokenStore(key: string): TokenStore {
  return {
    read: () => Preferences.getString(key),
    write: (token) => (token === null ? Preferences.remove(key) : Preferences.setString(key, token)),
  };
}

/** What a client instance is built with; each is read when it is used. */
export interface ApiSettings {
  /** The service's origin, e.g. "https://kavren.example.org". */
  origin: () => string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  tokens: TokenStore;
  now: () => number;
  /** No complete answer within this many milliseconds fails the request with RequestTimeout. */
  requestTimeoutMs: number;
}

/** The settings of the app's own client: the build's origin, the global fetch, the device's store. */
export function defaultApiSettings(tokenKey: string): ApiSettings {
  return {
    origin: () => Settings.apiOrigin,
    // Looked up at each call: tests and the runtime may replace the global.
    fetch: (url, init) => fetch(url, init),
    tokens: preferenceTokenStore(tokenKey),
    now: () => Date.now(),
    requestTimeoutMs: 15000,
  };
}

/** Longest error body read for its message; a longer one is let go unread. */
const MAX_ERROR_BODY = 16384;

/** The "message" of an error answer's JSON envelope, or null when it has none. */
async function errorMessage(response: Response): Promise<string | null> {
  const type = response.headers.get('content-type') ?? '';
  const length = Number(response.headers.get('content-length') ?? 0);
  if (!/^application\/json\b/i.test(type) || !(length <= MAX_ERROR_BODY)) return null;
  try {
    const envelope: unknown = JSON.parse(await response.text());
    const message = envelope !== null && typeof envelope === 'object' ? (envelope as Envelope).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

/**
 * Returns the body text of a 200 answer; any other status fails, carrying the
 * message of the service's envelope when the answer is one.
 */
async function readBody(response: Response): Promise<string> {
  if (response.status !== 200) {
    const message = await errorMessage(response);
    // Let the connection go without reading the rest of what it carries.
    try {
      if (!response.bodyUsed) await response.body?.cancel();
    } catch {
      // Nothing to release.
    }
    throw new RequestFailure(response.status, message);
  }
  return response.text();
}

/**
 * A client of the content service: requests with the login token, which it
 * keeps, and the end of a login the service refused.
 */
export class KavrenApi {
  private _token: string | null = null;
  /** Counts setToken calls, so a store read that started earlier cannot undo one. */
  private _tokenVersion = 0;
  private readonly _sessionEndListeners = new Set<() => void>();
  private readonly _answerListeners = new Set<() => void>();

  constructor(readonly settings: ApiSettings) {}

  /** The service's base URL: its origin and "/kavren". */
  base(): string {
    return apiBase(this.settings.origin());
  }

  // ---- transport

  async get(url: string, token: string | null): Promise<string> {
    return this.send(new URL(url), { method: 'GET' }, token);
  }

  async post(url: string, body: Record<string, unknown>, token: string | null): Promise<string> {
    const json = JSON.stringify(body);
    if (__DEV__) console.debug(json);
    return this.send(
      new URL(url),
      { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: json },
      token,
    );
  }

  /**
   * Sends one request with `token` and answers the body of a 200 answer. The
   * answer, body included, must be complete within `requestTimeoutMs`. A 401 of
   * an account endpoint to the token still in use ends the login here.
   */
  async send(target: URL, init: RequestInit, token: string | null): Promise<string> {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string> | undefined) };
    if (token !== null) headers.token = token;
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.settings.requestTimeoutMs);
    try {
      const response = await this.settings.fetch(target.href, { ...init, headers, signal: abort.signal });
      const body = await readBody(response);
      for (const listener of [...this._answerListeners]) listener();
      return body;
    } catch (error) {
      if (timedOut) throw new RequestTimeout();
      if (
        error instanceof RequestFailure &&
        error.statusCode === 401 &&
        token !== null &&
        token === this._token &&
        this._isAccountPath(target)
      ) {
        error.sessionEnded = true;
        this._endSession();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Paths whose 401 means the token itself was refused: the account's own endpoints. */
  private _isAccountPath(url: URL): boolean {
    const base = new URL(this.base());
    return base.origin === url.origin && url.pathname.startsWith(base.pathname + '/user/');
  }

  /** Forgets a token the service refused and tells the listeners. */
  private _endSession(): void {
    this.setToken(null).catch(() => undefined);
    for (const listener of [...this._sessionEndListeners]) listener();
  }

  /** Calls `listener` each time the service refused the token in use; answers the unsubscription. */
  onSessionEnd(listener: () => void): () => void {
    this._sessionEndListeners.add(listener);
    return () => {
      this._sessionEndListeners.delete(listener);
    };
  }

  /**
   * Calls `listener` each time the service answered a request in full (200):
   * it is reachable again after an outage. Answers the unsubscription.
   */
  onAnswer(listener: () => void): () => void {
    this._answerListeners.add(listener);
    return () => {
      this._answerListeners.delete(listener);
    };
  }

  // ---- login token

  /** The token in use, as far as it is known without reading the store. */
  get token(): string | null {
    return this._token;
  }

  /** Forgets the in-memory copy of the token, as a restart does; the next getToken reads the store. */
  forgetKnownToken(): void {
    this._token = null;
    this._tokenVersion += 1;
  }

  async getToken(): Promise<string | null> {
    if (this._token !== null) return this._token;
    const version = this._tokenVersion;
    const stored = await this.settings.tokens.read();
    // A login or logout during the read wins over what was read.
    if (version !== this._tokenVersion) return this._token;
    this._token = stored;
    return stored;
  }

  async setToken(token: string | null): Promise<boolean> {
    this._token = token;
    this._tokenVersion += 1;
    return this.settings.tokens.write(token);
  }
}
