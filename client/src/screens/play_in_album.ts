import { openPlayer } from '../components/open_player';
import { KavrenData } from '../model/kavren_data';
import { type AlbumRecord } from '../model/kavren_records';
import type { PlayerBloc } from '../model/player_blocs';

const holds = (album: AlbumRecord | null | undefined, code: string): album is AlbumRecord =>
  album?.audios?.some((a) => a.code === code) === true;

/**
 * Plays the item within its album (loaded through the one-day cache) and
 * opens the player; when that album cannot be had or lacks the item, within
 * `fallback`. False when neither holds it.
 */
export async function playInAlbum(
  bloc: PlayerBloc,
  albumCode: string | null | undefined,
  code: string,
  fallback: AlbumRecord | null = null,
): Promise<boolean> {
  let album: AlbumRecord | null | undefined = null;
  if (albumCode != null) {
    try {
      album = await KavrenData.audioList(albumCode);
    } catch {
      // Falls back below.
    }
  }
  if (!holds(album, code)) album = holds(fallback, code) ? fallback : null;
  if (album === null) return false;
  bloc.play({ album, id: code });
  openPlayer();
  return true;
}
