import { Preferences } from './preferences';
import { type Envelope, isSuccess, type ShiRecord } from './kavren_records';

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

/** The part of the device's key-value store that the answer cache uses. */
export interface AnswerStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  keys(): Promise<readonly string[]>;
  removeMany(keys: readonly string[]): Promise<boolean>;
}

/** A stored answer: the envelope as the service sent it, with the tag of the login that fetched it. */
export type StoredEntry<T> = Envelope<T> & { session?: unknown };

/** Maximum age in milliseconds of a stored answer that is still served: a day. */
export const ANSWER_MAX_AGE_MS = 86400000;

/** The one-day store of the service's answers, kept as the service sent them. */
export class AnswerCache {
  constructor(
    private readonly store: AnswerStore = Preferences,
    private readonly now: () => number = () => Date.now(),
    readonly maxAgeMs: number = ANSWER_MAX_AGE_MS,
  ) {}

  /**
   * The "data" of the answer stored under `key` while it is younger than
   * `maxAgeMs` (and, with `serves`, one it accepts); otherwise of a new answer
   * from `request`, stored when it is a success with data.
   */
  async cacheOrRequest<T = unknown>(
    key: string,
    request: () => Promise<string | null | undefined>,
    serves: (entry: StoredEntry<T>) => boolean = () => true,
  ): Promise<T | null | undefined> {
    const now = this.now();
    const stored = await this.store.getString(key);
    if (stored !== null) {
      const entry = JSON.parse(stored) as StoredEntry<T> | null;
      const time = entry?.time ?? 0;
      if (typeof time !== 'number') throw new TypeError(`stored answer ${key} has a bad time`);
      if (now - time < this.maxAgeMs && (entry === null || serves(entry))) return entry?.data;
    }
    const body = await request();
    if (body == null || body.trim() === '') return undefined;
    const envelope = JSON.parse(body) as Envelope<T> | null;
    if (isSuccess(envelope) && envelope?.data != null) {
      // Not awaited: the answer goes to the screen at once.
      this.store.setString(key, body).catch(() => undefined);
    }
    return envelope?.data;
  }

  /** Removes every stored answer; other keys of the app stay. */
  async clear(): Promise<boolean> {
    const keys = await this.store.keys();
    return this.store.removeMany(keys.filter(CacheKeys.isAnswer));
  }
}

/** The favourite flag a poem answer carries, for the account that fetched it. */
function carriedCollectId(data: unknown): number {
  const audio = (data as ShiRecord | null | undefined)?.audio;
  const id = audio !== null && typeof audio === 'object' ? audio.collectId : undefined;
  return typeof id === 'number' && id > 0 ? id : 0;
}

/** Tags of accounts start so; other tags are of a single login token (stored before accounts were known). */
export const ACCOUNT_TAG = 'user:';

/**
 * `cacheOrRequest` for poem answers, whose favourite flag ("collectId")
 * belongs to the account that fetched them. A stored answer that carries a
 * flag is tagged with `tag` (the account, or the login token while the account
 * is not known), and served to another login (or none) without the flag. An
 * answer tagged by a token is fetched again once an account tag is known, as
 * it cannot tell whose it is.
 */
export async function poemOrRequest(
  cache: AnswerCache,
  key: string,
  tag: string | null,
  request: () => Promise<string>,
): Promise<ShiRecord | null | undefined> {
  let fetched = false;
  let storedTag: unknown = null;
  const data = await cache.cacheOrRequest<ShiRecord>(
    key,
    async () => {
      fetched = true;
      const body = await request();
      const envelope = body.trim() === '' ? null : (JSON.parse(body) as Envelope<ShiRecord> | null);
      if (envelope === null || carriedCollectId(envelope.data) === 0) return body;
      return JSON.stringify({ ...envelope, session: tag });
    },
    (entry) => {
      storedTag = entry.session;
      if (carriedCollectId(entry.data) === 0 || storedTag === tag) return true;
      const byToken = typeof storedTag === 'string' && !storedTag.startsWith(ACCOUNT_TAG);
      return !(byToken && tag !== null && tag.startsWith(ACCOUNT_TAG));
    },
  );
  if (fetched || carriedCollectId(data) === 0 || storedTag === tag) return data;
  return { ...data, audio: { ...data?.audio, collectId: 0 } };
}
