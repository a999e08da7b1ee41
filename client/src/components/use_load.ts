import { useCallback, useEffect, useRef, useState } from 'react';

/** How the latest load stands. */
export type LoadOutcome<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

const WAITING: LoadOutcome<never> = { state: 'waiting' };

/**
 * One asynchronous load kept in the view's state: started when the view
 * mounts and again by `reload` (a retry). Only the latest load is shown; an
 * older one that settles later is dropped. `arrived`, asked once at mount,
 * may hand over an answer that is already there: it is shown in the first
 * frame and the mount starts no load.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  arrived?: () => { value: T } | null,
): { outcome: LoadOutcome<T>; reload: () => void } {
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);
  const [initial] = useState(() => arrived?.() ?? null);
  const [pending, setPending] = useState<Promise<T> | null>(null);
  const [settled, setSettled] = useState<{ promise: Promise<T> | null; outcome: LoadOutcome<T> } | null>(() =>
    initial === null ? null : { promise: null, outcome: { state: 'done', value: initial.value } },
  );

  const reload = useCallback(() => {
    // A load that throws before its first wait still ends up as a failure.
    setPending(Promise.resolve().then(() => loadRef.current()));
  }, []);

  const startsLoaded = initial !== null;
  useEffect(() => {
    if (!startsLoaded) reload();
  }, [reload, startsLoaded]);

  useEffect(() => {
    if (pending === null) return undefined;
    let live = true;
    pending.then(
      (value) => {
        if (live) setSettled({ promise: pending, outcome: { state: 'done', value } });
      },
      (error: unknown) => {
        if (live) setSettled({ promise: pending, outcome: { state: 'failed', error } });
      },
    );
    return () => {
      live = false;
    };
  }, [pending]);

  const outcome = settled !== null && settled.promise === pending ? settled.outcome : WAITING;
  return { outcome, reload };
}
