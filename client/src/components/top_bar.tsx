/*
 * Draws the bar across the top of a catalogue screen and supplies the action of its back control.
 * The outer view takes the theme's colour and pads itself by the top safe-area inset, so the
 * fixed-height row below it stays clear of the status bar. In that row the heading takes the free
 * width, which pushes the actions to the right edge.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from '../platform/router';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, useAppTheme } from '../app_theme';
import { Widgets } from '../widgets';

/**
 * Height of the row alone: with a top inset of 24 the whole bar is 104 high.
 */
export const TOP_BAR_HEIGHT = 80;

/** Back to the screen below; a page opened straight from its address goes to the home tab. */
export function goBack(): void {
  // `replace` is used when there is no history, so the page left behind is not kept beneath the
  // home tab.
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/**
 * The catalogue screens' top bar: an optional back control, the underlined
 * page heading left-aligned, and the actions at the right.
 */
export function CatalogueTopBar({
  title,
  back = false,
  actions,
}: {
  title: string;
  back?: boolean;
  /**
   * The actions slot is drawn even when empty and then contributes only its right margin of 8.
   */
  actions?: ReactNode;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.appBar, paddingTop: insets.top }]}>
      <View style={styles.row}>
        {back ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={goBack}
            android_ripple={{ color: theme.colors.splash, borderless: true }}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={24} color={theme.colors.appBarIcon} />
          </Pressable>
        ) : null}
        <View style={[styles.title, back ? null : styles.titleAlone]}>
          {Widgets.pageHead(title, theme.colors.primary, theme.textTheme.headline6)}
        </View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    zIndex: 1,
    ...Platform.select({
      android: { elevation: 4 },
      default: {
        shadowColor: Palette.black,
        shadowOpacity: 0.15,
        shadowRadius: 4,
        shadowOffset: { width: 0, height: 2 },
      },
    }),
  },
  row: { height: TOP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  back: {
    width: 56,
    height: 56,
    marginLeft: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  titleAlone: { marginLeft: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
});
