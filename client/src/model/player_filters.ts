import { type PlayerData, PlayerEvent } from './player_blocs';

type PlayerFilter = (previous: PlayerData, next: PlayerData) => boolean;

/** Which snapshots redraw which view (previous = the snapshot published just before). */
export const playerFilters = {
  /** play/pause button */
  state: ((_, next) => next.event === PlayerEvent.state) as PlayerFilter,
  /** playlist */
  list: ((_, next) => next.event === PlayerEvent.list || next.event === PlayerEvent.current) as PlayerFilter,
  /** time row, progress ring and seek bar */
  progress: ((_, next) => next.event === PlayerEvent.position || next.event === PlayerEvent.state) as PlayerFilter,
  /** playing name, favourite button, album list */
  current: ((_, next) => next.event === PlayerEvent.current) as PlayerFilter,
  /** player screen body: a new current item only */
  currentCodeChanged: ((previous, next) =>
    next.event === PlayerEvent.current && next.currentCode !== previous.currentCode) as PlayerFilter,
  /** speed control */
  rate: ((previous, next) => next.rate !== previous.rate) as PlayerFilter,
  /** mini bar: something became current, or nothing is any more */
  hasCurrent: ((previous, next) => (previous.current === null) !== (next.current === null)) as PlayerFilter,
};
