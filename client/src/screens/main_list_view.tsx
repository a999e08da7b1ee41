import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades, useAppTheme } from '../app_theme';
import type { CategoryEntry } from '../model/kavren_records';
import { imageUrl } from '../model/settings';

/** The file name of an entry's picture, or null when it has none. */
export function pictureOf(entry: CategoryEntry): string | null {
  return typeof entry.image === 'string' && entry.image !== '' ? entry.image : null;
}

/**
 * One main category as a picture card: the picture, the name and the description. With
 * `pictureLater` the picture is not asked for yet (the grey frame holds its place);
 * `onPictureSettled` hears when the picture has loaded or failed.
 */
export function MainListView({
  entry,
  onTap,
  pictureLater = false,
  onPictureSettled,
  width,
}: {
  entry: CategoryEntry;
  onTap: () => void;
  pictureLater?: boolean;
  onPictureSettled?: () => void;
  /** The card's share of a row of cards; a card alone spans the list. */
  width?: `${number}%`;
}) {
  const theme = useAppTheme();
  const image = pictureLater ? null : pictureOf(entry);
  return (
    <View style={width ? { width } : null}>
      <View style={[styles.shadow, width ? styles.inRow : null]}>
        <Pressable
          accessibilityRole="button"
          onPress={onTap}
          android_ripple={{ color: theme.colors.splash, foreground: true }}
          style={({ pressed }) => [styles.card, Platform.OS !== 'android' && pressed ? styles.pressed : null]}
        >
          <View style={styles.picture}>
            {image !== null ? (
              <Image
                testID="card-image"
                source={{ uri: imageUrl(image) }}
                resizeMode="cover"
                onLoadEnd={onPictureSettled}
                style={StyleSheet.absoluteFill}
              />
            ) : null}
          </View>
          <View style={[styles.panel, { backgroundColor: theme.colors.background }]}>
            <Text style={theme.textTheme.headline6}>{entry.name ?? ''}</Text>
            {entry.desc ? <Text style={styles.desc}>{entry.desc}</Text> : null}
          </View>
        </Pressable>
      </View>
    </View>
  );
}

const RADIUS = 16;

const styles = StyleSheet.create({
  shadow: {
    marginHorizontal: 24,
    marginTop: 8,
    marginBottom: 16,
    borderRadius: RADIUS,
    backgroundColor: Palette.white,
    ...Platform.select({
      android: { elevation: 6 },
      default: {
        shadowColor: Palette.cardShadow,
        shadowOpacity: 0.6,
        shadowRadius: 8,
        shadowOffset: { width: 4, height: 4 },
      },
    }),
  },
  inRow: { marginHorizontal: 12 },
  card: { borderRadius: RADIUS, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  picture: { width: '100%', aspectRatio: 2, backgroundColor: Palette.ripple },
  panel: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  desc: { marginTop: 8, fontSize: 14, color: Shades.greyText },
});
