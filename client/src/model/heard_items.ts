import type { PlayerData } from './player_blocs';
import { StateHolder } from './state_holder';

/**
 * The audio items heard in this process, by "code": an item counts once the
 * player has played it. Kept in memory only; every change publishes a new set.
 */
export class HeardItems extends StateHolder<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  has(code: string | null | undefined): boolean {
    return code != null && this.value.has(code);
  }

  mark(code: string | null | undefined): void {
    if (code == null || code === '' || this.value.has(code)) return;
    const next = new Set(this.value);
    next.add(code);
    this.emit(next);
  }

  /** Marks each item the player plays; answers the unsubscribe. */
  follow(player: StateHolder<PlayerData>): () => void {
    const note = () => {
      const data = player.value;
      if (data.playing) this.mark(data.currentCode);
    };
    note();
    return player.subscribe(note);
  }
}
