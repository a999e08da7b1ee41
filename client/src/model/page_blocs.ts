import { Global } from './global';
import { onAppShown } from '../platform/app_lifecycle';
import { isSessionEnd, isSuccess, RequestFailure } from './kavren_records';
import { KavrenData } from './kavren_data';
import { Preferences } from './preferences';
import { StateHolder } from './state_holder';

/** The selected tab of the main frame: 0 home, 1 favourites, any other "my". */
export class BottomNavCubit extends StateHolder<number> {
  constructor() {
    super(0);
  }

  select(index: number): void {
    this.emit(index);
  }
}

/** A flag that is raised once and stays up. */
export class OnceFlag extends StateHolder<boolean> {
  constructor() {
    super(false);
  }

  raise(): void {
    this.emit(true);
  }
}

/** True while the consent screen must be shown. */
export class PrivacyCubit extends StateHolder<boolean> {
  /**
   * Raised once the stored consent has been read, after the value is set: until
   * then the root shows neither the consent screen nor the main frame, so nothing
   * of the main frame is built or fetched before the answer is known. Where the
   * store answers at once that there is no consent (the web's), it is raised at
   * once and the consent screen is drawn in the first frame; the full read then
   * only confirms.
   */
  readonly restored = new OnceFlag();

  constructor() {
    const known = Preferences.peekBool(KavrenData.KEY_PRIVACY);
    const notAgreed = known === null || known === false;
    super(notAgreed);
    if (notAgreed) this.restored.raise();
    void this._init();
  }

  /** Reads the stored consent; without it (or when the store fails) the consent screen is shown. */
  async _init(): Promise<void> {
    let agreed: boolean | null;
    try {
      agreed = await Preferences.getBool(KavrenData.KEY_PRIVACY);
    } catch {
      agreed = null;
    }
    if (agreed === true) {
      // Only where the quick answer said otherwise.
      if (this.value) this.emit(false);
      Global.initPermission().catch(() => undefined);
    } else {
      this.emit(true);
    }
    this.restored.raise();
  }

  override async close(): Promise<void> {
    await this.restored.close();
    await super.close();
  }

  /** Stores the consent (not awaited), shows the main frame and starts the analytics. */
  async agree(): Promise<void> {
    Preferences.setBool(KavrenData.KEY_PRIVACY, true).catch(() => undefined);
    this.emit(false);
    void Global.initUmeng();
  }
}

/** The login state; every state is a new object, so every publication notifies. */
export abstract class UserState {
  abstract readonly kind: 'unlogin' | 'loading' | 'login';
}

export class UserUnLoginState extends UserState {
  readonly kind = 'unlogin' as const;

  /** 'expired' when the service refused the login's token, so the user must be told. */
  constructor(readonly reason: 'expired' | null = null) {
    super();
  }
}

export class UserLoginLoadingState extends UserState {
  readonly kind = 'loading' as const;
}

export class UserLoginState extends UserState {
  readonly kind = 'login' as const;

  constructor(
    readonly nickname: string | null,
    readonly avatar: string | null,
    /** The account's key from the service: what the app keeps per user goes under it. */
    readonly userKey: string | null = null,
  ) {
    super();
  }
}

/** The account's key in a login or profile answer (its id, the same at every login), or null. */
export function accountKey(record: Record<string, unknown>): string | null {
  const id = record.userId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : null;
}

