/**
 * One contract per platform pair x.ts / x.web.ts: what the rest of the app
 * may use of it. Both sides are checked against it below, so neither can
 * drift from the other; this module only exists for the type-check and is
 * imported by nothing.
 *
 * Contracts use function-typed members (not methods), so that parameters are
 * checked strictly.
 */
// Lint resolves "./x" to x.web.ts as the web build does; the type-check reads x.ts.
/* eslint-disable import/no-duplicates */
import type { FontSource } from 'expo-font';
import type { ReactElement } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import * as appExit from './app_exit';
import * as appExitWeb from './app_exit.web';
import * as appLifecycle from './app_lifecycle';
import * as appLifecycleWeb from './app_lifecycle.web';
import * as audioEngine from './audio_engine';
import * as audioEngineWeb from './audio_engine.web';
import type { AudioEngine } from './audio_engine_types';
import * as firstInput from './first_input';
import * as firstInputWeb from './first_input.web';
import * as focus from './focus';
import * as focusWeb from './focus.web';
import * as fonts from './fonts';
import * as fontsWeb from './fonts.web';
import * as localNotifications from './local_notifications';
import * as localNotificationsWeb from './local_notifications.web';
import type { LocalNotificationHandlers } from './local_notifications_types';
import * as orientation from './orientation';
import * as orientationWeb from './orientation.web';
import * as packageInfo from './package_info';
import type { PackageInfo } from './package_info';
import * as packageInfoWeb from './package_info.web';
import * as poemFont from './poem_font';
import * as poemFontWeb from './poem_font.web';
import * as permissions from './permissions';
import type { AppPermission, PermissionStatus } from './permissions';
import * as permissionsWeb from './permissions.web';
import * as routerPair from './router';
import type { AppRouter } from './router';
import * as routerWeb from './router.web';
import * as spinners from './spinners';
import * as storedFlag from './stored_flag';
import * as storedFlagWeb from './stored_flag.web';
import * as uuid from './uuid';
import * as uuidWeb from './uuid.web';
import type { DotRingProps, TurningRingProps } from './spinner_shapes';
import * as spinnersWeb from './spinners.web';
import * as safeArea from './safe_area';
import * as safeAreaWeb from './safe_area.web';
import * as serviceWorker from './service_worker';
import * as serviceWorkerWeb from './service_worker.web';
import * as systemShare from './system_share';
import * as systemShareWeb from './system_share.web';
import type { ShareOutcome, SharedLink } from './system_share_types';
import * as wechat from './wechat';
import * as wechatWeb from './wechat.web';
import * as wechatAuth from './wechat_auth';
import * as wechatAuthWeb from './wechat_auth.web';
import type { AUTH_RESPONSE_TYPE, ResponseStream, WechatResponse } from './wechat_auth_types';
import * as wechatRegister from './wechat_register';
import * as wechatRegisterWeb from './wechat_register.web';
import * as workSans from './work_sans';
import * as workSansWeb from './work_sans.web';
import type { WXScene, WXShareMessage, WXShareMusicMessage, WXShareWebpageMessage } from './wechat_types';

/**
 * An interface here lists the least a side must export: a module with further exports still
 * passes, while a missing or differently typed member fails the type-check. The name has to end in
 * `Contract`, since contracts.test.ts looks for `satisfies …Contract[]` after each pair.
 */
export interface AppExitContract {
  /**
   * A `void` return accepts a function returning anything, so a side that hands back a promise
   * here passes too, and callers get no hint that there is something to await.
   */
  exitApp: () => void;
}

export interface AppLifecycleContract {
  /**
   * The call must hand back a function without parameters. A side with nothing to do there still
   * has to return one, because returning nothing would not satisfy the type.
   */
  onAppHidden: (listener: () => void) => () => void;
  onAppShown: (listener: () => void) => () => void;
}

