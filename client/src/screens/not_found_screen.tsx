import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app_theme';
import { Widgets } from '../widgets';
import { NotFoundView } from '../components/not_found_view';
import { PageBar } from '../components/page_bar';

/** An address the app does not know: says so in Chinese and leads home. */
export function NotFoundPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <PageBar title={Widgets.pageHead('页面不存在', theme.colors.primary, theme.textTheme.headline6)} />
      <NotFoundView />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

export default NotFoundPage;
