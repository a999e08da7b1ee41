/** The response type of an authorisation, as the WeChat client names it. */
export const AUTH_RESPONSE_TYPE = 'SendAuth.Resp';

/**
 * One response the WeChat client sent back to the app, of any kind. An
 * authorisation response carries errCode, errStr, code, state, lang and country.
 */
export interface WechatResponse {
  readonly type?: string;
  readonly errCode?: number;
  readonly errStr?: string;
  readonly code?: string;
  readonly state?: string;
  readonly lang?: string;
  readonly country?: string;
  readonly [member: string]: unknown;
}

export type ResponseListener = (response: WechatResponse) => void;

/** Every response the WeChat client delivers, to everyone listening at that moment. */
export class ResponseStream {
  private readonly _listeners = new Set<ResponseListener>();

  /** Returns the function that ends this subscription. */
  subscribe(listener: ResponseListener): () => void {
    const entry: ResponseListener = (response) => listener(response);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  publish(response: WechatResponse): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(response);
      } catch {
        // One listener's fault does not keep the response from the others.
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** Equality of two responses: for authorisations the same code, state, language and country. */
export function sameResponse(a: WechatResponse | null, b: WechatResponse): boolean {
  if (a === null) return false;
  if (a.type !== b.type) return false;
  if (a.type === AUTH_RESPONSE_TYPE) {
    return a.code === b.code && a.state === b.state && a.lang === b.lang && a.country === b.country;
  }
  return a.errCode === b.errCode && a.errStr === b.errStr;
}
