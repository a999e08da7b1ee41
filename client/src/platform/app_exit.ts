import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app; iOS does not let apps close themselves. */
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
