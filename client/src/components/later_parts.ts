import { LaterCode } from '../model/later_code';
import type { NoticeBar } from './notice_bar';
import type { PlaylistSheet } from './playlist';

/**
 * Shared views that no first screen draws, loaded when first wanted: the
 * notices' bar (and the animations it runs on) and the mini bar's playlist
 * sheet (and the list it scrolls). The app's entry provides their code.
 */
export const laterParts = {
  noticeBar: new LaterCode<typeof NoticeBar>('the notices bar'),
  playlistSheet: new LaterCode<typeof PlaylistSheet>('the playlist sheet'),
};
