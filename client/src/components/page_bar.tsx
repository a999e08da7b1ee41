import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../app_theme';
import { router } from '../platform/router';
import { BackButton } from './back_button';

/** Leaves a pushed page; a page opened directly (a web address) goes to the main frame. */
export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

/** The way back of a pushed page, in the top bar's colours. */
export function PageBackButton({ style }: { style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return <BackButton color={theme.colors.appBarIcon} ripple={theme.colors.splash} onPress={goBack} style={style} />;
}

/** The top bar of a pushed page: the way back and an optional title, `height` high. */
export function PageBar({ title, height = 56 }: { title?: ReactNode; height?: number }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top, backgroundColor: theme.colors.appBar }}>
      <View style={[styles.bar, { height }]}>
        <PageBackButton />
        {title ? <View style={styles.title}>{title}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, alignItems: 'flex-start', marginLeft: 8 },
});
