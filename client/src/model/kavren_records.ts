import type * as Wire from '@kavren/wire';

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
export type ReciteRecord = Wire.Received<Wire.ReciteRecord>;
export type ReciteMark = Wire.ReciteMark;
export type AuthorRecord = Wire.Received<Wire.AuthorRecord>;
export type AuthorAudio = Wire.Received<Wire.AuthorAudio>;
export type HistoryRecord = Wire.Received<Wire.HistoryRecord>;
export type HistoryEntry = Wire.HistoryEntry;
export type TodayRecord = Wire.Received<Wire.TodayRecord>;

/** The success test used everywhere: "status" numerically equal to 1. */
export function isSuccess(envelope: unknown): boolean {
  if (envelope === null || typeof envelope !== 'object') return false;
  const status = (envelope as Envelope).status;
  return typeof status === 'number' && status === 1;
}

/** A request answered with an HTTP status other than 200. */
export class RequestFailure extends Error {
  readonly statusCode: number;
  /** What the service's answer said, when it sent a message (e.g. "操作太频繁，请稍后再试"). */
  readonly serviceMessage: string | null;
  /** Set when this 401 ended the login the request carried (see isSessionEnd). */
  sessionEnded = false;

  constructor(statusCode: number, serviceMessage: string | null = null) {
    super('加载失败');
    Object.setPrototypeOf(this, RequestFailure.prototype);
    this.name = 'RequestFailure';
    this.statusCode = statusCode;
    this.serviceMessage = serviceMessage;
  }

  /** The two members callers read. */
  get details(): { message: string; statusCode: number } {
    return { message: this.message, statusCode: this.statusCode };
  }

  override toString(): string {
    return `Exception: {message: ${this.message}, statusCode: ${this.statusCode}}`;
  }
}

/** A request that got no complete answer within `KavrenData.requestTimeoutMs`. */
export class RequestTimeout extends Error {
  constructor() {
    super('请求超时，请检查网络后重试');
    Object.setPrototypeOf(this, RequestTimeout.prototype);
    this.name = 'RequestTimeout';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * True for the failure of a request whose 401 ended the login it carried: the
 * app has logged out and said so, so callers show no notice of their own.
 */
export function isSessionEnd(error: unknown): boolean {
  return error instanceof RequestFailure && error.sessionEnded;
}

/**
 * The message the service sent with an outcome that is not a success: the
 * "message" of an unsuccessful envelope, or of the answer a RequestFailure
 * got; null when there is none, so that the caller shows its own text.
 */
export function serviceMessage(outcome: unknown): string | null {
  if (outcome instanceof RequestFailure) return outcome.serviceMessage;
  // An envelope, never an error (of any realm: a host's fetch throws its own TypeError).
  if (outcome === null || typeof outcome !== 'object' || !('status' in outcome) || isSuccess(outcome)) return null;
  if (outcome instanceof Error || Object.prototype.toString.call(outcome) === '[object Error]') return null;
  const message = (outcome as Envelope).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
