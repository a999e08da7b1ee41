import type { Envelope } from '@kavren/wire';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { secured } from './security_headers.ts';

/** The JSON object of every API answer. */
export type { Envelope };

export const JSON_TYPE = 'application/json; charset=utf-8';

export function envelopeResponse(
  c: Context,
  status: 0 | 1,
  data: unknown,
  message: string,
  http: ContentfulStatusCode = 200,
): Response {
  const body: Envelope = { status, data: data ?? null, message, time: Date.now() };
  const text = JSON.stringify(body);
  // The length said up front lets compression pass small answers by without reading them.
  return c.body(
    text,
    http,
    secured(c, { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(text)) }),
  );
}

export const ok = (c: Context, data: unknown = null): Response => envelopeResponse(c, 1, data, 'ok');

const OK_HEAD = Buffer.from('{"status":1,"data":');

/**
 * A success envelope around "data" already serialised to UTF-8 (the pieces are joined), the
 * same bytes `ok` would send: copying bytes is cheaper than encoding the text per request.
 */
export function okBytes(c: Context, ...data: Uint8Array[]): Response {
  return jsonAnswer(c, okEnvelope(Date.now(), ...data));
}

/** The bytes of a success envelope stamped `time` around "data" already serialised to UTF-8. */
export function okEnvelope(time: number, ...data: Uint8Array[]): Buffer {
  return Buffer.concat([OK_HEAD, ...data, Buffer.from(`,"message":"ok","time":${time}}`)]);
}

/** A 200 answer of a JSON body built beforehand. */
export function jsonAnswer(c: Context, body: Buffer): Response {
  return c.body(
    body as Uint8Array<ArrayBuffer>,
    200,
    secured(c, { 'Content-Type': JSON_TYPE, 'Content-Length': String(body.length) }),
  );
}

/** An answer the app shows as it stands: HTTP 200 with status 0 and the message. */
export const refuse = (c: Context, message: string): Response => envelopeResponse(c, 0, null, message);

/** Thrown by handlers; the central error handler answers it as an envelope with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  badRequest: '请求参数不正确',
  badBody: '请求内容格式不正确',
  notFound: '内容不存在',
  noRoute: '接口不存在',
  login: '请先登录',
  tooLarge: '请求内容过大',
  notJson: '请求内容必须是JSON格式',
  tooMany: '操作太频繁，请稍后再试',
  internal: '服务器出错了，请稍后再试',
  unavailable: '服务暂不可用，请稍后再试',
} as const;
