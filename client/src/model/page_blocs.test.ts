/*
 * Exercises the holders behind the pages: the chosen tab, the privacy consent, the login and the
 * notices about favourites. The consent and login holders start reading the store in their
 * constructors, so the spies that steer this are placed before a holder is built, and settle then
 * lets the detached work finish. States are gathered through record, and the tests compare their
 * order as well as the final value. The favourites set is shared by all holders, so tests that
 * fill it must leave it empty.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Global } from './global';
import { KavrenData } from './kavren_data';
import {
  BottomNavCubit,
  CollectCubit,
  CollectState,
  LoginCubit,
  PrivacyCubit,
  UserLoginLoadingState,
  UserLoginState,
  type UserState,
  UserUnLoginState,
} from './page_blocs';
import { Preferences } from './preferences';
import type { StateHolder } from './state_holder';

/** Lets the detached start-up work of a holder finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gathers what the holder publishes after this call; the value it already holds is not included,
 * so an empty list means that nothing was published since.
 */
function record<T>(holder: StateHolder<T>): T[] {
  const seen: T[] = [];
  holder.subscribe((next) => seen.push(next));
  return seen;
}

// Without this, a mocked token, store or service answer would carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('BottomNavCubit', () => {
  it('starts at the home tab and drops a repeated selection', () => {
    const cubit = new BottomNavCubit();
    const seen = record(cubit);
    expect(cubit.value).toBe(0);
    cubit.select(1);
    cubit.select(1);
    cubit.select(2);
    cubit.select(0);
    cubit.select(0);
    // From 0, the selections 1, 1, 2, 0, 0 publish 1, 2, 0: the second 1 and the second 0 equal
    // the value already held.
    expect(seen).toEqual([1, 2, 0]);
  });
});

describe('PrivacyCubit', () => {
  it.each([
    ['absent', null],
    ['false', 'false'],
  ])('shows the consent screen when the stored consent is %s', async (_case, stored) => {
    if (stored !== null) await AsyncStorage.setItem(KavrenData.KEY_PRIVACY, stored);
    const permission = jest.spyOn(Global, 'initPermission').mockResolvedValue();
    const cubit = new PrivacyCubit();
    // True means that the consent screen shows. Here the store has not been read yet, so the value
    // is still false; it turns true once the read finds no consent.
    expect(cubit.value).toBe(false);
    await settle();
    expect(cubit.value).toBe(true);
    // The storage permission must not be asked for before the user has consented.
    expect(permission).not.toHaveBeenCalled();
  });

  it('stays on the main frame and only asks for the storage permission when consent is stored', async () => {
    await AsyncStorage.setItem(KavrenData.KEY_PRIVACY, 'true');
    // The rejection also checks that a denied permission changes nothing: the list of published
    // states below stays empty.
    const permission = jest.spyOn(Global, 'initPermission').mockRejectedValue(new Error('denied by service'));
    const umeng = jest.spyOn(Global, 'initUmeng');
    const cubit = new PrivacyCubit();
    const seen = record(cubit);
    await settle();
    expect(seen).toEqual([]);
    expect(permission).toHaveBeenCalledTimes(1);
    // Consent found in the store does not start the analytics from this holder; agree does that.
    expect(umeng).not.toHaveBeenCalled();
  });

  // What the store answers at once (the web's) and what its full read says.
  it.each([
    ['phones: nothing known at once', undefined, 'true', { value: false, restored: false }, false],
    ['web, no consent stored', null, null, { value: true, restored: true }, true],
    ['web, consent refused', false, 'false', { value: true, restored: true }, true],
    ['web, consent stored', true, 'true', { value: false, restored: false }, false],
    ['a quick answer the full read overrules', null, 'true', { value: true, restored: true }, false],
  ] as const)('%s: decided at once only where the store said no', async (_case, known, stored, atOnce, after) => {
    // The quick answer is undefined when unknown, null when nothing is stored, else the stored
    // value. Null and false show the consent screen at once and count as restored; undefined and
    // true wait for the full read. In the last row null gives true at once, then the full read
    // finds 'true' and the value returns to false.
    jest.spyOn(Preferences, 'peekBool').mockReturnValue(known);
    if (stored !== null) await AsyncStorage.setItem(KavrenData.KEY_PRIVACY, stored);
    jest.spyOn(Global, 'initPermission').mockResolvedValue();
    const cubit = new PrivacyCubit();
    // Compared before anything is awaited, so this is the state the constructor itself left
    // behind.
    expect({ value: cubit.value, restored: cubit.restored.value }).toEqual(atOnce);
    await settle();
    expect({ value: cubit.value, restored: cubit.restored.value }).toEqual({ value: after, restored: true });
  });

  it('shows the consent screen when the store cannot be read', async () => {
    jest.spyOn(Preferences, 'getBool').mockRejectedValue(new Error('store unavailable'));
    const cubit = new PrivacyCubit();
    await settle();
    // A store that cannot be read counts as no consent, so the user is asked.
    expect(cubit.value).toBe(true);
  });

  it('agree shows the main frame at once, stores the consent and starts the analytics', async () => {
    const umeng = jest.spyOn(Global, 'initUmeng').mockResolvedValue();
    const cubit = new PrivacyCubit();
    await settle();
    // Not awaited on purpose: the two checks below hold only if agree changes the value and starts
    // the analytics before it waits for the write.
    void cubit.agree();
    expect(cubit.value).toBe(false);
    expect(umeng).toHaveBeenCalledTimes(1);
    await settle();
    await expect(AsyncStorage.getItem(KavrenData.KEY_PRIVACY)).resolves.toBe('true');
  });

  it('agree still shows the main frame when the write fails', async () => {
    jest.spyOn(Global, 'initUmeng').mockResolvedValue();
    const cubit = new PrivacyCubit();
    await settle();
    // Only the write fails, after the start-up read has finished. The awaited agree must still
    // resolve, as a rejection would fail the test here.
    jest.spyOn(Preferences, 'setBool').mockRejectedValue(new Error('disk full'));
    await cubit.agree();
    await settle();
    expect(cubit.value).toBe(false);
  });
});

