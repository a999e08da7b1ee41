/*
 * Lists the learned items due for review and plays them in a row. The book gives the due marks at
 * once, while the names and audio are fetched by code; until they arrive a row shows its code and
 * the play button is absent. Pressing 已复习 goes to the book, and its change redraws the section
 * with the due list read again.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type AppThemeData, Palette } from '../app_theme';
import { usePlayerBloc, useReciteBook } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import type { AudioRecord } from '../model/kavren_records';
import { useHolder } from '../model/state_holder';
import { openPlayer } from './open_player';

/** The name the album of due items plays under. */
export const DUE_ALBUM = { code: 'recite_due', name: '今日复习' } as const;

/** The records of the items with these codes, from their poem answers (kept a day); unknown ones left out. */
function useRecords(codes: readonly string[]): Map<string, AudioRecord> {
  // The caller builds a new array at each render, so the effect depends on the joined string,
  // which compares by value. Codes must not contain a comma. An empty list gives '', whose single
  // empty part is filtered out, so nothing is requested.
  const key = codes.join(',');
  const [records, setRecords] = useState(() => new Map<string, AudioRecord>());
  useEffect(() => {
    let live = true;
    void Promise.all(
      key
        .split(',')
        .filter(Boolean)
        .map(async (code) => {
          // Caught for each code, because one rejection would make Promise.all lose the other
          // answers too.
          try {
            const answer = await KavrenData.audioShi(code);
            return answer?.audio ? ([code, answer.audio as AudioRecord] as const) : null;
          } catch {
            return null;
          }
        }),
    ).then((found) => {
      // The map is replaced as a whole once all answers are in; until then the earlier records
      // stay, so remaining rows keep their names. Answers for a superseded list are dropped.
      if (live) setRecords(new Map(found.filter((f) => f !== null)));
    });
    return () => {
      live = false;
    };
  }, [key]);
  return records;
}

/**
 * "背诵" on the 我的 tab: how many items are learned, which are due today (each with its
 * "已复习"), and the due ones played in a row.
 */
export function ReciteSection({ theme }: { theme: AppThemeData }) {
  const book = useReciteBook();
  // Called so that the section redraws when the book changes.
  useHolder(book);
  const player = usePlayerBloc();
  const learned = book.learned();
  const due = book.due();
  const records = useRecords(due.map((m) => m.code));
  // Keeps the due order and skips items without a record: three due with one unknown give two to
  // play.
  const playable = due.flatMap((m) => records.get(m.code) ?? []);
  const play = () => {
    if (playable.length === 0) return;
    // Playback starts at the first playable item, which the check above guarantees. The spread
    // builds a new album and leaves DUE_ALBUM unchanged.
    player.play({ album: { ...DUE_ALBUM, audios: playable }, id: playable[0]!.code });
    openPlayer();
  };
  return (
    <View testID="recite-section" style={{ backgroundColor: theme.colors.background }}>
      <Text role="heading" style={[theme.textTheme.subtitle1, styles.title]}>
        背诵
      </Text>
      <Text style={[theme.textTheme.bodyText2, styles.summary]}>
        {`已背会 ${learned.length} 首，今日待复习 ${due.length} 首`}
      </Text>
      {due.map((mark) => {
        const name = records.get(mark.code)?.name ?? mark.code;
        return (
          <View key={mark.code} style={styles.row} testID="recite-due">
            <Text style={[theme.textTheme.subtitle1, styles.name]} numberOfLines={1}>
              {name}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`已复习 ${name}`}
              onPress={() => book.review(mark.code)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>已复习</Text>
            </Pressable>
          </View>
        );
      })}
      {playable.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel="播放今日复习" onPress={play} style={styles.playAll}>
          <Text style={styles.buttonText}>播放今日复习</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 16, paddingTop: 12, fontWeight: '700' },
  summary: { paddingHorizontal: 16, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 48 },
  name: { flex: 1 },
  button: {
    minHeight: 36,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playAll: {
    margin: 16,
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: Palette.ink, fontSize: 15 },
});
