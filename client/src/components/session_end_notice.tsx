import { useEffect } from 'react';

import { useLoginCubit } from '../model/holders';
import { UserUnLoginState } from '../model/page_blocs';
import { useNotices } from './notices';

export const SESSION_ENDED = '登录已失效，请重新登录';

/** Tells the user, once per occasion, that the service refused their login and they were logged out. */
export function SessionEndNotice() {
  const login = useLoginCubit();
  const notices = useNotices();
  useEffect(
    () =>
      login.subscribe((state) => {
        if (state instanceof UserUnLoginState && state.reason === 'expired') {
          notices.showError(SESSION_ENDED);
        }
      }),
    [login, notices],
  );
  return null;
}
