import { LaterCode } from '../model/later_code';
import type { NoticeBar } from './notice_bar';
import type { PlaylistSheet } from './playlist';

/**
 * Shared views that no first screen draws, loaded when first wanted: the
 * notices' bar (and the animations it runs on) and the mini bar's playlist
 * sheet (and the list it scrolls). The app's entry provides their code. And
 * the player screen's code, fetched ahead where a tap is about to open it.
 */
export const laterParts = {
  noticeBar: new LaterCode<typeof NoticeBar>('the notices bar'),
  playlistSheet: new LaterCode<typeof PlaylistSheet>('the playlist sheet'),
  /** The player screen's route, which the router loads at its first opening (the router provides it). */
  playerRoute: new LaterCode<unknown>('the player screen'),
};
