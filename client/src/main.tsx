import * as SplashScreen from 'expo-splash-screen';
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import { type ComponentType, type ReactNode, Suspense, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppTheme,
  AppThemeContext,
  type AppThemeData,
  useAppTheme,
  WORK_SANS,
  WORK_SANS_BOLD,
  WORK_SANS_SEMI_BOLD,
} from './app_theme';
import { AppErrorBoundary } from './components/error_boundary';
import { NoticeProvider } from './components/notices';
import { SessionEndNotice } from './components/session_end_notice';
import { Global } from './model/global';
import { type AppHolders, createAppHolders, HoldersProvider, usePrivacyCubit } from './model/holders';
import { KavrenData } from './model/kavren_data';
import { useHolder } from './model/state_holder';
import { afterNextPaint } from './platform/first_input';
import { trackFocus } from './platform/focus';
import { useAppFonts } from './platform/fonts';
import { lockPortrait } from './platform/orientation';
import { initialSafeAreaMetrics } from './platform/safe_area';
import { startServiceWorker } from './platform/service_worker';
import { ToastHost } from './platform/toast';
import { WorkSans_400Regular, WorkSans_600SemiBold, WorkSans_700Bold } from './platform/work_sans';
import { PrivacyPage } from './screens/privacy_screen';

// A screen opened over others gives the focus back to its opener on closing.
trackFocus();
// On the web: the offline shell, and a new version taking over at this start if one waits.
startServiceWorker();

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

// ---- root

/**
 * The app's screens (the router and its routes), mounted once consent is given.
 * The web's entry loads them as a chunk of their own, fetched while the
 * consent screen shows.
 */
export type AppRoutes = ComponentType;

/** The scaffold alone: while the stored consent is read, and while the routes load. */
function EmptyPage({ testID }: { testID?: string }) {
  const theme = useAppTheme();
  return <View testID={testID} style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]} />;
}

/** What the root view is given: the screens after consent, and what to start once the consent screen shows. */
export interface AppRootProps {
  routes: AppRoutes;
  /** Runs once the consent screen has been drawn (the moment to fetch the screens' code). */
  onConsentShown?: () => void;
}

/**
 * The consent screen while `PrivacyCubit` holds true, otherwise the app's
 * screens; only the empty page until the stored consent has been read.
 */
function ConsentGate({ routes: Routes, onConsentShown }: AppRootProps) {
  const theme = useAppTheme();
  const privacy = usePrivacyCubit();
  const showConsent = useHolder(privacy);
  const restored = useHolder(privacy.restored);
  const consented = restored && !showConsent;
  const consentShown = restored && showConsent;
  // The home list and today's item load while the routes' code still arrives.
  useEffect(() => {
    if (consented) KavrenData.loadHomeAhead();
  }, [consented]);
  useEffect(() => {
    if (consentShown && onConsentShown) return afterNextPaint(onConsentShown);
    return undefined;
  }, [consentShown, onConsentShown]);
  if (!restored) return <EmptyPage testID="consent-pending" />;
  if (showConsent) {
    return (
      <View style={[styles.fill, { backgroundColor: theme.colors.scaffoldBackground }]}>
        <PrivacyPage mode={0} />
      </View>
    );
  }
  return (
    <Suspense fallback={<EmptyPage />}>
      <Routes />
    </Suspense>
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
  // Known before the first frame, so the screens need not wait a frame for the insets.
  const [metrics] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AppThemeContext.Provider value={theme}>
        <HoldersProvider holders={holders}>
          <NoticeProvider>
            {children}
            <SessionEndNotice />
          </NoticeProvider>
        </HoldersProvider>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
}

function AppRoot({ routes, onConsentShown }: AppRootProps) {
  // Created once for the whole run.
  const [holders] = useState(() => createAppHolders());
  const theme = AppTheme.buildLightTheme();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = Global.appName;
  }, []);
  return (
    <AppProviders holders={holders} theme={theme}>
      {/* The theme is light, so the status bar's content is dark. */}
      <StatusBar style={theme.colorScheme.brightness === 'light' ? 'dark' : 'light'} />
      <ConsentGate routes={routes} onConsentShown={onConsentShown} />
      <ToastHost />
    </AppProviders>
  );
}

/**
 * The root view: runs start-up behind the launch screen, then the app, with
 * `routes` behind the consent gate. Phones load the fonts from the app's files
 * first. The web has no launch screen to hold: it draws at once, while
 * start-up runs (a browser may leave the portrait lock pending for a second),
 * and swaps the fonts in when they arrive.
 */
export function MyApp({
  routes,
  onConsentShown,
  startup = main,
}: AppRootProps & {
  /** The start-up sequence; tests hand in their own. */
  startup?: () => Promise<void>;
}) {
  const [started, setStarted] = useState(false);
  const fontsReady = useAppFonts(FONTS);
  useEffect(() => {
    let live = true;
    void startup().then(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, [startup]);
  // Without the fonts the app still starts, in the system font.
  const ready = (started || Platform.OS === 'web') && fontsReady;
  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  if (!ready) return null;
  return (
    <AppErrorBoundary>
      <AppRoot routes={routes} onConsentShown={onConsentShown} />
    </AppErrorBoundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