describe('LoginCubit start-up check', () => {
  const kinds = (states: UserState[]) => states.map((s) => s.constructor.name);

  it('makes no request and publishes nothing without a stored token', async () => {
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    const userInfo = jest.spyOn(KavrenData, 'userInfo');
    const cubit = new LoginCubit();
    const seen = record(cubit);
    await settle();
    expect(seen).toEqual([]);
    expect(cubit.value).toBeInstanceOf(UserUnLoginState);
    expect(userInfo).not.toHaveBeenCalled();
  });

  it('publishes nothing when the token cannot be read', async () => {
    jest.spyOn(KavrenData, 'getToken').mockRejectedValue(new Error('store unavailable'));
    const cubit = new LoginCubit();
    const seen = record(cubit);
    await settle();
    expect(seen).toEqual([]);
  });

  // Each of these profiles must end logged out. The text "1" is no success because isSuccess wants
  // a number, and a success still needs data whose nickname, if present, is text.
  it.each([
    ['refused (status 0)', async () => ({ status: 0, message: 'token expired' })],
    ['status "1" as text', async () => ({ status: '1', data: { nickname: 'n' } })],
    ['no answer', async () => null],
    ['unreachable', async () => Promise.reject(new Error('network down'))],
    ['without data', async () => ({ status: 1 })],
    ['with a nickname that is not text', async () => ({ status: 1, data: { nickname: 42 } })],
  ])('goes loading, then logged out, keeping the token, when the profile is %s', async (_case, answer) => {
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue('tok');
    jest.spyOn(KavrenData, 'userInfo').mockImplementation(answer as () => ReturnType<typeof KavrenData.userInfo>);
    const setToken = jest.spyOn(KavrenData, 'setToken');
    const cubit = new LoginCubit();
    const seen = record(cubit);
    await settle();
    expect(kinds(seen)).toEqual(['UserLoginLoadingState', 'UserUnLoginState']);
    // The token stays stored even when the profile was refused or the network was down, so one
    // failed check does not erase it.
    expect(setToken).not.toHaveBeenCalled();
  });

  it.each([
    [{ nickname: '小明', avatar: 'http://img/a.png' }, '小明', 'http://img/a.png'],
    [{}, null, null],
  ])('logs in from the profile %j', async (data, nickname, avatar) => {
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue('');
    jest.spyOn(KavrenData, 'userInfo').mockResolvedValue({ status: 1, data });
    const cubit = new LoginCubit();
    const seen = record(cubit);
    await settle();
    expect(seen[0]).toBeInstanceOf(UserLoginLoadingState);
    expect(seen[1]).toBeInstanceOf(UserLoginState);
    // Missing members become null and do not prevent the login, unlike a nickname of the wrong
    // type.
    expect(seen[1]).toMatchObject({ nickname, avatar });
  });

  it('notifies every operation, even when the kind does not change', async () => {
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    const cubit = new LoginCubit();
    await settle();
    const seen = record(cubit);
    cubit.logout();
    cubit.logout();
    cubit.loading();
    cubit.login(new UserLoginState('n', null));
    // The second logout is published although the state is of the same kind, whereas the tab
    // holder drops a repeated value.
    expect(kinds(seen)).toEqual(['UserUnLoginState', 'UserUnLoginState', 'UserLoginLoadingState', 'UserLoginState']);
  });
});

