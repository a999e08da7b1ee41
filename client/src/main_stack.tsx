import { router as expoRouter, Stack, useFocusEffect, useNavigationContainerRef } from 'expo-router';
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { BackHandler, Platform } from 'react-native';

import { MainFrame } from './main_frame';
import { routerMounted } from './platform/router';
import { showToast } from './platform/toast';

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

export function useMainFrameBackHandler(): void {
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

/** The main frame as the stack's first screen, with the back-twice rule. */
export function MainFrameRoute() {
  useMainFrameBackHandler();
  return <MainFrame />;
}

/** Tells the screens' navigation once the router can take it (its container is ready). */
function useAnnounceRouter(): void {
  const container = useNavigationContainerRef();
  useEffect(() => {
    let frame = 0;
    const check = () => {
      if (container.isReady()) routerMounted(expoRouter);
      else frame = requestAnimationFrame(check);
    };
    check();
    return () => cancelAnimationFrame(frame);
  }, [container]);
}

/**
 * The app's screens once consent is given: the main frame first (the stack is
 * mounted after consent, and a stack without history starts at its first
 * screen), the player over it, and the other routes pushed as they are opened.
 */
export function MainStack() {
  const [backWindow] = useState(() => new BackPressWindow());
  useAnnounceRouter();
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
