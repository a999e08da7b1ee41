/*
 * Turns the native animation driver off on the web, which lacks it.
 */
import { Platform } from 'react-native';

export const NATIVE_DRIVER = Platform.OS !== 'web';
