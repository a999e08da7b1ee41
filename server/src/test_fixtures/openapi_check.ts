import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';

import { type Method, OPENAPI, type OpenApiDocument, type Operation } from '../openapi.ts';

/** One answer as a client received it. */
export interface ReceivedAnswer {
  method: string;
  /** The path asked for, with or without its query. */
  path: string;
  status: number;
  contentType: string | null;
  contentEncoding?: string | null;
  /** The body's bytes as sent (still compressed when Content-Encoding says so). */
  body: Uint8Array;
}

/** Paths the description covers; the web app at "/" and the development stand-in are not part of the API. */
const COVERED = /^\/(kavren(\/|$)|app\/kavren\/|admin(\/|$)|metrics$)/;

interface Route {
  template: string;
  pattern: RegExp;
  /** Templated paths match after the fixed ones, as the router does. */
  templated: boolean;
}

const addFormats = addFormatsModule as unknown as (ajv: Ajv2020) => Ajv2020;

/**
 * What the service answers to a route it has not, before any handler: no such route, the login
 * check of /kavren/user/, a body too large or not JSON.
 */
const REFUSED_BEFORE_ROUTING = new Set([401, 404, 405, 413, 415]);

/** A JSON pointer segment. */
const pointer = (segment: string) => segment.replace(/~/g, '~0').replace(/\//g, '~1');

function decoded(answer: ReceivedAnswer): Buffer {
  const bytes = Buffer.from(answer.body);
  const coding = answer.contentEncoding?.trim().toLowerCase();
  if (!coding || bytes.length === 0) return bytes;
  if (coding === 'br') return brotliDecompressSync(bytes);
  if (coding === 'gzip') return gunzipSync(bytes);
  throw new Error(`an answer in a coding the check cannot read: ${coding}`);
}

/**
 * Checks answers against an OpenAPI document: the operation (path and method) must be described,
 * the HTTP status listed for it, the content type one it names, and a JSON body valid under the
 * schema given for that status and type (JSON Schema 2020-12, ajv in strict mode, so a schema
 * that ajv does not understand fails at once rather than passing everything). An operation not
 * described passes only when the service refused it before routing (REFUSED_BEFORE_ROUTING).
 * Answers a failure as a text to throw, or null.
 */
export function createAnswerCheck(document: OpenApiDocument = OPENAPI) {
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  addFormats(ajv);
  // The document's own members are no schema keywords; schemas are reached by pointer into it.
  ajv.addVocabulary(['openapi', 'info', 'jsonSchemaDialect', 'tags', 'paths', 'components']);
  ajv.addSchema(document as object, 'openapi');

  const routes: Route[] = Object.keys(document.paths)
    .map((template) => ({
      template,
      templated: template.includes('{'),
      pattern: new RegExp(
        `^${template
          .split(/\{[^}]+\}/)
          .map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'))
          .join('[^/]+')}$`,
      ),
    }))
    .sort((a, b) => Number(a.templated) - Number(b.templated));

  const validators = new Map<string, ValidateFunction>();
  const validator = (template: string, method: Method, status: string, type: string): ValidateFunction => {
    const at = ['paths', template, method, 'responses', status, 'content', type, 'schema'].map(pointer).join('/');
    let validate = validators.get(at);
    if (!validate) {
      validate = ajv.compile({ $ref: `openapi#/${at}` });
      validators.set(at, validate);
    }
    return validate;
  };

  function operationOf(
    method: string,
    path: string,
  ): { template: string; method: Method; operation: Operation } | null {
    // HEAD is GET without the body, as the router answers it.
    const m = (method.toUpperCase() === 'HEAD' ? 'get' : method.toLowerCase()) as Method;
    for (const route of routes) {
      if (!route.pattern.test(path)) continue;
      const operation = document.paths[route.template]?.[m];
      if (operation) return { template: route.template, method: m, operation };
    }
    return null;
  }

  /** Every response schema of the document, compiled: a schema ajv cannot use fails here. */
  function compileAll(): number {
    let count = 0;
    for (const [template, item] of Object.entries(document.paths)) {
      for (const [method, operation] of Object.entries(item) as [Method, Operation][]) {
        for (const [status, response] of Object.entries(operation.responses)) {
          for (const type of Object.keys(response.content ?? {})) {
            validator(template, method, status, type);
            count++;
          }
        }
      }
    }
    return count;
  }

  function check(answer: ReceivedAnswer): string | null {
    const path = answer.path.split(/[?#]/)[0] ?? '';
    if (!COVERED.test(path)) return null;
    const where = `${answer.method.toUpperCase()} ${path} (HTTP ${answer.status})`;
    const found = operationOf(answer.method, path);
    if (!found) {
      if (REFUSED_BEFORE_ROUTING.has(answer.status)) return null;
      return `${where}: an operation the API description (server/src/openapi.ts) does not describe; add it there`;
    }
    const { template, method, operation } = found;
    const named = `${method.toUpperCase()} ${template} (${operation.operationId})`;
    const response = operation.responses[String(answer.status)];
    if (!response) {
      const listed = Object.keys(operation.responses).join(', ');
      return `${where}: ${named} is described with HTTP ${listed} only; add ${answer.status} to server/src/openapi.ts`;
    }
    const body = decoded(answer);
    const hasBody = body.length > 0 && answer.method.toUpperCase() !== 'HEAD';
    const type = (answer.contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const content = response.content;
    if (!content) {
      if (body.length > 0) return `${where}: ${named} answers ${answer.status} without a body, but one came (${type})`;
      return null;
    }
    if (!(type in content) && (hasBody || type !== '')) {
      return `${where}: ${named} answers ${answer.status} as ${Object.keys(content).join(' or ')}, not "${type}"`;
    }
    if (!hasBody || !/^application\/([a-z.+-]*\+)?json$/.test(type)) return null;
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      return `${where}: the body is not JSON: ${body.toString('utf8').slice(0, 200)}`;
    }
    const validate = validator(template, method, String(answer.status), type);
    if (validate(value)) return null;
    return (
      `${where}: the answer does not match ${named}'s ${answer.status} ${type} schema in server/src/openapi.ts: ` +
      `${ajv.errorsText(validate.errors, { dataVar: 'answer' })}\n  answer: ${body.toString('utf8').slice(0, 500)}`
    );
  }

  return { check, compileAll, operationOf };
}

/**
 * The check of the service's own description, compiled whole as the harness loads: compiling
 * while a test's requests are under way would stall them (the service runs in the same process).
 */
const shared = createAnswerCheck();
shared.compileAll();

/** Throws when `answer` is not one the service's description allows. */
export function assertDescribed(answer: ReceivedAnswer): void {
  const failure = shared.check(answer);
  if (failure) throw new Error(failure);
}

/** fetch as the platform has it, for helpers that check their answers themselves. */
export const directFetch: typeof fetch = globalThis.fetch;

/** Failures found in answers to plain fetch calls, by the origin of the service they came from. */
const watched = new Map<string, { failures: string[]; pending: Set<Promise<void>> }>();

function methodOf(input: Parameters<typeof fetch>[0], init?: RequestInit): string {
  return init?.method ?? (input instanceof Request ? input.method : 'GET');
}

/**
 * The tests' own fetch calls to a watched service: each answer is checked on a copy of its body,
 * without holding the test up; what fails is reported when the service closes.
 */
async function watchingFetch(input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> {
  const res = await directFetch(input, init);
  const url = new URL(input instanceof Request ? input.url : String(input));
  const watch = watched.get(url.origin);
  if (!watch) return res;
  const method = methodOf(input, init);
  const status = res.status;
  const contentType = res.headers.get('content-type');
  const read = res
    .clone()
    .arrayBuffer()
    .then(
      (bytes) => {
        const failure = shared.check({ method, path: url.pathname, status, contentType, body: new Uint8Array(bytes) });
        if (failure) watch.failures.push(failure);
      },
      // A body the test cut short or the service closed: nothing whole to check.
      () => {},
    )
    .finally(() => watch.pending.delete(read));
  watch.pending.add(read);
  return res;
}

/**
 * Checks the answers every plain fetch of the test process gets from `origin` (helpers that
 * check themselves use directFetch). `settle` waits for those still being read and throws,
 * naming each, when any did not match.
 */
export function watchOrigin(origin: string): { settle(): Promise<void> } {
  if (globalThis.fetch === directFetch) globalThis.fetch = watchingFetch as typeof fetch;
  const watch = { failures: [] as string[], pending: new Set<Promise<void>>() };
  watched.set(origin, watch);
  return {
    async settle() {
      await Promise.all([...watch.pending]);
      watched.delete(origin);
      if (watch.failures.length > 0) {
        throw new Error(
          `answers of ${origin} that the API description does not allow:\n${[...new Set(watch.failures)].join('\n')}`,
        );
      }
    },
  };
}
