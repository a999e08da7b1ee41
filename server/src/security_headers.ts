import type { Context, MiddlewareHandler } from 'hono';

import type { ResolvedConfig } from './config.ts';

/**
 * The Content-Security-Policy of every answer. The web app, the share page and the stand-in's
 * pages run only scripts of this origin; styles may be inline (react-native-web writes them at
 * run time); media and images may come from the public origin the catalogue's URLs name (and a
 * media origin of their own), images (WeChat avatars) from any HTTPS host. Nothing may frame
 * any page of the service. `worker`: the policy of the service worker's script, which also
 * fetches from the media origin.
 */
export function contentSecurityPolicy(config: ResolvedConfig, { worker = false } = {}): string {
  const origins = [...new Set([config.publicOrigin, config.listenOrigin])].join(' ');
  // Audio and images may live on a CDN or bucket of their own.
  const media = [...new Set([config.publicOrigin, config.listenOrigin, new URL(config.mediaBase).origin])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${media}`,
    `media-src 'self' blob: ${media}`,
    "font-src 'self' data:",
    // The service worker fetches the audio and images it keeps, wherever they live.
    `connect-src 'self' ${worker ? media : origins}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self' ${origins}`,
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of answers that are no page and no script (API envelopes, media): nothing runs there. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

const COMMON = { 'X-Content-Type-Options': 'nosniff', 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer' };

/** The security headers of data answers (API envelopes, media). */
export const DATA_HEADERS: Readonly<Record<string, string>> = { ...COMMON, 'Content-Security-Policy': DATA_POLICY };

interface Policies {
  page: Record<string, string>;
  data: Record<string, string>;
}

type SecurityVariables = { securityHeaders?: Policies; secured?: boolean };

/** Pages and scripts (a service worker takes its policy from its own script) get the page policy. */
function isPageOrScript(contentType: string | undefined): boolean {
  return contentType !== undefined && /^(text\/html|text\/javascript)/.test(contentType);
}

/**
 * `headers` with the security headers added, for the builders of the frequent answers (API
 * envelopes, files): given in the plain header object, they keep Node's fast way of writing
 * it. The answer is then marked as carrying them.
 */
export function secured(c: Context, headers: Record<string, string>): Record<string, string> {
  const vars = c as unknown as Context<{ Variables: SecurityVariables }>;
  const policies = vars.get('securityHeaders');
  if (!policies) return headers;
  vars.set('secured', true);
  return { ...headers, ...(isPageOrScript(headers['Content-Type']) ? policies.page : policies.data) };
}

/**
 * Headers that keep browsers from sniffing types, framing pages or leaking addresses (codes in
 * queries) on every answer: the frequent ones get them from `secured`, any other answer here.
 */
export function securityHeaders(config: ResolvedConfig): MiddlewareHandler<{ Variables: SecurityVariables }> {
  const policies: Policies = {
    page: { ...COMMON, 'Content-Security-Policy': contentSecurityPolicy(config) },
    data: DATA_HEADERS,
  };
  return async (c, next) => {
    c.set('securityHeaders', policies);
    c.set('secured', false);
    await next();
    if (c.get('secured')) return;
    for (const [name, value] of Object.entries(policies.page)) c.res.headers.set(name, value);
  };
}
