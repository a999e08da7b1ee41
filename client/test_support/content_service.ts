// Starts the real content service inside the test process, on a free port,
// with the service's fixture catalogue, an in-memory database and the WeChat
// stand-in, so the app's content layer talks to it over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** What the service's startServer answers (its sources are outside this project's type check). */
interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

type StartServer = (
  overrides: Record<string, unknown>,
  deps: { env?: Record<string, string | undefined>; log?: (line: string) => void },
) => Promise<RunningServer>;

const serverSrc = path.resolve(__dirname, '../../server/src');

export interface ContentService extends RunningServer {
  /** Lines the service logged. */
  lines: string[];
  /** An authorisation code as the WeChat stand-in hands it out for sample user `user`. */
  authorisationCode(user?: string): Promise<string>;
  /** Deletes the account of `token` behind the app's back, as another device would: the token dies. */
  deleteAccount(token: string): Promise<void>;
}

/** `overrides` replace settings of the service (e.g. `tokenIdleDays`). */
export async function startContentService(overrides: Record<string, unknown> = {}): Promise<ContentService> {
  // The app's Babel preset turns `import.meta` into a global registry; the
  // service reads import.meta.url only to find its own folder.
  Object.defineProperty(globalThis, '__ExpoImportMetaRegistry', {
    value: { url: pathToFileURL(path.join(serverSrc, 'config.ts')).href },
    configurable: true,
    writable: true,
  });
  // Loaded after the registry is in place.
  const { startServer } = jest.requireActual<{ startServer: StartServer }>('../../server/src/server');

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavren-client-'));
  const lines: string[] = [];
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: ':memory:',
      seedPath: path.join(serverSrc, 'test_fixtures', 'seed.json'),
      mediaDir: path.join(tmp, 'media'),
      webDir: path.join(tmp, 'no-web-build'),
      wechatDev: true,
      wechatAppSecret: 'client-test-wechat-secret',
      ...overrides,
    },
    { env: {}, log: (line) => void lines.push(line) },
  );
  const hostFetch = (globalThis as { __hostFetch?: typeof fetch }).__hostFetch ?? fetch;
  return {
    ...server,
    lines,
    async authorisationCode(user = '1') {
      const res = await hostFetch(`${server.url}/dev/wechat/connect/approve`, {
        method: 'POST',
        // As text: the host's fetch does not recognise this realm's URLSearchParams.
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user, redirect_uri: `${server.url}/kavren/wx/callback`, state: 's1' }).toString(),
        redirect: 'manual',
      });
      const location = res.headers.get('location');
      if (res.status !== 302 || !location) throw new Error(`stand-in approve answered ${res.status}`);
      const code = new URL(location).searchParams.get('code');
      if (!code) throw new Error('stand-in gave no code');
      return code;
    },
    async deleteAccount(token) {
      const res = await hostFetch(`${server.url}/kavren/user/off`, { headers: { token } });
      if (res.status !== 200) throw new Error(`account deletion answered ${res.status}`);
      await res.text();
    },
    async close() {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
