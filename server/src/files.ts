import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { Context } from 'hono';

import type { CachedFile } from './file_cache.ts';
import { requestHeader } from './request_header.ts';
import { secured } from './security_headers.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves `segments` (already decoded path parts) inside `root`, or null when any part could
 * leave it or name a hidden file: empty, ".", "..", leading dot, slashes, backslashes, NUL.
 */
export function safeJoin(root: string, segments: string[]): string | null {
  if (segments.length === 0) return null;
  for (const s of segments) {
    if (s === '' || s.startsWith('.') || /[/\\\0]/.test(s)) return null;
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  return full.startsWith(base + path.sep) ? full : null;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Parses a single byte range ("bytes=a-b", "bytes=a-", "bytes=-n"). Null means "send the whole
 * file": no header, a header we do not understand, or several ranges (allowed by HTTP).
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const [first, last] = [m[1] ?? '', m[2] ?? ''];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Whether `header` (If-None-Match) names `etag`; weak comparison, as HTTP has it for GET. */
function matchesEtag(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Whether `header` (If-Match) names `etag` by strong comparison: a weak tag never matches. */
function matchesStrongly(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim() === etag);
}

/**
 * Whether a precondition of the request fails for `file` (answered 412): If-Match first, and
 * If-Unmodified-Since only without it, as HTTP orders them, before the revalidation headers.
 */
function preconditionFails(c: Context, file: CachedFile): boolean {
  const ifMatch = requestHeader(c, 'if-match');
  if (ifMatch !== undefined) return !matchesStrongly(ifMatch, file.etag);
  const since = requestHeader(c, 'if-unmodified-since');
  if (since === undefined) return false;
  const date = Date.parse(since);
  return !Number.isNaN(date) && Math.floor(file.mtimeMs / 1000) * 1000 > date;
}

/** Whether the client's copy is current: If-None-Match first, If-Modified-Since only without it. */
function notModified(c: Context, file: CachedFile): boolean {
  const ifNoneMatch = requestHeader(c, 'if-none-match');
  if (ifNoneMatch !== undefined) return matchesEtag(ifNoneMatch, file.etag);
  const since = requestHeader(c, 'if-modified-since');
  if (since === undefined) return false;
  const date = Date.parse(since);
  return !Number.isNaN(date) && Math.floor(file.mtimeMs / 1000) * 1000 <= date;
}

/** A compressed copy of a file, made at build time, and its coding ("br", "gzip"). */
export interface EncodedCopy {
  file: CachedFile;
  coding: string;
}

function body(
  c: Context,
  file: CachedFile,
  status: 200 | 206,
  headers: Record<string, string>,
  start: number,
  end: number,
) {
  if (file.bytes) return c.body(file.bytes.subarray(start, end + 1), status, headers);
  const stream = Readable.toWeb(fs.createReadStream(file.path, { start, end })) as ReadableStream<Uint8Array>;
  return c.body(stream, status, headers);
}

/**
 * Whether a Range may be served: without If-Range always; with it only while the file is still
 * the one the client holds part of (the same strong ETag, or exactly its Last-Modified).
 */
function rangeStillValid(c: Context, file: CachedFile): boolean {
  const ifRange = requestHeader(c, 'if-range')?.trim();
  if (ifRange === undefined) return true;
  if (ifRange.startsWith('"')) return ifRange === file.etag;
  if (ifRange.startsWith('W/')) return false;
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && date === Date.parse(file.lastModified);
}

/**
 * Sends a cached file with its validators and byte-range support; a failed If-Match or
 * If-Unmodified-Since answers 412, a current client copy 304, HEAD the headers only; a Range whose If-Range no longer matches gets the whole
 * file. Small files come from memory, others stream from disk.
 * Given `encoded`, a whole-file request gets that copy (its own validators, the original's type);
 * ranges always address the plain file. `vary` names the request headers the answer depends on.
 */
export function sendFile(
  c: Context,
  file: CachedFile,
  cacheControl: string,
  options: { encoded?: EncodedCopy | null; vary?: string } = {},
): Response {
  const { size } = file;
  const headers: Record<string, string> = secured(c, {
    'Content-Type': contentType(file.path),
    'Accept-Ranges': 'bytes',
    'Cache-Control': cacheControl,
    ETag: file.etag,
    'Last-Modified': file.lastModified,
  });
  if (options.vary) headers['Vary'] = options.vary;
  const { encoded } = options;
  if (encoded && requestHeader(c, 'range') === undefined) {
    const copy = encoded.file;
    headers['Content-Encoding'] = encoded.coding;
    headers['ETag'] = copy.etag;
    headers['Last-Modified'] = copy.lastModified;
    if (preconditionFails(c, copy)) return c.body(null, 412, headers);
    if (notModified(c, copy)) return c.body(null, 304, headers);
    headers['Content-Length'] = String(copy.size);
    if (c.req.method === 'HEAD' || copy.size === 0) return c.body(null, 200, headers);
    return body(c, copy, 200, headers, 0, copy.size - 1);
  }
  if (preconditionFails(c, file)) return c.body(null, 412, headers);
  if (notModified(c, file)) return c.body(null, 304, headers);
  const range = rangeStillValid(c, file) ? parseRange(requestHeader(c, 'range'), size) : null;
  if (range === 'unsatisfiable') {
    return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const status = range ? 206 : 200;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  if (c.req.method === 'HEAD' || size === 0) return c.body(null, status, headers);
  return body(c, file, status, headers, start, end);
}
