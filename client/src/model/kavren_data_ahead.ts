/**
 * One load started before anyone asks for it (while the screen's code is
 * still loading), handed over once to the first taker instead of asking again.
 */
export class LoadAhead<T> {
  private _load: Promise<T> | null = null;
  /** The answer once it has arrived, while nobody has taken the load. */
  private _arrived: { value: T } | null = null;

  /** Starts `load` unless a load is already waiting for its taker. */
  start(load: () => Promise<T>): void {
    if (this._load !== null) return;
    const started = load();
    this._load = started;
    started.then(
      (value) => {
        if (this._load === started) this._arrived = { value };
      },
      // Its failure belongs to the one that takes it over.
      () => undefined,
    );
  }

  /** The load under way or done, once; null when there is none. */
  take(): Promise<T> | null {
    const load = this._load;
    this._load = null;
    this._arrived = null;
    return load;
  }

  /** The answer if it is already there, once; null otherwise (the load, if any, stays for `take`). */
  takeArrived(): { value: T } | null {
    const arrived = this._arrived;
    if (arrived === null) return null;
    this._arrived = null;
    this._load = null;
    return arrived;
  }
}
