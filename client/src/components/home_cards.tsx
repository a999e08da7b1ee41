import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades } from '../app_theme';
import { usePlayerBloc } from '../model/holders';
import { KavrenData } from '../model/kavren_data';
import type { TodayRecord } from '../model/kavren_records';
import { localDate } from '../model/local_date';
import type { PlayerMemory } from '../model/resume_store';
import { useHolder } from '../model/state_holder';
import { openPlayer } from './open_player';
import { formatDuration } from './time_text';
import { useLoad } from './use_load';

export { localDate };

const pointChanged = (previous: PlayerMemory, next: PlayerMemory) => previous.point !== next.point;

/** The top of the home tab: today's item with its first lines and, when something was heard, where to go on. */
export function HomeCards({ onPlayToday }: { onPlayToday: (today: TodayRecord) => void }) {
  return (
    <View style={styles.cards}>
      <ContinueCard />
      <TodayCard onPlay={onPlayToday} />
    </View>
  );
}

/** "今日一诗": the item of the day (the same for everyone on a date), its first lines and a play button. */
function TodayCard({ onPlay }: { onPlay: (today: TodayRecord) => void }) {
  const load = useCallback(() => KavrenData.today(localDate(Date.now())), []);
  // Asked for beside the home list: when it is there already, the card is in the list's first
  // frame instead of pushing the cards down a moment later.
  const arrived = useCallback(() => KavrenData.takeArrivedToday(localDate(Date.now())), []);
  const { outcome } = useLoad(load, arrived);
  // The card is extra: while it loads, or when it cannot be had, the tab shows the categories alone.
  if (!('value' in outcome) || outcome.value?.audio == null) return null;
  const today = outcome.value;
  const audio = today.audio!;
  return (
    <View testID="today-card" style={styles.card}>
      <Text style={styles.label}>今日一诗</Text>
      <View style={styles.row}>
        <View style={styles.text}>
          <Text role="heading" style={styles.title}>
            {[audio.name, audio.authorName].filter(Boolean).join(' · ')}
          </Text>
          {(today.lines ?? []).map((line, i) => (
            <Text key={i} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`播放今日一诗 ${audio.name ?? ''}`}
          onPress={() => onPlay(today)}
          style={styles.play}
        >
          <MaterialIcons name="play-circle-filled" size={44} color={Shades.currentItem} />
        </Pressable>
      </View>
    </View>
  );
}

/** "继续收听": the item listening stopped in (here or on another device of the account) and where. */
function ContinueCard() {
  const player = usePlayerBloc();
  const { point } = useHolder(player.memory, pointChanged);
  if (point === null) return null;
  const audio = point.album.audios?.find((a) => a.code === point.code);
  if (!audio) return null;
  const at = formatDuration(point.position) ?? '00:00';
  return (
    <Pressable
      testID="continue-card"
      accessibilityRole="button"
      accessibilityLabel={`继续收听 ${audio.name ?? ''} ${at}`}
      onPress={() => {
        player.playAt(point.album, point.code, point.position);
        openPlayer();
      }}
      style={[styles.card, styles.row]}
    >
      <View style={styles.text}>
        <Text style={styles.label}>继续收听</Text>
        <Text style={styles.title}>{audio.name}</Text>
        <Text style={styles.line}>{`${point.album.name ?? ''} · 听到 ${at}`}</Text>
      </View>
      <MaterialIcons name="play-circle-filled" size={40} color={Shades.currentItem} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cards: { paddingHorizontal: 12, paddingTop: 12 },
  card: { backgroundColor: Palette.white, borderRadius: 8, padding: 14, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1 },
  label: { fontSize: 13, color: Shades.slateText, marginBottom: 4 },
  title: { fontSize: 17, fontWeight: '700', color: Palette.ink, marginBottom: 4 },
  line: { fontSize: 15, lineHeight: 22, color: Palette.ink },
  play: { padding: 4 },
});
