/*
 * Draws a centred icon, heading, explanation and home button, for any place that has nothing to
 * show. Both texts have defaults, and the only way on is the button, which swaps the current route
 * for the root one.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades, useAppTheme } from '../app_theme';
import { router } from '../platform/router';

/** Something the app was asked for that does not exist: says so and leads home. */
export function NotFoundView({
  heading = '找不到这个页面',
  text = '您打开的地址不存在，可能已被移除或输入有误。',
}: {
  /**
   * Each default applies on its own when the prop is undefined, so a caller may change just one;
   * an empty string is kept and shows blank.
   */
  heading?: string;
  text?: string;
}) {
  const theme = useAppTheme();
  return (
    <View testID="not-found" style={styles.body}>
      <MaterialIcons name="explore-off" size={64} color={Shades.greyIcon} />
      <Text accessibilityRole="header" style={[theme.textTheme.headline6, styles.heading]}>
        {heading}
      </Text>
      <Text style={[theme.textTheme.bodyText2, styles.text]}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回首页"
        onPress={() => router.replace('/')}
        style={[styles.home, { backgroundColor: Shades.primaryText }]}
      >
        <Text style={styles.homeText}>返回首页</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button's radius of 22 is half its minimum height of 44, which gives fully round ends; raise
 * both together.
 */
const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { marginTop: 16 },
  text: { marginTop: 8, textAlign: 'center', lineHeight: 22 },
  home: { marginTop: 24, minHeight: 44, paddingHorizontal: 28, borderRadius: 22, justifyContent: 'center' },
  homeText: { color: Palette.white, fontSize: 16, fontWeight: '600' },
});
