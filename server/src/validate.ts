import type { Context } from 'hono';
import { nodeRequest } from './request_header.ts';
import { ApiError, MESSAGES } from './envelope.ts';
import { CODE_PATTERN } from './seed.ts';

/**
 * The single value of query parameter `name`, or undefined when it is absent.
 * A repeated parameter is malformed (which one would count is ambiguous).
 */
export function queryValue(c: Context, name: string): string | undefined {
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
 * was announced. Read straight from Node's request: no Fetch request is built for it.
 */
export async function bodyText(c: Context): Promise<string> {
  const incoming = nodeRequest(c);
  if (!incoming) {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw tooLarge();
    return new TextDecoder().decode(bytes);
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
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The request body as a JSON object; anything else answers 400. */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await bodyText(c);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, MESSAGES.badBody);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, MESSAGES.badBody);
  }
  return value as Record<string, unknown>;
}
