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
 * older one that settles later is dropped. `known`, asked once when the view
 * mounts, may give an answer that is already in: the view is then drawn with
 * it at once, with no load and no waiting view.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  known?: () => { value: T } | null,
): { outcome: LoadOutcome<T>; reload: () => void } {
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);
  const [first] = useState(() => {
    const answer = known?.() ?? null;
    if (answer === null) return null;
    const done: LoadOutcome<T> = { state: 'done', value: answer.value };
    return { promise: Promise.resolve(answer.value), outcome: done };
  });
  const [pending, setPending] = useState<Promise<T> | null>(first?.promise ?? null);
  const [settled, setSettled] = useState<{ promise: Promise<T>; outcome: LoadOutcome<T> } | null>(first);

  const reload = useCallback(() => {
    // A load that throws before its first wait still ends up as a failure.
    setPending(Promise.resolve().then(() => loadRef.current()));
  }, []);

  useEffect(() => {
    if (first === null) reload();
  }, [first, reload]);

  useEffect(() => {
    if (pending === null || pending === first?.promise) return undefined;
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
  }, [pending, first]);

  const outcome = settled !== null && settled.promise === pending ? settled.outcome : WAITING;
  return { outcome, reload };
}
