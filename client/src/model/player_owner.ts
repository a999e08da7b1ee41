import { KavrenData } from './kavren_data';
import { UserLoginState, UserUnLoginState, type LoginCubit, type UserState } from './page_blocs';
import type { PlayerBloc } from './player_blocs';

const ignore = () => {};

/** The owner a login state names: a user's key, null when logged out, undefined while it is not known. */
function ownerOf(state: UserState): string | null | undefined {
  if (state instanceof UserUnLoginState) return null;
  if (state instanceof UserLoginState) return state.userKey ?? undefined;
  return undefined;
}

/**
 * Keeps the player's memory with whoever is logged in: each login, logout or
 * refused token hands it to that owner. The logged-out state a start begins
 * with counts only once no token is stored (otherwise the stored login is
 * still being checked). Answers the function that stops following.
 */
export function followLogin(
  player: PlayerBloc,
  login: LoginCubit,
  storedToken: () => Promise<string | null> = () => KavrenData.getToken(),
): () => void {
  const apply = (state: UserState) => {
    const owner = ownerOf(state);
    if (owner !== undefined) player.setUser(owner).catch(ignore);
  };
  const initial = login.value;
  const stop = login.subscribe(apply);
  if (initial instanceof UserUnLoginState) {
    storedToken().then((token) => {
      if (token === null && login.value === initial) apply(initial);
    }, ignore);
  } else {
    apply(initial);
  }
  return stop;
}
