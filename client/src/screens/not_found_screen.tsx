import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from '../platform/router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades, useAppTheme } from '../app_theme';
import { Widgets } from '../widgets';
import { PageBar } from '../components/page_bar';

/** An address the app does not know: says so in Chinese and leads home. */
export function NotFoundPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <PageBar title={Widgets.pageHead('页面不存在', theme.colors.primary, theme.textTheme.headline6)} />
      <View style={styles.body}>
        <MaterialIcons name="explore-off" size={64} color={Shades.greyIcon} />
        <Text style={[theme.textTheme.headline6, styles.heading]}>找不到这个页面</Text>
        <Text style={[theme.textTheme.bodyText2, styles.text]}>您打开的地址不存在，可能已被移除或输入有误。</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回首页"
          onPress={() => router.replace('/')}
          style={[styles.home, { backgroundColor: Shades.primaryText }]}
        >
          <Text style={styles.homeText}>返回首页</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  heading: { marginTop: 16 },
  text: { marginTop: 8, textAlign: 'center', lineHeight: 22 },
  home: { marginTop: 24, minHeight: 44, paddingHorizontal: 28, borderRadius: 22, justifyContent: 'center' },
  homeText: { color: Palette.white, fontSize: 16, fontWeight: '600' },
});

export default NotFoundPage;
