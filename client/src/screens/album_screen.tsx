import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ReactElement, useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { UmengSdk } from '../analytics/umeng_sdk';
import { Shades, useAppTheme } from '../app_theme';
import { CatalogueList, CataloguePageFrame, useTitledLoad } from '../components/catalogue_list';
import { DETAIL_COLOR, PLAYING_COLOR, type RowTone } from '../components/list_row';
import { openPlayer, preparePlayer } from '../components/open_player';
import { formatListDuration, heardCodes, itemCountText } from '../model/album_facts';
import { downloadStore, useDownloadedItems, useDownloads } from '../model/downloads';
import { useCollectCubit, useLoginCubit, usePlayerBloc } from '../model/holders';
import { ItemType } from '../model/item_types';
import { KavrenData } from '../model/kavren_data';
import { type AlbumRecord, type AudioRecord } from '../model/kavren_records';
import { CollectState } from '../model/page_blocs';
import { playerFilters } from '../model/player_filters';
import type { PlayerMemory } from '../model/resume_store';
import { albumSharePageUrl } from '../model/settings';
import { useHolder } from '../model/state_holder';
import { useNotices, Widgets } from '../widgets';

const recentChanged = (previous: PlayerMemory, next: PlayerMemory) => previous.recent !== next.recent;

/**
 * While logged in, asks the service whether the album is a favourite and
 * marks it in the local set, so its heart is drawn filled after a restart too.
 * What the user changed in this process stays as it is.
 */
function useAlbumFavouriteFlag(code: string): void {
  const loginState = useHolder(useLoginCubit());
  const collect = useCollectCubit();
  useEffect(() => {
    if (loginState.kind !== 'login' || code === '') return undefined;
    let live = true;
    KavrenData.collectionItems().then(
      (data) => {
        const listed = Array.isArray(data?.categories) && data.categories.some((entry) => entry?.code === code);
        if (!live || !listed || KavrenData.hasCollectItem(code, ItemType.album)) return;
        if (KavrenData.addCollectItemCache(code, ItemType.album)) {
          collect.change(new CollectState(code, ItemType.album));
        }
      },
      // Without an answer the heart shows what this process knows.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code, loginState, collect]);
}

const MISSING = { title: '专辑不存在', heading: '找不到这个专辑' };

/** The audio items of one album; tapping one plays the album from that item. */
export function AlbumPage({ code, name, play }: { code: string; name?: string | null; play?: string }) {
  const player = usePlayerBloc();
  // The playing mark follows each new current item; the heard marks the listening history.
  const playing = useHolder(player, playerFilters.current);
  const { recent } = useHolder(player.memory, recentChanged);
  const heard = useMemo(() => heardCodes(recent), [recent]);
  // The list redraws for items downloaded; the download button alone follows a download's progress.
  const downloads = useDownloadedItems();
  useAlbumFavouriteFlag(code);

  // Once per opening of the screen, before its first load; never waited for.
  useEffect(() => {
    UmengSdk.onEvent('open_category', { category: code });
  }, [code]);

  const load = useCallback(() => KavrenData.audioList(code), [code]);
  const { title, outcome, reload } = useTitledLoad(name, load);

  const playFrom = (album: AlbumRecord, audio: AudioRecord | undefined) => {
    if (audio?.code == null) return;
    player.play({ album, id: audio.code });
    openPlayer();
  };

  // Opened from an item's share page: that item, once, as soon as its album is here.
  const played = useRef(false);
  const loaded = 'value' in outcome ? outcome.value : null;
  // The list is here: a tap on it opens the player, whose code comes now rather than with the tap.
  const listed = loaded != null;
  useEffect(() => {
    if (listed) preparePlayer();
  }, [listed]);
  useEffect(() => {
    if (play === undefined || played.current || loaded == null) return;
    played.current = true;
    const audio = loaded.audios?.find((entry) => entry.code === play);
    if (audio?.code == null) return;
    player.play({ album: loaded, id: audio.code });
    openPlayer();
  }, [play, loaded, player]);
  const tone = (audio: AudioRecord): RowTone => {
    if (audio.code == null) return 'plain';
    if (playing.current !== null && playing.currentCode === audio.code) return 'playing';
    return heard.has(audio.code) ? 'heard' : 'plain';
  };

  return (
    <CataloguePageFrame
      code={code}
      title={title}
      outcome={outcome}
      reload={reload}
      missing={MISSING}
      sharePage={albumSharePageUrl(code)}
    >
      {(album) => {
        const audios = album.audios ?? [];
        return (
          <CatalogueList
            testID="audio-list"
            entries={audios}
            extraData={[playing, heard, downloads.items]}
            header={
              <AlbumHead
                albumCode={code}
                countText={itemCountText(album)}
                onPlayAll={audios.length > 0 ? () => playFrom(album, audios[0]) : undefined}
                download={<DownloadButton album={album} />}
              />
            }
            describe={(audio) => ({
              detail: audio.authorName || null,
              trailing: formatListDuration(audio.duration),
              tone: tone(audio),
              downloaded: downloads.has(audio),
            })}
            onTap={(audio) => playFrom(album, audio)}
          />
        );
      }}
    </CataloguePageFrame>
  );
}

/**
 * "下载": fetches every item of the album to play without a network, with its progress while
 * it runs; once every item is downloaded it says so.
 */
function DownloadButton({ album }: { album: AlbumRecord }) {
  const downloads = useDownloads();
  const notices = useNotices();
  const code = album.code ?? '';
  const job = downloads.job?.albumCode === code ? downloads.job : null;
  const all = downloads.hasAll(album);
  const waiting = !job && downloads.busy(code);
  const hasItems = (album.audios ?? []).some((audio) => audio?.code != null && audio.url != null);
  const start = () => {
    downloadStore()
      .downloadAlbum(album)
      .then(
        ({ saved, failed }) => {
          if (failed > 0)
            Widgets.showErrorSnackBar(saved > 0 ? `${failed}首下载失败` : '下载失败，请稍后重试', notices);
          else if (saved > 0) notices.show('下载完成');
        },
        () => Widgets.showErrorSnackBar('下载失败，请稍后重试', notices),
      );
  };
  let text = '下载';
  if (job) text = `下载中 ${Math.floor(job.progress * 100)}%`;
  else if (waiting) text = '等待下载';
  else if (all) text = '已全部下载';
  const enabled = hasItems && !job && !waiting && !all;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: !enabled, busy: job !== null }}
      disabled={!enabled}
      onPress={start}
      style={[styles.download, hasItems ? null : styles.disabled]}
    >
      <MaterialIcons
        name={all ? 'offline-pin' : 'file-download'}
        size={22}
        color={enabled ? PLAYING_COLOR : DETAIL_COLOR}
      />
      <Text style={[styles.downloadText, enabled ? null : styles.downloadBusy]}>{text}</Text>
    </Pressable>
  );
}

