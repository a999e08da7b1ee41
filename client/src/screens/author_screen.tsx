/*
 * Shows one author's page and lets their items be played as a single list, though they may belong
 * to different albums. The author is loaded by name, and the outcome of that load decides between
 * the error view, the loading view and the list with its biography head. A tap on a row or on
 * "播放全部" goes through the same function, which turns the author into an album-shaped playlist,
 * hands it to the shared player and then opens the player screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Shades, useAppTheme } from '../app_theme';
import { CatalogueList } from '../components/catalogue_list';
import { MediaControlBar } from '../components/control';
import { DETAIL_COLOR, PLAYING_COLOR } from '../components/list_row';
import { openPlayer } from '../components/open_player';
import { CatalogueTopBar } from '../components/top_bar';
import { useLoad } from '../components/use_load';
import { formatListDuration } from '../model/album_facts';
import { usePlayerBloc } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import type { AlbumRecord, AuthorAudio, AuthorRecord } from '../model/kavren_records';
import { Widgets } from '../widgets';

/** The items of an author as one list the player steps through, in catalogue order. */
export function authorPlaylist(author: AuthorRecord): AlbumRecord {
  // The result has no code, as it is not an album of the catalogue. Each audio is copied without
  // its album field, leaving the loaded author unchanged. An author named 李白 gives "李白作品"; missing
  // audios give an empty list.
  return {
    name: `${author.name ?? ''}作品`,
    audios: (author.audios ?? []).map(({ album: _album, ...audio }) => audio),
  };
}

/** Dynasty and years as one line: "唐 · 701–762", or the dynasty alone. */
export function authorLine(author: AuthorRecord): string {
  // Null, missing and empty parts are dropped before joining, so no separator is left dangling;
  // with neither part the line is an empty string.
  return [author.dynasty, author.years].filter(Boolean).join(' · ');
}

/** An author: name, dynasty, years where known, biography, and their items, playable in a row. */
export function AuthorPage({ name }: { name: string }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const player = usePlayerBloc();
  // The loader stays the same function until the name changes, so a mere redraw does not hand
  // useLoad a new one.
  const load = useCallback(() => KavrenData.author(name), [name]);
  const { outcome, reload } = useLoad(load);

  // The audio is undefined when taken from an empty list, and an item without a code cannot be
  // named to the player; both are ignored and the player stays closed.
  const play = (author: AuthorRecord, audio: AuthorAudio | undefined) => {
    if (audio?.code == null) return;
    player.play({ album: authorPlaylist(author), id: audio.code });
    openPlayer();
  };

  let content;
  // The order matters: failure is tested first, and a load that ended without a value keeps the
  // loading view, so the last branch can rely on an author being there.
  if (outcome.state === 'failed') content = Widgets.error(outcome.error, reload);
  else if (outcome.state === 'waiting' || outcome.value == null) content = Widgets.loading(theme.colors.primary);
  else {
    const author = outcome.value;
    // An author without items still gets the head and biography, with "播放全部" disabled.
    const audios = author.audios ?? [];
    // Rows are described from the author's own items, which still carry their album, so each can
    // show the album's name; only the playlist built on a tap lacks it.
    content = (
      <CatalogueList
        testID="author-audios"
        entries={audios}
        header={
          <View style={[styles.head, { borderBottomColor: theme.colors.divider }]}>
            <Text role="heading" style={styles.name}>
              {author.name}
            </Text>
            <Text style={styles.dynasty}>{authorLine(author)}</Text>
            {author.aliases && author.aliases.length > 0 ? (
              <Text style={styles.aliases}>{`又称 ${author.aliases.join('、')}`}</Text>
            ) : null}
            <Text style={styles.bio}>{author.bio}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="播放全部"
              accessibilityState={{ disabled: audios.length === 0 }}
              disabled={audios.length === 0}
              onPress={() => play(author, audios[0])}
              style={styles.playAll}
            >
              <MaterialIcons name="play-circle-filled" size={28} color={PLAYING_COLOR} />
              <Text style={styles.playAllText}>播放全部</Text>
            </Pressable>
          </View>
        }
        describe={(audio) => ({ detail: audio.album?.name || null, trailing: formatListDuration(audio.duration) })}
        onTap={(audio) => play(author, audio)}
      />
    );
  }

  // The title is the name the page was opened with, so it is there before the load ends and after
  // a failure. The last view keeps the control bar above the device's bottom inset.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <CatalogueTopBar back title={name} />
      <View style={styles.fill}>{content}</View>
      <MediaControlBar />
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

/**
 * The fill style serves both the whole screen and the content area, which takes the height left by
 * the top bar, the control bar and the inset.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  head: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  name: { fontSize: 22, fontWeight: '700', color: Shades.primaryText },
  dynasty: { fontSize: 14, color: DETAIL_COLOR, marginTop: 4 },
  aliases: { fontSize: 14, color: DETAIL_COLOR, marginTop: 2 },
  bio: { fontSize: 15, lineHeight: 24, color: Shades.primaryText, marginTop: 10 },
  playAll: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, marginTop: 4, alignSelf: 'flex-start' },
  playAllText: { fontSize: 15, marginLeft: 6, color: Shades.primaryText },
});
