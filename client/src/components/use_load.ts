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
 * older one that settles later is dropped.
 */
export function useLoad<T>(load: () => Promise<T>): { outcome: LoadOutcome<T>; reload: () => void } {
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);
  const [pending, setPending] = useState<Promise<T> | null>(null);
  const [settled, setSettled] = useState<{ promise: Promise<T>; outcome: LoadOutcome<T> } | null>(null);

  const reload = useCallback(() => {
    // A load that throws before its first wait still ends up as a failure.
    setPending(Promise.resolve().then(() => loadRef.current()));
  }, []);

  useEffect(() => {
    reload();
  }, [reload]);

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
