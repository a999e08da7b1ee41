import { requireOptionalNativeModule } from 'expo-modules-core';
import { NativeModules } from 'react-native';

/** The native side of the "umeng_sdk" channel: one argument value per method. */
export interface UmengNativeModule {
  initCommon(args: [string | null, string | null, string | null]): Promise<unknown> | unknown;
  onEvent(args: [string, Record<string, unknown>]): Promise<unknown> | unknown;
  onResume(): Promise<unknown> | unknown;
}

/** The analytics module, or null where the app runs without it (web, Expo Go, tests). */
function nativeUmeng(): UmengNativeModule | null {
  const module =
    requireOptionalNativeModule<UmengNativeModule>('UmengSdk') ??
    (NativeModules.UmengSdk as UmengNativeModule | undefined) ??
    null;
  return module;
}

/** Sends without waiting; a failure stays on the native side. */
function send(call: (module: UmengNativeModule) => unknown): void {
  const module = nativeUmeng();
  if (!module) return;
  try {
    Promise.resolve(call(module)).catch(() => undefined);
  } catch {
    // The analytics never disturb the app.
  }
}

/** The app's only door to the native usage-analytics service. */
export class UmengSdk {
  private constructor() {}

  /** Starts the analytics; absent keys make the native side use its own configuration. */
  static async initCommon(
    androidAppkey?: string | null,
    iosAppkey?: string | null,
    third?: string | null,
  ): Promise<unknown> {
    const module = nativeUmeng();
    if (!module) return undefined;
    return module.initCommon([androidAppkey ?? null, iosAppkey ?? null, third ?? null]);
  }

  static onEvent(name: string, properties: Record<string, unknown>): void {
    send((module) => module.onEvent([name, properties]));
  }

  static onResume(): void {
    send((module) => module.onResume());
  }
}
