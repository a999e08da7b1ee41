import * as Application from 'expo-application';

export interface PackageInfo {
  readonly appName: string | null;
  readonly version: string | null;
}

/** The installed application's display name and version text. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return {
    appName: Application.applicationName,
    version: Application.nativeApplicationVersion,
  };
}
