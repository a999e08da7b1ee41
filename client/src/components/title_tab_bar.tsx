import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppThemeData } from '../app_theme';

export const TOP_BAR_HEIGHT = 80;
/** Height of one tab: the underline sits just below the title. */
const TAB_HEIGHT = 46;
const INDICATOR_HEIGHT = 5;
const TAB_GAP = 32;

/** One tab: its key and its title. */
export interface TitleTab {
  readonly key: string;
  readonly title?: string;
}

/**
 * What the strip needs of a tab view: the tabs with the selected one, and the
 * way to select one (react-native-tab-view's tab bar props carry both).
 */
export interface TitleTabBarProps {
  navigationState: { readonly index: number; readonly routes: readonly TitleTab[] };
  jumpTo: (key: string) => void;
  theme: AppThemeData;
}

/**
 * A top bar 80 high holding a scrollable strip of tab titles in the headline6 style; the
 * selected title is underlined in the primary colour, 5 thick and as wide as
 * the title.
 */
export function TitleTabBar({ navigationState, jumpTo, theme }: TitleTabBarProps) {
  const labelStyle = [theme.textTheme.headline6, styles.label];
  const { index, routes } = navigationState;
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.appBar }]}>
      <ScrollView
        horizontal
        accessibilityRole="tablist"
        showsHorizontalScrollIndicator={false}
        style={styles.strip}
        contentContainerStyle={styles.content}
      >
        {routes.map((route, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={route.key}
              accessibilityRole="tab"
              accessibilityLabel={route.title}
              aria-selected={selected}
              onPress={() => jumpTo(route.key)}
              style={[styles.tab, i > 0 && styles.gap]}
            >
              <Text style={labelStyle}>{route.title}</Text>
              {selected ? <View style={[styles.indicator, { backgroundColor: theme.colors.primary }]} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: TOP_BAR_HEIGHT, justifyContent: 'center' },
  strip: { flexGrow: 0 },
  content: { flexGrow: 1, paddingHorizontal: 16 },
  tab: { height: TAB_HEIGHT, justifyContent: 'center' },
  gap: { marginLeft: TAB_GAP },
  indicator: { position: 'absolute', left: 0, right: 0, bottom: 0, height: INDICATOR_HEIGHT },
  // The theme's heavy faces have no Chinese glyphs; the weight makes the fallback font bold.
  label: { fontWeight: 'bold' },
});
