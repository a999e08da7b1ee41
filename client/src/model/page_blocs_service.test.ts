/** @jest-environment ./test_support/host_fetch_env.js */
// The login state against the real content service: what the start-up check
// makes of a stored login, and what a login keeps of the favourites known.
import { AppState, type AppStateStatus } from 'react-native';

import { logInAt } from '../../test_support/account_screens';
import { startContentService } from '../../test_support/content_service';
import { startHttpFixture } from '../../test_support/http_fixture';
import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from './kavren_data';
import { LoginCubit, UserLoginState, type UserState, UserUnLoginState } from './page_blocs';
import { Settings } from './settings';

const live = withLiveService({ service: true });

// The app's moves between background and front, raised by the tests.
let appStateListeners: ((state: AppStateStatus) => void)[] = [];
// Each test starts with an empty list, so a return to the front reaches the listeners registered
// in that test and none from an earlier one. The handle's remove works, so a cubit that stops
// waiting really drops out.
beforeEach(() => {
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => void (appStateListeners = appStateListeners.filter((l) => l !== listener)) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
});
/**
 * The list is read afresh for each of the two moves, and copied so that a listener added while it
 * is being walked is not called for the same move.
 */
const backToFront = () => {
  for (const state of ['background', 'active'] as const) for (const listener of [...appStateListeners]) listener(state);
};

/**
 * The reason is part of the text, so a plain logout ('unlogin:null') and a refused token
 * ('unlogin:expired') can be told apart.
 */
const describeState = (s: UserState) =>
  s instanceof UserUnLoginState ? `unlogin:${s.reason}` : s instanceof UserLoginState ? `login:${s.nickname}` : s.kind;

/** A new login holder, as at a start of the app, with what it publishes. */
function startLogin(): { cubit: LoginCubit; seen: string[] } {
  // The constructor awaits the stored token before it publishes anything, so a subscription made
  // right after it still sees 'loading'.
  const cubit = new LoginCubit();
  const seen: string[] = [];
  cubit.subscribe((s) => seen.push(describeState(s)));
  return { cubit, seen };
}

const envelope = (data: unknown) => JSON.stringify({ status: 1, data, message: 'ok', time: Date.now() });

/**
 * Polls for about two seconds (200 waits of 10 ms); the check after the loop lets a condition pass
 * that came true during the last wait.
 */
const waitFor = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

const cubits: LoginCubit[] = [];
// An open cubit keeps its session and restore listeners and would react to the answers of the next
// test.
afterEach(async () => {
  await Promise.all(cubits.splice(0).map((c) => c.close()));
});

describe('favourites known before a login is published', () => {
  test.each([
    ['the start-up check confirming the stored login keeps them', 'same token', true],
    ['a new login of the same user keeps them', '1', true],
    ['a login of another user forgets them', '2', false],
  ])('%s', async (_name, next, kept) => {
    // The cubit needs a stored token at its start; with none, its start-up check returns without
    // publishing.
    await logInAt(live.service, '1');
    const { cubit } = startLogin();
    cubits.push(cubit);
    // The poem view marks a favourite while the stored login is being checked.
    KavrenData.addCollectItemCache('jingyesi', 1);
    await waitFor(() => cubit.value instanceof UserLoginState, 'the restored login');
    // login() forgets other accounts' favourites before it publishes, so once the logged-in state
    // is visible the forgetting has already been done.
    expect(KavrenData.hasCollectItem('jingyesi', 1)).toBe(true);

    if (next !== 'same token') {
      const record = await logInAt(live.service, next);
      // No userKey is passed here, and the outcome does not depend on it: login() hands nothing of
      // the state to the call that forgets favourites.
      cubit.login(new UserLoginState(record.nickname ?? null, record.avatar ?? null));
    }
    expect(KavrenData.hasCollectItem('jingyesi', 1)).toBe(kept);
  });
});

