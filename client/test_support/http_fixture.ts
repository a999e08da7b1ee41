// A small real HTTP server for answers the content service never gives, and a
// recorder of what the app sent. Tests that use it run in host_fetch_env.js.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FixtureAnswer {
  status?: number;
  /** Text is sent as UTF-8. */
  body?: string | Buffer;
  contentType?: string;
  /** Never answers ('headers'), or sends the headers and never ends the body ('body'). */
  hang?: 'headers' | 'body';
  /** Answers once this has settled (a test holding the answer back while it looks at the screen). */
  held?: Promise<unknown>;
}

export interface HttpFixture {
  /** Origin, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  requests: RecordedRequest[];
  /** Decides the answer; by default 200 with an empty success envelope. */
  handle: (request: RecordedRequest) => FixtureAnswer;
  /** Forgets the recorded requests and goes back to the default answer. */
  reset(): void;
  close(): Promise<void>;
}

const defaultHandle = (): FixtureAnswer => ({ body: '{"status":1,"data":{}}' });

export async function startHttpFixture(): Promise<HttpFixture> {
  const fixture = {
    url: '',
    requests: [] as RecordedRequest[],
    handle: defaultHandle as (request: RecordedRequest) => FixtureAnswer,
    reset() {
      fixture.requests.length = 0;
      fixture.handle = defaultHandle;
    },
    close: async (): Promise<void> => undefined,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      fixture.requests.push(recorded);
      const answer = fixture.handle(recorded);
      if (answer.hang === 'headers') return;
      const send = () => {
        res.statusCode = answer.status ?? 200;
        if (answer.hang === 'body') {
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.write('{"status":');
          return;
        }
        res.setHeader('Content-Type', answer.contentType ?? 'application/json; charset=utf-8');
        res.end(answer.body ?? '');
      };
      if (answer.held) void answer.held.finally(send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fixture.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fixture.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return fixture;
}

/**
 * Gives the app's code the host's real fetch for the tests of this file.
 * Needs the `@jest-environment ./test_support/host_fetch_env.js` docblock.
 */
export function withHostFetch(): void {
  const holder = globalThis as { fetch: typeof fetch; __hostFetch?: typeof fetch };
  let saved: typeof fetch;
  beforeAll(() => {
    if (!holder.__hostFetch) {
      throw new Error('no host fetch: add @jest-environment ./test_support/host_fetch_env.js');
    }
    saved = holder.fetch;
    holder.fetch = holder.__hostFetch;
  });
  afterAll(() => {
    holder.fetch = saved;
  });
}