/** A member that must be text or absent. */
export function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${name} is not text`);
  return value;
}

/** Least time between two checks of the stored login after an outage. */
const RESTORE_INTERVAL_MS = 5000;

/**
 * How a check of the stored login ended: decided either way; or not, because
 * no answer came ('unreachable') or the service answered with a failure of its
 * own ('failing').
 */
type CheckOutcome = 'decided' | 'unreachable' | 'failing';

/** Whether the user is logged in, and as whom. */
export class LoginCubit extends StateHolder<UserState> {
  private readonly _stopListening: () => void;
  /** Stops waiting for the service to come back; null while not waiting. */
  private _stopRestore: (() => void) | null = null;

  constructor() {
    super(new UserUnLoginState());
    // A token that died elsewhere (deleted on another device, expired) ends the login here.
    this._stopListening = KavrenData.onSessionEnd(() => {
      if (!(this.value instanceof UserUnLoginState)) this.expired();
    });
    void this._init();
  }

  /**
   * Turns a stored token back into a logged-in state; the token itself is left
   * alone. When the service cannot be reached the app shows itself logged out,
   * and checks again once the service answers a request or the app comes to
   * the front again.
   */
  async _init(): Promise<void> {
    let token: string | null;
    try {
      token = await KavrenData.getToken();
    } catch {
      return;
    }
    if (token === null) return;
    this.loading();
    if ((await this._check(false)) !== 'decided') this._restoreLater(token);
  }

  /**
   * Asks for the profile of the stored login and publishes the outcome. A quiet
   * check (after an outage) publishes only a login, and only while the app
   * still shows itself logged out with that token.
   */
  private async _check(quiet: boolean): Promise<CheckOutcome> {
    const token = quiet ? await KavrenData.getToken() : null;
    let answer: Awaited<ReturnType<typeof KavrenData.userInfo>> | null | undefined;
    try {
      answer = await KavrenData.userInfo();
    } catch (error) {
      // A refused token has logged out already, with its notice.
      if (!quiet && !(this.value instanceof UserUnLoginState)) this.logout();
      if (isSessionEnd(error)) return 'decided';
      return error instanceof RequestFailure ? 'failing' : 'unreachable';
    }
    let state: UserLoginState | null = null;
    try {
      if (answer != null && isSuccess(answer)) {
        const user: unknown = answer.data;
        if (user === null || typeof user !== 'object') throw new TypeError('no user data');
        const record = user as Record<string, unknown>;
        state = new UserLoginState(
          optionalText(record.nickname, 'nickname'),
          optionalText(record.avatar, 'avatar'),
          accountKey(record),
        );
      }
    } catch {
      state = null;
    }
    if (quiet) {
      const still = this.value instanceof UserUnLoginState && this.value.reason === null;
      if (state !== null && still && token !== null && (await KavrenData.getToken()) === token) this.login(state);
    } else if (state !== null) {
      this.login(state);
    } else {
      this.logout();
    }
    return 'decided';
  }

  /** Checks the stored login `token` again at the next answer of the service or return to the app. */
  private _restoreLater(token: string): void {
    if (this._stopRestore !== null) return;
    let busy = false;
    let lastTry = -Infinity;
    const attempt = async () => {
      // The check's own answer arrives while it is busy; a service that answers
      // everything but the profile with a failure is not asked again at every answer.
      if (busy || Date.now() - lastTry < RESTORE_INTERVAL_MS) return;
      if (this.value instanceof UserLoginLoadingState) return;
      busy = true;
      try {
        const current = await KavrenData.getToken().catch(() => null);
        if (!(this.value instanceof UserUnLoginState) || this.value.reason !== null || current !== token) {
          this._stopRestore?.();
          return;
        }
        const outcome = await this._check(true);
        if (outcome === 'decided') this._stopRestore?.();
        // Only a service that answers is spared; a failed connection costs it nothing.
        if (outcome === 'failing') lastTry = Date.now();
      } finally {
        busy = false;
      }
    };
    const stopAnswers = KavrenData.onAnswer(() => void attempt());
    const stopShown = onAppShown(() => void attempt());
    this._stopRestore = () => {
      stopAnswers();
      stopShown();
      this._stopRestore = null;
    };
  }

  /**
   * Publishes the given state. The favourites known so far stay only when they
   * belong to the same account (the stored login confirmed, or the same user).
   */
  login(state: UserLoginState): void {
    KavrenData.forgetFavouritesOfOtherAccounts();
    this.emit(state);
  }

  loading(): void {
    this.emit(new UserLoginLoadingState());
  }

  logout(): void {
    KavrenData.collectItems.clear();
    this.emit(new UserUnLoginState());
  }

  /** Logged out because the service refused the token. */
  expired(): void {
    KavrenData.collectItems.clear();
    this.emit(new UserUnLoginState('expired'));
  }

  override async close(): Promise<void> {
    this._stopListening();
    this._stopRestore?.();
    await super.close();
  }
}

/** A notice that the favourite flag of one item changed. */
export class CollectState {
  constructor(
    readonly itemId: string | null,
    readonly itemType: number,
  ) {}
}

/** Carries favourite notices to the favourite buttons. */
export class CollectCubit extends StateHolder<CollectState> {
  constructor() {
    super(new CollectState(null, 0));
  }

  change(state: CollectState): void {
    this.emit(state);
  }
}
