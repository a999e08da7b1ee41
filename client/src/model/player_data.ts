/*
 * Holds the player state handed to views as frozen snapshots, each tagged with the event that
 * caused it. The event constants are compared by identity in the player filters, and the private
 * constructor keeps other instances from being made outside the class.
 */
import type { AudioRecord } from './kavren_records';

/** Why a snapshot was published. */
export class PlayerEvent {
  static readonly unset = new PlayerEvent('unset');
  static readonly list = new PlayerEvent('list');
  static readonly current = new PlayerEvent('current');
  static readonly position = new PlayerEvent('position');
  static readonly state = new PlayerEvent('state');
  static readonly values: readonly PlayerEvent[] = [
    PlayerEvent.unset,
    PlayerEvent.list,
    PlayerEvent.current,
    PlayerEvent.position,
    PlayerEvent.state,
  ];

  private constructor(readonly name: 'unset' | 'list' | 'current' | 'position' | 'state') {}

  toString(): string {
    return `PlayerEvent.${this.name}`;
  }
}

/** An immutable snapshot of the player; every published snapshot is a new object. */
export class PlayerData {
  constructor(
    readonly event: PlayerEvent,
    readonly audios: AudioRecord[] | null = null,
    readonly current: AudioRecord | null = null,
    readonly duration: number | null = null,
    readonly position: number | null = null,
    readonly progress: number | null = null,
    readonly playing: boolean = false,
    readonly buffering: boolean = false,
    /** Playback speed, 1 = normal. */
    readonly rate: number = 1,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the `audios` array and its records
    // stay mutable.
    Object.freeze(this);
  }

  /**
   * Null means either no current item or one without a code, so two codeless items compare as
   * equal in `currentCodeChanged`.
   */
  get currentCode(): string | null {
    return this.current ? (this.current.code ?? null) : null;
  }

  get currentName(): string | null {
    return this.current ? (this.current.name ?? null) : null;
  }
}
