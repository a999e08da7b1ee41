import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from './app_theme';
import { CurrentMediaControlBar } from './components/control';
import { laterParts } from './components/later_parts';
import { PAGE_UNAVAILABLE } from './first_home';
import { otherTabs } from './later_tabs';
import { useBottomNavCubit } from './model/holders';
import { useHolder } from './model/state_holder';
import { afterFirstInput } from './platform/first_input';
import { HomePage } from './screens/home_screen';
import { Widgets } from './widgets';

/** The favourites or 我的 tab, once its code is there: the loading view until then, the error view if it failed. */
function OtherTab({ index }: { index: 1 | 2 }) {
  const theme = useAppTheme();
  const code = useHolder(otherTabs);
  useEffect(() => {
    if (code.state === 'idle') otherTabs.prefetch();
  }, [code.state]);
  // The loader's own error names a chunk's address: the user is told what it means instead.
  if (code.state === 'failed') return Widgets.error(PAGE_UNAVAILABLE, () => otherTabs.prefetch());
  if (code.state !== 'loaded') return Widgets.loading(theme.colors.primary);
  const { CollectPage, MyPage } = code.code;
  return index === 1 ? <CollectPage /> : <MyPage />;
}

function tabPage(index: number) {
  if (index === 0) return <HomePage />;
  return <OtherTab index={index === 1 ? 1 : 2} />;
}

/** The three tabs and the bottom bar; a tab's page is built anew on every switch. */
export function MainFrame() {
  const theme = useAppTheme();
  const index = useHolder(useBottomNavCubit());
  // The code of the other tabs, the playlist and the notices comes at the first touch here (not at the
  // consent screen's, when it would share the line with the home tab's list and pictures).
  useEffect(
    () =>
      afterFirstInput(() => {
        for (const code of [otherTabs, laterParts.playlistSheet, laterParts.noticeBar]) code.prefetch();
      }),
    [],
  );
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]}>
      <View key={index} testID={`tab-page-${index}`} style={styles.fill}>
        {tabPage(index)}
      </View>
      {/* The home tab carries the bar itself (also before anything was played); the others while an item is current. */}
      {index === 0 ? null : <CurrentMediaControlBar />}
      {Widgets.bottomBar(index)}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
