/**
 * Answers 'granted' to both the check and the request, behind the same exports as the native
 * module.
 */
export type PermissionStatus = 'granted' | 'denied' | 'never_ask_again';

export type AppPermission = 'storage';

export const storagePermission: AppPermission = 'storage';

export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted';
}

/** A page's storage needs no permission. */
export async function checkPermission(_permission: AppPermission): Promise<PermissionStatus> {
  return 'granted';
}

/**
 * Shows no prompt and resolves at once.
 */
export async function requestPermission(_permission: AppPermission): Promise<PermissionStatus> {
  return 'granted';
}