describe('a service that cannot be reached at start', () => {
  async function startDuringOutage(): Promise<{ cubit: LoginCubit; seen: string[] }> {
    await logInAt(live.service, '1');
    const down = await startHttpFixture();
    const origin = jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(down.url);
    down.handle = () => ({ status: 503, body: '{"status":0,"data":null,"message":"服务暂不可用，请稍后再试"}' });
    const started = startLogin();
    cubits.push(started.cubit);
    // The second state is the logout, published just before the cubit starts waiting for the
    // service. Only promise steps lie between the two, and this poll looks from a timer, so the
    // restore listeners are in place when it returns.
    await waitFor(() => started.seen.length === 2, 'the start-up check');
    expect(started.seen).toEqual(['loading', 'unlogin:null']);
    // Back again.
    origin.mockReturnValue(live.service.url);
    await down.close();
    return started;
  }

  test('the login comes back with the next answer of the service, quietly and once', async () => {
    const { cubit, seen } = await startDuringOutage();
    // Any answer will do: it triggers the quiet check, which asks for the profile. The failed
    // start-up check does not count towards the 5 s interval, so this happens at once.
    await KavrenData.categoryList('guoxue');
    await waitFor(() => cubit.value instanceof UserLoginState, 'the restored login');
    // There is no second 'loading', because a quiet check publishes nothing but a login.
    expect(seen).toEqual(['loading', 'unlogin:null', 'login:太白']);
    const profiles = () => live.service.lines.filter((l) => l.startsWith('GET /kavren/user/info')).length;
    const asked = profiles();
    await KavrenData.categoryList('tangshi');
    backToFront();
    await new Promise((r) => setTimeout(r, 50));
    // A decided check removes both restore listeners, so neither the further answer nor the return
    // to the front asks for the profile again.
    expect(profiles()).toBe(asked);
    expect(seen).toHaveLength(3);
  });

  test('or when the app comes to the front again', async () => {
    const { cubit, seen } = await startDuringOutage();
    backToFront();
    await waitFor(() => cubit.value instanceof UserLoginState, 'the restored login');
    expect(seen).toEqual(['loading', 'unlogin:null', 'login:太白']);
  });

  test('a service that answers everything but the profile is asked for it again only now and then', async () => {
    await logInAt(live.service, '1');
    const half = await startHttpFixture();
    try {
      jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(half.url);
      half.handle = (req) =>
        req.url === '/kavren/user/info' ? { status: 500, body: '' } : { body: envelope({ children: [] }) };
      const { seen, cubit } = startLogin();
      cubits.push(cubit);
      await waitFor(() => seen.length === 2, 'the start-up check');
      for (const code of ['a', 'b', 'c', 'd']) await KavrenData.categoryList(code);
      backToFront();
      await new Promise((r) => setTimeout(r, 50));
      // One request comes from the start-up check and one from the answer to 'a'. That second
      // failure starts the 5 s interval, so the answers to 'b', 'c' and 'd' and the return to the
      // front ask nothing.
      expect(half.requests.filter((r) => r.url === '/kavren/user/info')).toHaveLength(2);
      expect(seen).toEqual(['loading', 'unlogin:null']);
    } finally {
      await half.close();
    }
  });

  test('a logout meanwhile stays a logout', async () => {
    const { seen } = await startDuringOutage();
    // This goes through the data layer and not the cubit. The waiting restore compares the stored
    // token with the one it began with, and gives up without publishing when they differ.
    await KavrenData.logout();
    await KavrenData.categoryList('guoxue');
    backToFront();
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['loading', 'unlogin:null']);
  });
});

test('a stored login past its lifetime: refused at start, logged out with the notice, the token forgotten', async () => {
  // Tokens die after two seconds unused here; the service refuses them as it does every dead token.
  const shortLived = await startContentService({ tokenIdleDays: 2 / 86400 });
  try {
    jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(shortLived.url);
    await logInAt(shortLived, '1');
    await new Promise((r) => setTimeout(r, 2500));
    const { cubit, seen } = startLogin();
    cubits.push(cubit);
    await waitFor(() => seen.length === 2, 'the start-up check');
    // The session-end listener publishes 'expired' while the check is under way. The check then
    // finds the user already logged out and skips its own logout, which would otherwise follow as
    // 'unlogin:null' and replace the notice.
    expect(seen).toEqual(['loading', 'unlogin:expired']);
    await expect(KavrenData.getToken()).resolves.toBeNull();
  } finally {
    await shortLived.close();
  }
});
