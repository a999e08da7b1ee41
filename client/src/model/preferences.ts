import AsyncStorage from '@react-native-async-storage/async-storage';

import { peekStoredFlag } from '../platform/stored_flag';

/**
 * The device's key-value store. Writes answer true once stored; failures of
 * the store are raised to the caller.
 */
export class Preferences {
  private constructor() {}

  static async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  static async setString(key: string, value: string): Promise<boolean> {
    await AsyncStorage.setItem(key, value);
    return true;
  }

  /** The stored flag; null when absent or not a flag. */
  static async getBool(key: string): Promise<boolean | null> {
    const text = await AsyncStorage.getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  /**
   * The stored flag if the store can answer at once (the web's can): true,
   * false, or null when absent or not a flag; undefined when it cannot tell
   * without waiting (phones). Only for what may start before the real read.
   */
  static peekBool(key: string): boolean | null | undefined {
    return peekStoredFlag(key);
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
    return true;
  }

  static async remove(key: string): Promise<boolean> {
    await AsyncStorage.removeItem(key);
    return true;
  }

  static async keys(): Promise<readonly string[]> {
    return AsyncStorage.getAllKeys();
  }

  static async removeMany(keys: readonly string[]): Promise<boolean> {
    if (keys.length > 0) await AsyncStorage.multiRemove([...keys]);
    return true;
  }

  /** Removes every key of the app. */
  static async clear(): Promise<boolean> {
    await AsyncStorage.clear();
    return true;
  }
}
