import { Platform } from 'react-native';

const NATIVE_DEV_ORIGIN = 'http://127.0.0.1:8080';
const DEFAULT_WECHAT_APP_ID = 'wx5f3c8a1d9e2b4c67';

/**
 * A phone build for release must name its content service: unset, it would aim at 127.0.0.1,
 * the phone itself, and fail every request as if the network were down. Such a build refuses to
 * start, with the reason, instead. (Development builds and the web have their own defaults.)
 */
export function missingReleaseOrigin(
  apiOrigin: string | undefined = process.env.EXPO_PUBLIC_API_ORIGIN,
  dev: boolean = __DEV__,
  os: string = Platform.OS,
): string | null {
  if (dev || os === 'web' || apiOrigin?.trim()) return null;
  return 'EXPO_PUBLIC_API_ORIGIN was not set when this release build was made: it has no content service to talk to';
}

const releaseProblem = missingReleaseOrigin();
if (releaseProblem) throw new Error(releaseProblem);

/** A configured origin without trailing slashes, or the default when unset. */
function originOr(value: string | undefined): string {
  const trimmed = value?.trim().replace(/\/+$/, '');
  if (trimmed) return trimmed;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return NATIVE_DEV_ORIGIN;
}

/**
 * Build-time settings. Each `process.env.EXPO_PUBLIC_*` is written out in full so
 * that Metro inlines it into the bundle.
 */
export class Settings {
  private constructor() {}

  static get apiOrigin(): string {
    return originOr(process.env.EXPO_PUBLIC_API_ORIGIN);
  }

  static get imageOrigin(): string {
    return originOr(process.env.EXPO_PUBLIC_IMAGE_ORIGIN);
  }

  static get shareOrigin(): string {
    return originOr(process.env.EXPO_PUBLIC_SHARE_ORIGIN);
  }

  static get wechatAppId(): string {
    return process.env.EXPO_PUBLIC_WECHAT_APP_ID?.trim() || DEFAULT_WECHAT_APP_ID;
  }

  static apiBase(): string {
    return apiBase();
  }

  static imageUrl(file: string): string {
    return imageUrl(file);
  }

  static sharePageUrl(): string {
    return sharePageUrl();
  }
}

/** Base URL of the content service. */
export function apiBase(origin: string = Settings.apiOrigin): string {
  return origin + '/kavren';
}

/** URL of an image on the image host; the file name is one path segment. */
export function imageUrl(file: string, origin: string = Settings.imageOrigin): string {
  return origin + '/app/kavren/image/' + encodeURIComponent(file);
}

/** URL of the page that shares point to. */
export function sharePageUrl(origin: string = Settings.shareOrigin): string {
  return origin + '/kavren/';
}

/** URL of one audio item's own share page: its text and recording, and a way into the app. */
export function audioSharePageUrl(code: string, origin: string = Settings.shareOrigin): string {
  return origin + '/kavren/share/audio/' + encodeURIComponent(code);
}

/** URL of one album's share page: its items, each linking to its own page. */
export function albumSharePageUrl(code: string, origin: string = Settings.shareOrigin): string {
  return origin + '/kavren/share/album/' + encodeURIComponent(code);
}
