import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TabBar, type NavigationState, type Route, type SceneRendererProps } from 'react-native-tab-view';

import type { AppThemeData } from '../app_theme';

export const TOP_BAR_HEIGHT = 80;
/** Height of one tab: the underline sits just below the title. */
const TAB_HEIGHT = 46;

type TabBarProps<T extends Route> = SceneRendererProps & { navigationState: NavigationState<T> };

/**
 * A top bar 80 high holding a scrollable strip of tab titles in the headline6 style; the
 * selected title is underlined in the primary colour, 5 thick and as wide as
 * the title.
 */
export function TitleTabBar<T extends Route>({ theme, ...props }: TabBarProps<T> & { theme: AppThemeData }) {
  const labelStyle = [theme.textTheme.headline6, styles.label];
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.appBar }]}>
      <TabBar
        {...props}
        scrollEnabled
        gap={32}
        style={[styles.strip, { backgroundColor: theme.colors.appBar }]}
        contentContainerStyle={styles.content}
        tabStyle={styles.tab}
        indicatorStyle={{ backgroundColor: theme.colors.primary, height: 5 }}
        renderTabBarItem={({ key, route, navigationState, onPress, onLayout }) => {
          const selected = navigationState.routes[navigationState.index]?.key === route.key;
          // One label per tab: the library's own item draws each title twice to fade colours.
          return (
            <Pressable
              key={key}
              accessibilityRole="tab"
              accessibilityLabel={route.title}
              aria-selected={selected}
              onPress={onPress}
              onLayout={onLayout}
              style={styles.tab}
            >
              <Text style={labelStyle}>{route.title}</Text>
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: TOP_BAR_HEIGHT, justifyContent: 'center' },
  strip: { elevation: 0, shadowOpacity: 0 },
  content: { paddingHorizontal: 16 },
  tab: { width: 'auto', height: TAB_HEIGHT, justifyContent: 'center' },
  // The theme's heavy faces have no Chinese glyphs; the weight makes the fallback font bold.
  label: { fontWeight: 'bold' },
});
