import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Coding, COMPRESS_MIN_BYTES, negotiateEncoding } from './compression.ts';
import type { Logger, Services } from './context.ts';
import { JSON_TYPE } from './envelope.ts';
import { requestIdHeader } from './request_meta.ts';
import { MAX_QUERY_CHARS, normaliseQuery } from './routes/catalogue.ts';
import { DATA_HEADERS } from './security_headers.ts';

const AUDIO_LIST = '/kavren/v1/audio/audio_list';
const AUDIO_SHI = '/kavren/v1/audio/get_audio_shi';
const SEARCH = '/kavren/v1/audio/search';
/** The paths answered here, with the name of their one query parameter. */
const PARAMETER = new Map([
  ['/kavren/v1/audio/category_list', 'code'],
  [AUDIO_LIST, 'code'],
  [AUDIO_SHI, 'audio'],
  [SEARCH, 'q'],
]);

/** A search query as a URL carries it, letters, digits and percent-escapes only ("+" and the rest go to the chain). */
const PLAIN_QUERY = /^[A-Za-z0-9%._~-]+$/;

/** The query a search URL's value stands for, when the chain would search exactly that; else undefined. */
function searchQuery(value: string | undefined): string | undefined {
  if (value === undefined || !PLAIN_QUERY.test(value)) return undefined;
  let query: string;
  try {
    // Refuses what is not UTF-8, as the chain does.
    query = decodeURIComponent(value);
  } catch {
    return undefined;
  }
  // Queries the chain would change, or refuse as too long, are its own.
  if (query === '' || normaliseQuery(query) !== query || [...query].length > MAX_QUERY_CHARS) return undefined;
  return query;
}

/** Header values seen most often get their verdict remembered; a flood of odd ones is not. */
const MEMO_LIMIT = 64;

function memo<T>(decide: (value: string) => T): (value: string) => T {
  const known = new Map<string, T>();
  return (value) => {
    let verdict = known.get(value);
    if (verdict === undefined) {
      verdict = decide(value);
      if (known.size < MEMO_LIMIT) known.set(value, verdict);
    }
    return verdict;
  };
}

/** As @hono/node-server judges a Host header: one it refuses goes to the chain to be refused there. */
const hostIsSound = memo((host: string) => {
  try {
    return new URL(`http://${host}/`).hostname === host.replace(/:\d+$/, '').toLowerCase();
  } catch {
    return false;
  }
});

const codingFor = memo((accept: string): Coding | 'plain' => negotiateEncoding(accept, ['br', 'gzip']) ?? 'plain');

type Headers = readonly string[];
const flat = (headers: Record<string, string>): Headers => Object.entries(headers).flat();
const base = { ...DATA_HEADERS, 'Content-Type': JSON_TYPE };
/** The headers of the chain's answer (security headers, type, compression), less the length. */
const HEADERS: Record<'small' | 'plain' | Coding, Headers> = {
  small: flat(base),
  plain: flat({ ...base, Vary: 'Accept-Encoding' }),
  br: flat({ ...base, Vary: 'Accept-Encoding', 'Content-Encoding': 'br' }),
  gzip: flat({ ...base, Vary: 'Accept-Encoding', 'Content-Encoding': 'gzip' }),
};

/** Sends a JSON answer of `plain` as the chain would: compressed (by `coded`) where it would be. */
function send(req: IncomingMessage, res: ServerResponse, plain: Buffer, coded: (coding: Coding) => Buffer): void {
  let body = plain;
  let kind: keyof typeof HEADERS = 'small';
  if (plain.length >= COMPRESS_MIN_BYTES) {
    const accept = req.headers['accept-encoding'];
    kind = accept ? codingFor(accept) : 'plain';
    if (kind !== 'plain') body = coded(kind);
  }
  res.writeHead(200, [...HEADERS[kind], 'Content-Length', String(body.length), ...requestIdHeader(req)]);
  res.end(body);
}

/** The request's line in the log (and its count), as the chain writes it. */
function logged(requestLog: Logger | null, req: IncomingMessage, path: string, started: number): void {
  if (!requestLog) return;
  const ms = (performance.now() - started).toFixed(1);
  requestLog(`GET ${path} 200 ${ms}ms`, { request: { method: 'GET', path, status: 200, ms: Number(ms), req } });
}

/**
 * The catalogue reads, answered on node:http before the middleware chain, as the chain answers
 * them: the lists (and search answers) are the same for every caller and ready as bytes (the same envelopes); the
 * poem adds the caller's favourite flag, read with the caller in one query. None of them has
 * a rate limit, a body or a login requirement. Whatever this does not know exactly (another
 * method or path, a query other than one well-formed code, an unknown code, a request body, an
 * odd Host header, a snapshot due for its look at the seed, a failed lookup) goes to `next`,
 * the chain, which answers it, refusals and failures included, as always.
 */
export function createCatalogueFastPath(
  { answers, envelopes, accounts }: Pick<Services, 'answers' | 'envelopes' | 'accounts'>,
  requestLog: Logger | null,
) {
  return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    const started = performance.now();
    if (req.method !== 'GET') return next();
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const name = PARAMETER.get(path);
    if (name === undefined) return next();
    // No query, or exactly one code; a code that is no snapshot key (an encoded, repeated or
    // ill-formed one) finds nothing below.
    let code: string | undefined;
    if (q >= 0 && q < url.length - 1) {
      if (!url.startsWith(`${name}=`, q + 1)) return next();
      code = url.slice(q + name.length + 2);
    }
    const { headers } = req;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return next();
    if (!headers.host || !hostIsSound(headers.host)) return next();
    const snapshot = answers.fresh();
    if (!snapshot) return next();

    if (path === AUDIO_SHI) {
      const audio = code;
      const poem = audio === undefined ? undefined : snapshot.poems.get(audio);
      if (audio === undefined || !poem) return next();
      const token = headers.token;
      accounts.userWithFavourite(Array.isArray(token) ? token.join(', ') : token, 1, audio).then(
        (caller) => {
          const id = caller?.collectId ?? 0;
          send(req, res, envelopes.poem(poem, id), (coding) => envelopes.poem(poem, id, coding));
          logged(requestLog, req, path, started);
        },
        // The chain asks again and answers the failure as it answers failures.
        () => next(),
      );
      return;
    }

    let data: Buffer | undefined;
    if (path === SEARCH) {
      const query = searchQuery(code);
      data = query === undefined ? undefined : snapshot.searchAnswer(query);
    } else if (path === AUDIO_LIST) data = code === undefined ? undefined : snapshot.albums.get(code);
    else data = code === undefined ? snapshot.mainCategories : snapshot.categories.get(code);
    if (!data) return next();
    const list = data;
    send(req, res, envelopes.get(list), (coding) => envelopes.get(list, coding));
    logged(requestLog, req, path, started);
  };
}
