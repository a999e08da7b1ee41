import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CatalogueAnswers } from './catalogue_answers.ts';
import type { CatalogueEnvelopes } from './catalogue_envelopes.ts';
import { COMPRESS_MIN_BYTES, negotiateEncoding, type Coding } from './compression.ts';
import type { Logger } from './context.ts';
import { JSON_TYPE } from './envelope.ts';
import { DATA_HEADERS } from './security_headers.ts';

const CATEGORY_LIST = '/kavren/v1/audio/category_list';
const AUDIO_LIST = '/kavren/v1/audio/audio_list';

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

/**
 * The catalogue lists, answered on node:http before the middleware chain. They are the same
 * for every caller (no token lookup, no rate limit, no body), so their bytes are ready: the
 * answer is what the chain would send, from the same envelopes. Whatever this does not know
 * exactly (another method or path, a query other than one well-formed code, an unknown code,
 * a request body, an odd Host header, a snapshot due for its look at the seed) answers false
 * and goes to the chain, which answers it, refusals included, as always.
 */
export function createCatalogueFastPath(
  answers: CatalogueAnswers,
  envelopes: CatalogueEnvelopes,
  requestLog: Logger | null,
) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const started = performance.now();
    if (req.method !== 'GET') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (path !== CATEGORY_LIST && path !== AUDIO_LIST) return false;
    // No query, or exactly one code; a code that is no snapshot key (an encoded, repeated or
    // ill-formed one) finds nothing below.
    let code: string | undefined;
    if (q >= 0 && q < url.length - 1) {
      if (!url.startsWith('code=', q + 1)) return false;
      code = url.slice(q + 6);
    }
    const { headers } = req;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    if (!headers.host || !hostIsSound(headers.host)) return false;
    const snapshot = answers.fresh();
    if (!snapshot) return false;
    let data: Buffer | undefined;
    if (path === AUDIO_LIST) data = code === undefined ? undefined : snapshot.albums.get(code);
    else data = code === undefined ? snapshot.mainCategories : snapshot.categories.get(code);
    if (!data) return false;

    const plain = envelopes.get(data);
    let body = plain;
    let kind: keyof typeof HEADERS = 'small';
    if (plain.length >= COMPRESS_MIN_BYTES) {
      const accept = headers['accept-encoding'];
      kind = accept ? codingFor(accept) : 'plain';
      if (kind !== 'plain') body = envelopes.get(data, kind);
    }
    res.writeHead(200, [...HEADERS[kind], 'Content-Length', String(body.length)]);
    res.end(body);
    requestLog?.(`GET ${path} 200 ${(performance.now() - started).toFixed(1)}ms`);
    return true;
  };
}
