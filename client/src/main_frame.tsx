import { StyleSheet, View } from 'react-native';

import { useAppTheme } from './app_theme';
import { CurrentMediaControlBar } from './components/control';
import { useBottomNavCubit } from './model/holders';
import { useHolder } from './model/state_holder';
import { CollectPage } from './screens/collect_screen';
import { HomePage } from './screens/home_screen';
import { MyPage } from './screens/my_screen';
import { Widgets } from './widgets';

function tabPage(index: number) {
  if (index === 0) return <HomePage />;
  if (index === 1) return <CollectPage />;
  return <MyPage />;
}

/** The three tabs and the bottom bar; a tab's page is built anew on every switch. */
export function MainFrame() {
  const theme = useAppTheme();
  const index = useHolder(useBottomNavCubit());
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
