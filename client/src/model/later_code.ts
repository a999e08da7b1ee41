import { StateHolder } from './state_holder';

/** Where a piece of later code stands: not asked for, on its way, there, or failed to arrive. */
export type LaterState<T> =
  | { readonly state: 'idle' }
  | { readonly state: 'loading' }
  | { readonly state: 'loaded'; readonly code: T }
  | { readonly state: 'failed'; readonly error: unknown };

const IDLE = { state: 'idle' } as const;
const LOADING = { state: 'loading' } as const;

/**
 * Code that no first screen needs (another tab, a sheet, the notices' bar).
 * The app's entry hands over how to load it: on the web a chunk of its own,
 * fetched when the code is first wanted, so that it stays off the first
 * screen's line; on phones it is bundled inline. Views read the state through
 * `useHolder` and call `load()`.
 */
export class LaterCode<T> extends StateHolder<LaterState<T>> {
  private loader: (() => Promise<T>) | null = null;
  private loading: Promise<T> | null = null;

  constructor(readonly name: string) {
    super(IDLE);
  }

  /** How to load the code; a later call replaces the loader and forgets what the last one loaded. */
  provide(loader: () => Promise<T>): void {
    this.loader = loader;
    this.loading = null;
    this.emit(IDLE);
  }

  /** Code that is at hand already (bundled with its user, or in tests). */
  provideLoaded(code: T): void {
    this.loader = () => Promise.resolve(code);
    this.loading = null;
    this.emit({ state: 'loaded', code });
  }

  /** The code, when it has arrived. */
  get code(): T | null {
    return this.value.state === 'loaded' ? this.value.code : null;
  }

  /**
   * Loads the code once; every call while it is on its way shares that load.
   * A failed load is tried again at the next call.
   */
  load(): Promise<T> {
    if (this.value.state === 'loaded') return Promise.resolve(this.value.code);
    if (this.loading) return this.loading;
    const loader = this.loader;
    if (!loader) return Promise.reject(new Error(`${this.name} was asked for before the entry provided it`));
    this.emit(LOADING);
    const loading = loader().then(
      (code) => {
        if (this.loading === loading) this.emit({ state: 'loaded', code });
        return code;
      },
      (error: unknown) => {
        if (this.loading === loading) {
          this.loading = null;
          this.emit({ state: 'failed', error });
        }
        throw error;
      },
    );
    this.loading = loading;
    return loading;
  }

  /** Starts the load without waiting for it (its failure shows where the code is wanted). */
  prefetch(): void {
    this.load().catch(() => undefined);
  }
}
