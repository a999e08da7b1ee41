import type { Context } from 'hono';

import { ApiError, MESSAGES } from './envelope.ts';
import { nodeRequest, requestTarget } from './request_header.ts';
import { CODE_PATTERN } from './seed.ts';

/** Answered to a body or query whose bytes are not UTF-8. */
export const NOT_UTF8 = '请求内容不是有效的UTF-8';
/** Answered to a text that holds a control character other than a newline or a tab. */
export const CONTROL_CHARACTER = '请求内容含有不允许的控制字符';

/** A decoder that refuses what is not UTF-8 (stray bytes, overlong forms, encoded surrogates). */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ApiError(400, NOT_UTF8);
  }
}

/** C0 controls but newline and tab, DEL and the C1 controls: never wanted in a stored text. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
/** A surrogate that is not half of a pair (JSON's "\ud800"): no character, and no UTF-8. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Refuses a text of the request (a JSON string or key) that no stored text may hold. */
function checkText(text: string): void {
  if (LONE_SURROGATE.test(text)) throw new ApiError(400, NOT_UTF8);
  if (CONTROL.test(text)) throw new ApiError(400, CONTROL_CHARACTER);
}

const PERCENT = /%([0-9a-fA-F]{2})/g;

/** Refuses a query string whose percent-encoded bytes are not UTF-8 (as "%FF" or "%C0%AF"). */
function checkQuery(c: Context): void {
  const target = requestTarget(c);
  const start = target.indexOf('?');
  if (start < 0 || !target.includes('%', start)) return;
  const raw = target.slice(start + 1).split('#')[0] ?? '';
  const pieces: Buffer[] = [];
  let last = 0;
  for (const m of raw.matchAll(PERCENT)) {
    pieces.push(Buffer.from(raw.slice(last, m.index), 'utf8'), Buffer.from([parseInt(m[1] ?? '0', 16)]));
    last = m.index + m[0].length;
  }
  pieces.push(Buffer.from(raw.slice(last), 'utf8'));
  decodeUtf8(Buffer.concat(pieces));
}

/**
 * The single value of query parameter `name`, or undefined when it is absent.
 * A repeated parameter is malformed (which one would count is ambiguous).
 */
export function queryValue(c: Context, name: string): string | undefined {
  checkQuery(c);
  const values = c.req.queries(name);
  if (values === undefined) return undefined;
  if (values.length !== 1) throw new ApiError(400, MESSAGES.badRequest);
  return values[0];
}

/** A catalogue code from the query; missing, empty or ill-formed answers 400. */
export function requireCode(c: Context, name: string): string {
  const value = queryValue(c, name);
  if (value === undefined || !CODE_PATTERN.test(value)) throw new ApiError(400, MESSAGES.badRequest);
  return value;
}

/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 16 * 1024;

const tooLarge = () => new ApiError(413, MESSAGES.tooLarge);

/**
 * The request body as text (UTF-8); over MAX_BODY_BYTES answers 413, whether or not a length
 * was announced, and bytes that are not UTF-8 answer 400. Read straight from Node's request:
 * no Fetch request is built for it.
 */
export async function bodyText(c: Context): Promise<string> {
  const incoming = nodeRequest(c);
  if (!incoming) {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw tooLarge();
    return decodeUtf8(bytes);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    // A body that broke off (a malformed chunked upload, a dropped connection) is the client's fault.
    throw new ApiError(400, MESSAGES.badBody);
  }
  return decodeUtf8(Buffer.concat(chunks));
}

/**
 * The request body as a JSON object; anything else answers 400, and so does any string or key
 * in it holding a control character (but newline and tab) or a lone surrogate.
 */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await bodyText(c);
  let value: unknown;
  try {
    value = JSON.parse(text, (key, member: unknown) => {
      checkText(key);
      if (typeof member === 'string') checkText(member);
      return member;
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(400, MESSAGES.badBody);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, MESSAGES.badBody);
  }
  return value as Record<string, unknown>;
}