/**
 * Both factories answer the shared `AudioEngine` type, so callers can't reach members that only
 * one engine has. The types check the shape alone; the rules written beside the interface, such as
 * milliseconds and replay, have to be kept by each engine itself.
 */
export interface AudioEngineContract {
  createAudioEngine: () => AudioEngine;
}

export interface FirstInputContract {
  /**
   * `task` gets no arguments, so whatever it needs must be captured by the caller.
   */
  afterFirstInput: (task: () => void) => () => void;
  afterNextPaint: (task: () => void) => () => void;
}

export interface FocusContract {
  /**
   * `unknown` obliges both sides to accept any value and narrow it themselves. A side declaring a
   * concrete view type for the parameter would be rejected, as parameters are compared strictly.
   */
  focusView: (view: unknown) => void;
  trackFocus: () => void;
  rememberFocus: () => () => void;
  onEscape: (handler: () => void) => () => void;
  /**
   * There are two calls before any promise exists: the first returns a function, and only calling
   * that one gives something to await. Awaiting the result of the first call would not run the
   * second.
   */
  handOverView: () => () => Promise<void>;
}

export interface FontsContract {
  /**
   * The answer is a plain boolean and not a promise, so the caller has a result at once on both
   * platforms.
   */
  useAppFonts: (faces: Record<string, FontSource>) => boolean;
}

export interface LocalNotificationsContract {
  /**
   * The handlers go in with the call itself, so they have to exist before it is made.
   */
  initLocalNotifications: (handlers: LocalNotificationHandlers) => Promise<void>;
}

export interface OrientationContract {
  lockPortrait: () => Promise<void>;
}

export interface PackageInfoContract {
  /**
   * `PackageInfo` is declared by the native module, so changing it there also changes what the web
   * side must resolve with.
   */
  getPackageInfo: () => Promise<PackageInfo>;
}

export interface PoemFontContract {
  /**
   * Typed as `string` and not as a literal, so the two platforms may use different family names;
   * code should read this constant instead of writing a name out.
   */
  POEM_FONT_FAMILY: string;
  loadPoemFont: () => void;
  /**
   * A function and not a constant, so a side is free to work the scale out at the time of the
   * call.
   */
  poemFontScale: () => number;
}

/**
 * Both permission types come from the native module, and the web side has to accept every value
 * they allow. Checking and requesting resolve with the same status type, which `isGranted` turns
 * into a yes or no, so callers need not compare statuses themselves.
 */
export interface PermissionsContract {
  storagePermission: AppPermission;
  isGranted: (status: PermissionStatus) => boolean;
  checkPermission: (permission: AppPermission) => Promise<PermissionStatus>;
  requestPermission: (permission: AppPermission) => Promise<PermissionStatus>;
}

export interface RouterContract {
  router: AppRouter;
  routerMounted: (mounted: AppRouter) => void;
  onRouterWanted: (load: () => void) => () => void;
  /**
   * `step` is passed as a function and not as a running promise, which leaves it to the
   * implementation when the step starts.
   */
  resumeAfter: (step: () => Promise<void>) => void;
}

export interface SafeAreaContract {
  /**
   * Null is part of the answer, so callers have to handle it even if one side declares a return
   * type without it: a narrower return type still satisfies the contract.
   */
  initialSafeAreaMetrics: () => Metrics | null;
}

export interface ServiceWorkerContract {
  startServiceWorker: () => void;
  clearKeptFiles: () => Promise<boolean>;
}

/**
 * These are plain functions of their props that must return an element. A class component is not
 * callable and would fail, and so would a function that may return null.
 */
export interface SpinnersContract {
  DotRing: (props: DotRingProps) => ReactElement;
  TurningRing: (props: TurningRingProps) => ReactElement;
}

export interface StoredFlagContract {
  /**
   * Answers synchronously, with false kept apart from both null and undefined. A truthiness test
   * would merge the three, so compare explicitly where the difference matters.
   */
  peekStoredFlag: (key: string) => boolean | null | undefined;
}

