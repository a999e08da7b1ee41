import type { MiddlewareHandler } from "hono";
import type { ResolvedConfig } from "./config.ts";
import { requestHeader } from "./context.ts";
import { ApiError, MESSAGES } from "./envelope.ts";

/**
 * The Content-Security-Policy of every answer. The web app, the share page and the stand-in's
 * pages run only scripts of this origin; styles may be inline (react-native-web writes them at
 * run time); media and images may come from the public origin the catalogue's URLs name, and
 * images (WeChat avatars) from any HTTPS host. Nothing may frame any page of the service.
 */
export function contentSecurityPolicy(config: ResolvedConfig): string {
  const origins = [...new Set([config.publicOrigin, config.listenOrigin])].join(" ");
  // Audio and images may live on a CDN or bucket of their own.
  const media = [...new Set([config.publicOrigin, config.listenOrigin, new URL(config.mediaBase).origin])].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${media}`,
    `media-src 'self' blob: ${media}`,
    "font-src 'self' data:",
    `connect-src 'self' ${origins}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self' ${origins}`,
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers that keep browsers from sniffing types, framing pages or leaking addresses (codes in queries). */
export function securityHeaders(config: ResolvedConfig): MiddlewareHandler {
  const csp = contentSecurityPolicy(config);
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    headers.set("X-Content-Type-Options", "nosniff");
    headers.set("X-Frame-Options", "DENY");
    headers.set("Referrer-Policy", "no-referrer");
    headers.set("Content-Security-Policy", csp);
  };
}

/** True for "application/json", optionally with charset=utf-8 (any case, any spacing). */
export function isJsonType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(";").map((part) => part.trim().toLowerCase());
  if (type !== "application/json") return false;
  return params.every((param) => {
    const [name, value] = param.split("=").map((part) => part.trim());
    return name !== "charset" || value === "utf-8" || value === '"utf-8"';
  });
}

/** API writes take JSON only, so a cross-site form (text/plain, url-encoded) cannot post one. */
export const requireJson: MiddlewareHandler = async (c, next) => {
  if (c.req.method === "POST" && !isJsonType(requestHeader(c, "content-type"))) {
    throw new ApiError(415, MESSAGES.notJson);
  }
  await next();
};
