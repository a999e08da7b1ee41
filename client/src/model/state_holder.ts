import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';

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

/** What one view has accepted of a holder, given its filter. */
class FilteredView<T> {
  value: T;
  private filter?: (previous: T, next: T) => boolean;

  constructor(private readonly holder: StateHolder<T>) {
    this.value = holder.value;
  }

  private accepts(previous: T, next: T): boolean {
    return !this.filter || this.filter(previous, next);
  }

  subscribe = (onChange: () => void) => {
    const unsubscribe = this.holder.subscribe((next, previous) => {
      if (!this.accepts(previous, next)) return;
      this.value = next;
      onChange();
    });
    // A value published between the render and this subscription would
    // otherwise be missed until the next publication.
    const current = this.holder.value;
    if (current !== this.value && this.accepts(this.value, current)) {
      this.value = current;
      onChange();
    }
    return unsubscribe;
  };

  getSnapshot = () => this.value;

  setFilter(filter?: (previous: T, next: T) => boolean): void {
    this.filter = filter;
  }
}

/**
 * Subscribes a view to a holder. With a filter, the view only redraws for a
 * publication where filter(previous, next) holds, previous being the value
 * published just before it.
 */
export function useHolder<T>(holder: StateHolder<T>, filter?: (previous: T, next: T) => boolean): T {
  const view = useMemo(() => new FilteredView(holder), [holder]);
  useLayoutEffect(() => {
    view.setFilter(filter);
  });
  return useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
}
