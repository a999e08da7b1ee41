import type { RunningServer } from '../server.ts';

export interface ConsoleAnswer {
  status: number;
  headers: Headers;
  text: string;
}

/** A browser's view of the console: a cookie jar, forms posted from the page's own origin. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly server: RunningServer) {}

  private remember(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
    const res = await fetch(this.server.url + path, {
      headers: { cookie: this.cookieHeader(), ...headers },
      redirect: 'manual',
    });
    this.remember(res);
    return { status: res.status, headers: res.headers, text: await res.text() };
  }

  /** Posts a form as the console's own page would (same origin), unless `headers` say otherwise. */
  async post(
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<ConsoleAnswer> {
    const res = await fetch(this.server.url + path, {
      method: 'POST',
      headers: {
        cookie: this.cookieHeader(),
        'content-type': 'application/x-www-form-urlencoded',
        origin: this.server.url,
        'sec-fetch-site': 'same-origin',
        ...headers,
      },
      body: new URLSearchParams(fields),
      redirect: 'manual',
    });
    this.remember(res);
    return { status: res.status, headers: res.headers, text: await res.text() };
  }

  /** The form token of the last page that carried one. */
  static csrf(page: string): string {
    const found = /name="csrf" value="([^"]+)"/.exec(page);
    if (!found?.[1]) throw new Error('the page holds no form token');
    return found[1];
  }

  /** Opens the login page and posts `name` and `password` with its form token. */
  async login(name: string, password: string, headers: Record<string, string> = {}): Promise<ConsoleAnswer> {
    const form = await this.get('/admin/login');
    if (form.status !== 200) throw new Error(`the login page answered ${form.status}`);
    return this.post('/admin/login', { csrf: ConsoleClient.csrf(form.text), name, password }, headers);
  }

  /** The form token of the logged-in session, read from a console page. */
  async sessionCsrf(): Promise<string> {
    return ConsoleClient.csrf((await this.get('/admin/feedback')).text);
  }
}

/** A page with the white space around its tags taken out, for matching what it shows. */
export function flat(page: string): string {
  return page.replace(/\s*([<>])\s*/g, '$1');
}