/** Above the items: how many there are, "播放全部", "下载" and the album's favourite heart. */
function AlbumHead({
  albumCode,
  countText,
  onPlayAll,
  download,
}: {
  albumCode: string;
  countText: string | null;
  onPlayAll?: () => void;
  download: ReactElement;
}) {
  const theme = useAppTheme();
  const notices = useNotices();
  return (
    <View style={[styles.head, { borderBottomColor: theme.colors.divider }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="播放全部"
        accessibilityState={{ disabled: !onPlayAll }}
        disabled={!onPlayAll}
        onPress={onPlayAll}
        style={[styles.playAll, onPlayAll ? null : styles.disabled]}
      >
        <MaterialIcons name="play-circle-filled" size={28} color={PLAYING_COLOR} />
        <Text style={styles.playAllText}>播放全部</Text>
      </Pressable>
      {countText ? <Text style={styles.count}>{countText}</Text> : null}
      <View style={styles.spacer} />
      {download}
      {Widgets.collectButton(notices, Shades.primaryText, albumCode || null, ItemType.album, '收藏专辑')}
    </View>
  );
}

const styles = StyleSheet.create({
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 8,
    paddingVertical: 8,
    marginBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  playAll: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingRight: 8 },
  playAllText: { fontSize: 16, fontWeight: '600', marginLeft: 6, color: PLAYING_COLOR },
  disabled: { opacity: 0.4 },
  count: { fontSize: 14, color: DETAIL_COLOR, marginLeft: 4 },
  spacer: { flex: 1 },
  download: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 8 },
  downloadText: { fontSize: 14, marginLeft: 4, color: PLAYING_COLOR },
  downloadBusy: { color: DETAIL_COLOR },
});

export default AlbumPage;
