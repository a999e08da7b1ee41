import type { Context } from "hono";
import { ApiError, MESSAGES } from "./envelope.ts";
import { CODE_PATTERN } from "./seed.ts";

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

/** The request body as a JSON object; anything else answers 400. */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await c.req.text());
  } catch {
    throw new ApiError(400, MESSAGES.badBody);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, MESSAGES.badBody);
  }
  return value as Record<string, unknown>;
}
