import { createContext, type ReactNode, useContext } from 'react';

import { BottomNavCubit, CollectCubit, LoginCubit, PrivacyCubit } from './page_blocs';
import type { PlayerBloc } from './player_blocs';
import { followLogin } from './player_owner';
import { ReciteBook } from './recite_book';

let PlayerBlocClass: typeof PlayerBloc | null = null;

/**
 * Hands the holders the player's code. The app's entry loads it, on the web as
 * a chunk of its own (the consent screen has no player), and mounts the
 * screens after consent only once it is there.
 */
export function providePlayerBloc(module: Promise<{ PlayerBloc: typeof PlayerBloc }>): Promise<void> {
  return module.then((loaded) => {
    PlayerBlocClass = loaded.PlayerBloc;
  });
}

/** The five app-wide state holders every screen shares. */
export interface AppHolders {
  readonly bottomNav: BottomNavCubit;
  readonly player: PlayerBloc;
  readonly login: LoginCubit;
  readonly privacy: PrivacyCubit;
  readonly collect: CollectCubit;
  /** The items learned by heart; follows the login. */
  readonly recite: ReciteBook;
}

export interface OwnedHolders extends AppHolders {
  /** Closes every holder that was created. */
  close(): Promise<void>;
}

/** Each holder's maker; given the holders, for one that follows another. */
type Factories = { [K in keyof AppHolders]: (holders: AppHolders) => AppHolders[K] };

const defaults: Factories = {
  bottomNav: () => new BottomNavCubit(),
  player: () => {
    if (!PlayerBlocClass) throw new Error('the player holder was asked for before its code arrived');
    return new PlayerBlocClass();
  },
  login: () => new LoginCubit(),
  privacy: () => new PrivacyCubit(),
  collect: () => new CollectCubit(),
  recite: (holders) => new ReciteBook(holders.login),
};

/**
 * Declares the holders in their fixed order. The login and consent holders are
 * created at once (they start restoring stored state); the others on first use.
 */
export function createAppHolders(factories: Partial<Factories> = {}): OwnedHolders {
  const make: Factories = { ...defaults, ...factories };
  const created = new Map<keyof AppHolders, { close(): Promise<void> }>();
  const order: (keyof AppHolders)[] = ['bottomNav', 'player', 'login', 'privacy', 'collect', 'recite'];
  const get = <K extends keyof AppHolders>(key: K): AppHolders[K] => {
    let holder = created.get(key) as AppHolders[K] | undefined;
    if (!holder) {
      holder = make[key](holders);
      created.set(key, holder);
      // The player keeps each user's listening apart: it follows the login.
      if (key === 'player') followLogin(holder as PlayerBloc, get('login'));
    }
    return holder;
  };
  const holders: OwnedHolders = {
    get bottomNav() {
      return get('bottomNav');
    },
    get player() {
      return get('player');
    },
    get login() {
      return get('login');
    },
    get privacy() {
      return get('privacy');
    },
    get collect() {
      return get('collect');
    },
    get recite() {
      return get('recite');
    },
    async close() {
      for (const key of order) await created.get(key)?.close();
    },
  };
  get('login');
  get('privacy');
  return holders;
}

const HoldersContext = createContext<AppHolders | null>(null);

export function HoldersProvider({ holders, children }: { holders: AppHolders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

export function useAppHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useAppHolders outside HoldersProvider');
  return holders;
}

export const useBottomNavCubit = () => useAppHolders().bottomNav;
export const usePlayerBloc = () => useAppHolders().player;
export const useLoginCubit = () => useAppHolders().login;
export const usePrivacyCubit = () => useAppHolders().privacy;
export const useCollectCubit = () => useAppHolders().collect;
export const useReciteBook = () => useAppHolders().recite;
