import { useEffect } from 'react';

import { usePlayerBloc } from '../model/holders';
import { useNotices } from './notices';

/** Tells the user when the item shown could not be played (offline and never kept, or another failure). */
export function PlaybackFailureNotice() {
  const bloc = usePlayerBloc();
  const notices = useNotices();
  useEffect(
    () =>
      bloc.failures.subscribe((failure) => {
        if (failure) notices.showError(failure.message);
      }),
    [bloc, notices],
  );
  return null;
}
