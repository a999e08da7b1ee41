import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Shades, useAppTheme } from '../app_theme';

/** The design's green for what is playing, in its legible shade. */
export const PLAYING_COLOR = Shades.currentItem;
/** Detail lines, lengths and counts. */
export const DETAIL_COLOR = Shades.slateText;
/** Items already heard: the title in grey, still legible. */
const HEARD_COLOR = Shades.greyText;

/** How a row stands out: the item playing, one already heard, or neither. */
export type RowTone = 'plain' | 'playing' | 'heard';

export interface RowParts {
  /** A second line under the title (an author, a count). */
  detail?: string | null;
  /** A short text at the right end (a duration). */
  trailing?: string | null;
  tone?: RowTone;
  /** The item is downloaded: it plays without a network. */
  downloaded?: boolean;
}

/** The mark of a downloaded item: an icon named "已下载" for screen readers. */
export function DownloadedMark() {
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="已下载" style={styles.mark}>
      <MaterialIcons name="offline-pin" size={18} color={DETAIL_COLOR} />
    </View>
  );
}

/** One tappable list row: the title in the theme's title style, with its detail line and trailing text. */
export function ListRow({
  title,
  detail,
  trailing,
  tone = 'plain',
  downloaded = false,
  onPress,
}: RowParts & { title: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // Named by all it shows (title, detail, mark, length), as screen readers read it.
      accessibilityState={{ selected: tone === 'playing' }}
      onPress={onPress}
      android_ripple={{ color: theme.colors.splash }}
      style={({ pressed }) => [
        styles.row,
        Platform.OS !== 'android' && pressed ? { backgroundColor: theme.colors.splash } : null,
      ]}
    >
      <View style={styles.texts}>
        <Text
          style={[
            theme.textTheme.headline6,
            tone === 'playing' ? styles.playing : tone === 'heard' ? styles.heard : null,
          ]}
        >
          {title}
        </Text>
        {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      </View>
      {tone === 'playing' ? <Text style={[styles.badge, styles.playing]}>正在播放</Text> : null}
      {tone === 'heard' ? <Text style={styles.badge}>已听</Text> : null}
      {downloaded ? <DownloadedMark /> : null}
      {trailing ? <Text style={[styles.trailing, tone === 'playing' ? styles.playing : null]}>{trailing}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  texts: { flex: 1 },
  heard: { color: HEARD_COLOR, fontWeight: '400' },
  playing: { color: PLAYING_COLOR },
  detail: { fontSize: 14, color: DETAIL_COLOR, marginTop: 2 },
  badge: { fontSize: 12, color: DETAIL_COLOR, marginLeft: 8 },
  mark: { marginLeft: 8 },
  trailing: { fontSize: 14, color: DETAIL_COLOR, marginLeft: 12, fontVariant: ['tabular-nums'] },
});
