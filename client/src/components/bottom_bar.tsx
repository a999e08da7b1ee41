/*
 * Draws one tab per entry of a fixed list and reports a press as that entry's position through the
 * bottom navigation cubit. The highlight follows the currentIndex prop alone, so a press changes
 * the look only once the caller passes the new index.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, Shades, useAppTheme } from '../app_theme';
import { useBottomNavCubit } from '../model/holders';

type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * Order matters: an entry's position is both the number given to select and the one compared with
 * currentIndex. The labels serve as React keys too, so they must stay unique.
 */
const ITEMS: readonly { icon: IconName; label: string }[] = [
  { icon: 'home', label: '首页' },
  { icon: 'star-border', label: '收藏' },
  { icon: 'person-outline', label: '我的' },
];

const UNSELECTED = 'rgba(0, 0, 0, 0.6)';

/** The main frame's bottom bar; the selected item is drawn in the primary colour. */
export function BottomBar({ currentIndex }: { currentIndex: number }) {
  const theme = useAppTheme();
  const bottomNav = useBottomNavCubit();
  // Added as bottom padding, this lets the bar's background run to the screen edge while the tabs
  // stay above the system's inset.
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { backgroundColor: theme.colors.bottomNavBackground, paddingBottom: insets.bottom }]}
    >
      {ITEMS.map((item, index) => {
        const selected = index === currentIndex;
        // The design's teal, darkened for the label's and the icon's contrast.
        const label = selected ? Shades.primaryText : UNSELECTED;
        const icon = selected ? Shades.primaryIcon : UNSELECTED;
        return (
          <Pressable
            key={item.label}
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            aria-selected={selected}
            style={styles.item}
            onPress={() => bottomNav.select(index)}
          >
            <MaterialIcons name={item.icon} size={36} color={icon} />
            <Text style={[styles.label, { color: label }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    elevation: 8,
    shadowColor: Palette.black,
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  item: { flex: 1, alignItems: 'center', paddingTop: 6, paddingBottom: 6 },
  label: { fontSize: 14 },
});
