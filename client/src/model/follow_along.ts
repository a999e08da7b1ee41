import type { PlayerBloc, PlayerData } from './player_blocs';
import { lineAt, type LineTiming } from './poem';

/**
 * The line of one item's text being recited, from the player's snapshots.
 * Listeners hear only when the line changes, not on every position tick, so
 * a view of the text can redraw just the two lines concerned.
 */
export class LineTracker {
  private _index = -1;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly bloc: PlayerBloc,
    readonly code: string,
    readonly timing: readonly LineTiming[] | null,
  ) {
    this._index = this.lineOf(bloc.value);
  }

  /** The current line, or -1 when none is being recited (another item, before the first line, no timing). */
  get index(): number {
    return this._index;
  }

  /** The position where a line starts, or null without timing. */
  startOf(line: number): number | null {
    return this.timing?.[line]?.[0] ?? null;
  }

  /** Listens to the player while anyone listens here. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._unsubscribe === null && this.timing !== null) {
      this._unsubscribe = this.bloc.subscribe((next) => this.update(next));
      this.update(this.bloc.value);
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._unsubscribe !== null) {
        this._unsubscribe();
        this._unsubscribe = null;
      }
    };
  };

  private lineOf(data: PlayerData): number {
    // Right after a choice, the position is still the previous item's.
    if (data.currentCode !== this.code || !this.bloc.positionIsCurrent) return -1;
    return lineAt(this.timing, data.position);
  }

  private update(data: PlayerData): void {
    const index = this.lineOf(data);
    if (index === this._index) return;
    this._index = index;
    for (const listener of [...this._listeners]) listener();
  }
}
