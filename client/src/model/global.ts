import { UmengSdk } from '../analytics/umeng_sdk';
import { getPackageInfo } from '../platform/package_info';
import {
  checkPermission,
  isGranted,
  requestPermission,
  storagePermission,
  type AppPermission,
  type PermissionStatus,
} from '../platform/permissions';
import { registerApp } from '../platform/wechat_register';
import { LocalNotification } from './notification';
import { Settings } from './settings';

/** Process-wide name, description and version, and the start-up steps. */
export class Global {
  private constructor() {}

  /** The display name; replaced at start-up by the name the platform reports. */
  static appName = 'Kavren';

  static readonly appDescription =
    'Kavren是一款收听国学经典的应用，内容有诗词散文、经典英语、百科知识、性格养成、儿童歌谣故事，以及历史和安全知识。';

  /** The version text the platform reports; null until start-up set it. */
  static version: string | null = null;

  /**
   * Notification set-up, WeChat registration and package information, in that
   * order. Every step swallows its failure, so start-up always goes on.
   */
  static async init(): Promise<void> {
    await Global._initNotification();
    await Global._initWeChat();
    await Global._initPackageInfo();
  }

  static async _initNotification(): Promise<void> {
    try {
      await LocalNotification.globalInit();
    } catch {
      // The app runs without notifications.
    }
  }

  static async _initWeChat(): Promise<void> {
    try {
      await registerApp(Settings.wechatAppId);
    } catch {
      // WeChat features fail later with their own notices.
    }
  }

  /** A failed or empty answer keeps the built-in name (and no version). */
  static async _initPackageInfo(): Promise<void> {
    try {
      const info = await getPackageInfo();
      if (typeof info.appName === 'string' && info.appName.trim() !== '') Global.appName = info.appName;
      if (typeof info.version === 'string') Global.version = info.version;
    } catch {
      // The built-in name serves.
    }
  }

  /** Asks for the storage permission if it is not granted; failures reach the caller. */
  static async initPermission(): Promise<void> {
    await Global._initPermission(storagePermission);
  }

  static async _initPermission(permission: AppPermission): Promise<PermissionStatus> {
    const status = await checkPermission(permission);
    if (isGranted(status)) return status;
    return requestPermission(permission);
  }

  /** Storage permission, then the analytics start; never fails. */
  static async initUmeng(): Promise<void> {
    try {
      await Global.initPermission();
      await UmengSdk.initCommon(null, null, null);
      UmengSdk.onResume();
    } catch {
      // Analytics stay off for this run.
    }
  }
}
