import { Global } from './global';
import { isSuccess } from './kavren_records';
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

/** A member that must be text or absent. */
export function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${name} is not text`);
  return value;
}

/** Whether the user is logged in, and as whom. */
export class LoginCubit extends StateHolder<UserState> {
  private readonly _stopListening: () => void;

  constructor() {
    super(new UserUnLoginState());
    // A token that died elsewhere (deleted on another device, expired) ends the login here.
    this._stopListening = KavrenData.onSessionEnd(() => {
      if (!(this.value instanceof UserUnLoginState)) this.expired();
    });
    void this._init();
  }

  /** Turns a stored token back into a logged-in state; the token itself is left alone. */
  async _init(): Promise<void> {
    let token: string | null;
    try {
      token = await KavrenData.getToken();
    } catch {
      return;
    }
    if (token === null) return;
    this.loading();
    try {
      const answer = await KavrenData.userInfo();
      if (answer == null || !isSuccess(answer)) {
        this.logout();
        return;
      }
      const user: unknown = answer.data;
      if (user === null || typeof user !== 'object') throw new TypeError('no user data');
      const record = user as Record<string, unknown>;
      this.login(
        new UserLoginState(
          optionalText(record.nickname, 'nickname'),
          optionalText(record.avatar, 'avatar'),
          optionalText(record.userKey, 'userKey'),
        ),
      );
    } catch {
      // A refused token has logged out already, with its notice.
      if (!(this.value instanceof UserUnLoginState)) this.logout();
    }
  }

  /** Publishes the given state; the favourites known so far belonged to whoever was logged in before. */
  login(state: UserLoginState): void {
    KavrenData.collectItems.clear();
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
