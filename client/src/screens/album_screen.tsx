import { router } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { UmengSdk } from '../analytics/umeng_sdk';
import { usePlayerBloc } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import { CatalogueList, CataloguePageFrame, useTitledLoad } from './catalogue_list';

/** Opens the full-screen player. */
export function openPlayer(): void {
  router.push('/player');
}

/** The audio items of one album; tapping one plays the album from that item. */
export function AlbumPage({ code, name }: { code: string; name?: string | null }) {
  const player = usePlayerBloc();

  // Once per opening of the screen, before its first load; never waited for.
  useEffect(() => {
    UmengSdk.onEvent('open_category', { category: code });
  }, [code]);

  const load = useCallback(() => KavrenData.audioList(code), [code]);
  const { title, outcome, reload } = useTitledLoad(name, load);

  return (
    <CataloguePageFrame code={code} title={title} outcome={outcome} reload={reload}>
      {(album) => (
        <CatalogueList
          testID="audio-list"
          entries={album.audios ?? []}
          onTap={(audio) => {
            player.play({ album, id: audio.code ?? null });
            openPlayer();
          }}
        />
      )}
    </CataloguePageFrame>
  );
}

export default AlbumPage;
