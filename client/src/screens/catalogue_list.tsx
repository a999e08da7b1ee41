/*
 * Draws named entries as a scrolling list and hands the tapped entry back whole through onTap,
 * leaving the caller to decide what happens next. It keeps no state of its own: colours and text
 * style are read from the theme on each render.
 */
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../app_theme';

/**
 * The category and album screens' list: one title row per entry on the theme's
 * background, dividers between rows, space above the first and below the last.
 */
export function CatalogueList<T extends { code?: string; name?: string }>({
  testID,
  entries,
  onTap,
}: {
  testID?: string;
  /**
   * Codes may be missing or repeated, because row keys start with the position: two entries
   * without a code get "0:" and "1:". An entry without a name gives a blank row that still answers
   * taps.
   */
  entries: T[];
  onTap: (entry: T) => void;
}) {
  const theme = useAppTheme();
  return (
    <FlatList
      testID={testID}
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      data={entries}
      keyExtractor={(entry, i) => `${i}:${entry.code ?? ''}`}
      ItemSeparatorComponent={() => (
        <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
      )}
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          onPress={() => onTap(item)}
          android_ripple={{ color: theme.colors.splash }}
          style={({ pressed }) => [
            styles.row,
            Platform.OS !== 'android' && pressed ? { backgroundColor: theme.colors.splash } : null,
          ]}
        >
          <Text style={theme.textTheme.headline6}>{item.name ?? ''}</Text>
        </Pressable>
      )}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: 20, paddingBottom: 20 },
  divider: { height: 3 },
  row: { minHeight: 56, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
});
