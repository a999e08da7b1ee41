import { useCallback, useRef, useSyncExternalStore } from 'react';

export type Listener<T> = (next: T, previous: T) => void;

/**
 * An observable value. A value equal (===) to the current one is dropped once
 * anything has been published; after close() nothing is published any more.
 */
export class StateHolder<T> {
  private _value: T;
  private _emitted = false;
  private _closed = false;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected emit(next: T): void {
    if (this._closed) return;
    if (this._emitted && next === this._value) return;
    const previous = this._value;
    this._value = next;
    this._emitted = true;
    for (const listener of [...this._listeners]) listener(next, previous);
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}

/**
 * Subscribes a view to a holder. With a filter, the view only redraws for a
 * publication where filter(previous, next) holds, previous being the value
 * published just before it.
 */
export function useHolder<T>(holder: StateHolder<T>, filter?: (previous: T, next: T) => boolean): T {
  const accepted = useRef<{ holder: StateHolder<T>; value: T } | null>(null);
  if (accepted.current === null || accepted.current.holder !== holder) {
    accepted.current = { holder, value: holder.value };
  }
  const filterRef = useRef(filter);
  filterRef.current = filter;

  const subscribe = useCallback(
    (onChange: () => void) =>
      holder.subscribe((next, previous) => {
        const f = filterRef.current;
        if (f && !f(previous, next)) return;
        accepted.current = { holder, value: next };
        onChange();
      }),
    [holder],
  );
  const getSnapshot = () => accepted.current!.value;
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
