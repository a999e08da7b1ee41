import Constants from 'expo-constants';

export interface PackageInfo {
  readonly appName: string | null;
  readonly version: string | null;
}

/** A page has no package: the app's name, and the version of the app config. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return { appName: 'Kavren', version: Constants.expoConfig?.version ?? null };
}