export interface UuidContract {
  /**
   * Synchronous on both sides, so an identifier can be made in the middle of an expression. The
   * type promises a string only; its format is not checked here.
   */
  newUuid: () => string;
}

export interface SystemShareContract {
  systemShare: (link: SharedLink) => Promise<ShareOutcome>;
}

export interface WechatContract {
  /**
   * `typeof` takes the type from the declaration in wechat_types, so an edit there changes what
   * both sides have to export.
   */
  WXScene: typeof WXScene;
  isWXAppInstalled: () => Promise<boolean>;
  /**
   * The three share calls resolve with the same `ShareOutcome` as `systemShare`, so a caller can
   * treat the result alike whichever way was used.
   */
  shareMusic: (message: WXShareMusicMessage) => Promise<ShareOutcome>;
  shareWebpage: (message: WXShareWebpageMessage) => Promise<ShareOutcome>;
  share: (message: WXShareMessage) => Promise<ShareOutcome>;
}

export interface WechatAuthContract {
  AUTH_RESPONSE_TYPE: typeof AUTH_RESPONSE_TYPE;
  /**
   * Only the first argument may be null, so the order matters: a response that may be absent goes
   * in `a`.
   */
  sameResponse: (a: WechatResponse | null, b: WechatResponse) => boolean;
  responses: ResponseStream;
  isInstalled: () => Promise<boolean>;
  sendAuthRequest: (scope: string, state: string) => Promise<boolean>;
}

export interface WechatRegisterContract {
  /**
   * Callers may leave the link out. A side that has no use for it can declare fewer parameters and
   * still pass.
   */
  registerApp: (appId: string, universalLink?: string) => Promise<void>;
}

/**
 * The export names are part of the check: renaming a weight on one side alone breaks the
 * type-check.
 */
export interface WorkSansContract {
  WorkSans_400Regular: FontSource;
  WorkSans_600SemiBold: FontSource;
  WorkSans_700Bold: FontSource;
}

/** Each pair, native side first. */
export const checkedPairs = {
  appExit: [appExit, appExitWeb] satisfies AppExitContract[],
  appLifecycle: [appLifecycle, appLifecycleWeb] satisfies AppLifecycleContract[],
  audioEngine: [audioEngine, audioEngineWeb] satisfies AudioEngineContract[],
  firstInput: [firstInput, firstInputWeb] satisfies FirstInputContract[],
  focus: [focus, focusWeb] satisfies FocusContract[],
  fonts: [fonts, fontsWeb] satisfies FontsContract[],
  localNotifications: [localNotifications, localNotificationsWeb] satisfies LocalNotificationsContract[],
  orientation: [orientation, orientationWeb] satisfies OrientationContract[],
  packageInfo: [packageInfo, packageInfoWeb] satisfies PackageInfoContract[],
  permissions: [permissions, permissionsWeb] satisfies PermissionsContract[],
  poemFont: [poemFont, poemFontWeb] satisfies PoemFontContract[],
  router: [routerPair, routerWeb] satisfies RouterContract[],
  safeArea: [safeArea, safeAreaWeb] satisfies SafeAreaContract[],
  serviceWorker: [serviceWorker, serviceWorkerWeb] satisfies ServiceWorkerContract[],
  spinners: [spinners, spinnersWeb] satisfies SpinnersContract[],
  storedFlag: [storedFlag, storedFlagWeb] satisfies StoredFlagContract[],
  uuid: [uuid, uuidWeb] satisfies UuidContract[],
  systemShare: [systemShare, systemShareWeb] satisfies SystemShareContract[],
  wechat: [wechat, wechatWeb] satisfies WechatContract[],
  wechatAuth: [wechatAuth, wechatAuthWeb] satisfies WechatAuthContract[],
  wechatRegister: [wechatRegister, wechatRegisterWeb] satisfies WechatRegisterContract[],
  workSans: [workSans, workSansWeb] satisfies WorkSansContract[],
};
