import { Stack, useFocusEffect } from 'expo-router';
import { createContext, useCallback, useContext, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { useAppTheme } from './app_theme';
import { CurrentMediaControlBar } from './components/control';
import { useBottomNavCubit } from './model/holders';
import { useHolder } from './model/state_holder';
import { showToast } from './platform/toast';
import { CollectPage } from './screens/collect_screen';
import { HomePage } from './screens/home_screen';
import { MyPage } from './screens/my_screen';
import { Widgets } from './widgets';

// ---- back twice to exit

/** A second back press within this many milliseconds (inclusive) leaves the app. */
export const EXIT_WINDOW_MS = 5000;

export const EXIT_NOTICE = '再按一次退出';

/** The press-back-twice rule: only a press that shows the notice starts a new window. */
export class BackPressWindow {
  private _lastBackPress: number | null = null;

  get lastBackPress(): number | null {
    return this._lastBackPress;
  }

  /** True when the back action may leave the app; otherwise the press is remembered. */
  press(now: number): boolean {
    const last = this._lastBackPress;
    if (last !== null && now - last <= EXIT_WINDOW_MS) return true;
    this._lastBackPress = now;
    return false;
  }
}

/** Handles a back press on the main frame; true when the press was consumed. */
export function onMainFrameBack(
  backWindow: BackPressWindow,
  now: number,
  toast: (message: string) => void = showToast,
): boolean {
  if (backWindow.press(now)) return false;
  toast(EXIT_NOTICE);
  return true;
}

/** The stack keeps the window for its whole life, across rebuilds of the main frame. */
const BackPressContext = createContext<BackPressWindow | null>(null);

function useMainFrameBackHandler(): void {
  const shared = useContext(BackPressContext);
  const [own] = useState(() => new BackPressWindow());
  const backWindow = shared ?? own;
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
        onMainFrameBack(backWindow, Date.now()),
      );
      return () => subscription.remove();
    }, [backWindow]),
  );
}

// ---- main frame

function tabPage(index: number) {
  if (index === 0) return <HomePage />;
  if (index === 1) return <CollectPage />;
  return <MyPage />;
}

/** The three tabs and the bottom bar; a tab's page is built anew on every switch. */
export function MainFrame() {
  const theme = useAppTheme();
  const index = useHolder(useBottomNavCubit());
  useMainFrameBackHandler();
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

/**
 * The app's screens once consent is given: the main frame first (the stack is
 * mounted after consent, and a stack without history starts at its first
 * screen), the player over it, and the other routes pushed as they are opened.
 */
export function MainStack() {
  const [backWindow] = useState(() => new BackPressWindow());
  return (
    <BackPressContext.Provider value={backWindow}>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" />
        {/* No swipe-to-dismiss: a drag on the seek bar must not close the player (close button and back remain). */}
        <Stack.Screen name="player" options={{ presentation: 'fullScreenModal', gestureEnabled: false }} />
      </Stack>
    </BackPressContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
