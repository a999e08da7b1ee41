import { type Permission, PermissionsAndroid, Platform } from 'react-native';

export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export type AppPermission = 'storage';

/** The storage permission, the only one the app asks for. */
export const storagePermission: AppPermission = 'storage';

function androidPermission(permission: AppPermission): Permission {
  switch (permission) {
    case 'storage':
      return PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  }
}

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted';
}

/** The permission's current status; iOS has no such permission and grants it. */
export async function checkPermission(permission: AppPermission): Promise<PermissionStatus> {
  if (Platform.OS !== 'android') return 'granted';
  const granted = await PermissionsAndroid.check(androidPermission(permission));
  return granted ? 'granted' : 'denied';
}

/** Asks the user for the permission and answers the resulting status. */
export async function requestPermission(permission: AppPermission): Promise<PermissionStatus> {
  if (Platform.OS !== 'android') return 'granted';
  const result = await PermissionsAndroid.request(androidPermission(permission));
  return result;
}
