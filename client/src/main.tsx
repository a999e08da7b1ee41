import { WorkSans_400Regular } from '@expo-google-fonts/work-sans/400Regular';
import { WorkSans_600SemiBold } from '@expo-google-fonts/work-sans/600SemiBold';
import { WorkSans_700Bold } from '@expo-google-fonts/work-sans/700Bold';
import { Stack, useFocusEffect } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import { createContext, useCallback, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppTheme,
  AppThemeContext,
  useAppTheme,
  WORK_SANS,
  WORK_SANS_BOLD,
  WORK_SANS_SEMI_BOLD,
  type AppThemeData,
} from './app_theme';
import { AppErrorBoundary } from './components/error_boundary';
import { SessionEndNotice } from './components/session_end_notice';
import { Global } from './model/global';
import {
  createAppHolders,
  HoldersProvider,
  useBottomNavCubit,
  usePrivacyCubit,
  type AppHolders,
} from './model/holders';
import { useHolder } from './model/state_holder';
import { useAppFonts } from './platform/fonts';
import { trackFocus } from './platform/focus';
import { lockPortrait } from './platform/orientation';
import { showToast, ToastHost } from './platform/toast';
import { CollectPage } from './screens/collect_screen';
import { CurrentMediaControlBar } from './components/control';
import { HomePage } from './screens/home_screen';
import { MyPage } from './screens/my_screen';
import { PrivacyPage } from './screens/privacy_screen';
import { NoticeProvider, Widgets } from './widgets';

// A screen opened over others gives the focus back to its opener on closing.
trackFocus();

// The web build of expo-status-bar renders nothing and its typing takes no props.
const StatusBar = ExpoStatusBar as ComponentType<{ style: 'dark' | 'light' }>;

// The launch screen stays up until start-up (and, on phones, the fonts) are done.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** The WorkSans faces, under the names the theme uses. */
export const FONTS = {
  [WORK_SANS]: WorkSans_400Regular,
  [WORK_SANS_SEMI_BOLD]: WorkSans_600SemiBold,
  [WORK_SANS_BOLD]: WorkSans_700Bold,
};

let startup: Promise<void> | null = null;

/**
 * The start-up sequence, run once: platform services (`Global.init`), then
 * portrait only. It always completes: every step swallows its failure.
 */
export function main(): Promise<void> {
  startup ??= (async () => {
    await Global.init();
    try {
      await lockPortrait();
    } catch {
      // Where the platform refuses the lock, the app turns with the device.
    }
  })();
  return startup;
}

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

/** The root keeps the window for its whole life, across rebuilds of the main frame. */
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

// ---- root

/**
 * The consent screen while `PrivacyCubit` holds true, otherwise the app's
 * screens; only the empty page until the stored consent has been read.
 */
function ConsentGate() {
  const theme = useAppTheme();
  const privacy = usePrivacyCubit();
  const showConsent = useHolder(privacy);
  const restored = useHolder(privacy.restored);
  if (!restored) {
    return (
      <View testID="consent-pending" style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]} />
    );
  }
  if (showConsent) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]}>
        <PrivacyPage mode={0} />
      </View>
    );
  }
  return (
    // The main frame is declared first: the stack is mounted anew after consent,
    // and a stack without history starts at its first screen.
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      {/* No swipe-to-dismiss: a drag on the seek bar must not close the player (close button and back remain). */}
      <Stack.Screen name="player" options={{ presentation: 'fullScreenModal', gestureEnabled: false }} />
    </Stack>
  );
}

/** The providers every screen relies on, around the given content. */
export function AppProviders({
  holders,
  theme,
  children,
}: {
  holders: AppHolders;
  theme: AppThemeData;
  children: ReactNode;
}) {
  return (
    <SafeAreaProvider>
      <AppThemeContext.Provider value={theme}>
        <PaperProvider theme={theme.paper}>
          <HoldersProvider holders={holders}>
            <NoticeProvider>
              {children}
              <SessionEndNotice />
            </NoticeProvider>
          </HoldersProvider>
        </PaperProvider>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
}

function AppRoot() {
  // Created once for the whole run: the holders and the back-press window.
  const [holders] = useState(() => createAppHolders());
  const [backWindow] = useState(() => new BackPressWindow());
  const theme = AppTheme.buildLightTheme();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = Global.appName;
  }, []);
  return (
    <AppProviders holders={holders} theme={theme}>
      <BackPressContext.Provider value={backWindow}>
        {/* The theme is light, so the status bar's content is dark. */}
        <StatusBar style={theme.colorScheme.brightness === 'light' ? 'dark' : 'light'} />
        <ConsentGate />
        <ToastHost />
      </BackPressContext.Provider>
    </AppProviders>
  );
}

/**
 * The root view: runs start-up behind the launch screen, then the app. Phones
 * load the fonts from the app's files first; the web draws at once and swaps
 * them in when they arrive.
 */
export function MyApp() {
  const [started, setStarted] = useState(false);
  const fontsReady = useAppFonts(FONTS);
  useEffect(() => {
    let live = true;
    void main().then(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  // Without the fonts the app still starts, in the system font.
  const ready = started && fontsReady;
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  if (!ready) return null;
  return (
    <AppErrorBoundary>
      <AppRoot />
    </AppErrorBoundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

export default MyApp;