describe('LoginCubit when the service refuses the token in use', () => {
  it.each([
    ['logged in', (c: LoginCubit) => c.login(new UserLoginState('n', null)), ['UserUnLoginState:expired']],
    ['checking the stored login', (c: LoginCubit) => c.loading(), ['UserUnLoginState:expired']],
    ['logged out', (c: LoginCubit) => c.logout(), []],
  ])('%s: %j', async (_case, arrange, expected) => {
    // Receives the listener that the constructor registers through onSessionEnd, so that the test
    // can end the session by hand.
    let endSession = () => undefined as void;
    jest.spyOn(KavrenData, 'onSessionEnd').mockImplementation((listener) => {
      endSession = listener;
      return () => undefined;
    });
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    const cubit = new LoginCubit();
    await settle();
    arrange(cubit);
    // Set after the arranged step, because login and logout empty the favourites themselves; set
    // earlier, the mark could be gone before the session ends.
    KavrenData.collectItems.set('1_a', true);
    const seen = record(cubit);
    endSession();
    // Both a finished login and one still being checked end with the reason "expired". A holder
    // already logged out publishes nothing, so no notice is repeated.
    expect(seen.map((s) => `${s.constructor.name}:${(s as UserUnLoginState).reason}`)).toEqual(expected);
    if (expected.length > 0) expect(KavrenData.collectItems.size).toBe(0);
    // In the logged-out case the mark may still be there, and the set outlives the test.
    KavrenData.collectItems.clear();
  });

  it('stops listening once closed', async () => {
    const stop = jest.fn();
    jest.spyOn(KavrenData, 'onSessionEnd').mockReturnValue(stop);
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    // Closing must call the stop function that onSessionEnd returned, or a closed holder would go
    // on reacting to ended sessions.
    await new LoginCubit().close();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('forgets the favourites known so far at every login and logout', async () => {
    jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
    const cubit = new LoginCubit();
    for (const change of [() => cubit.login(new UserLoginState('n', null)), () => cubit.logout()]) {
      // The mark is put back before each change, so the login and the logout each have to clear
      // it.
      KavrenData.collectItems.set('1_a', true);
      change();
      expect(KavrenData.collectItems.size).toBe(0);
    }
  });
});

describe('CollectCubit', () => {
  it('starts with a notice for no item and passes on every notice, repeated ones too', () => {
    const cubit = new CollectCubit();
    expect(cubit.value).toMatchObject({ itemId: null, itemType: 0 });
    const seen = record(cubit);
    cubit.change(new CollectState('a1', 1));
    // A separate notice with the same content; the count of two shows that equal notices are not
    // merged.
    cubit.change(new CollectState('a1', 1));
    expect(seen).toHaveLength(2);
  });
});
