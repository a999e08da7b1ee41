/*
 * Checks that texts and flags survive a trip through AsyncStorage, that absent or foreign values
 * read as null, and that a failed write rejects. The key lists are compared exactly, so a test
 * that reads them needs storage to be empty when it starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Preferences } from './preferences';

test('texts and flags round-trip; absent reads null', async () => {
  await expect(Preferences.getString('k')).resolves.toBeNull();
  await expect(Preferences.getBool('b')).resolves.toBeNull();
  await expect(Preferences.setString('k', '文')).resolves.toBe(true);
  await expect(Preferences.setBool('b', true)).resolves.toBe(true);
  await expect(Preferences.setBool('c', false)).resolves.toBe(true);
  await expect(Preferences.getString('k')).resolves.toBe('文');
  await expect(Preferences.getBool('b')).resolves.toBe(true);
  // A stored false must stay distinct from null, which means never chosen.
  await expect(Preferences.getBool('c')).resolves.toBe(false);
});

test('a text that is not a flag reads as no flag', async () => {
  // Written past Preferences, because setBool can store only the texts true and false.
  await AsyncStorage.setItem('b', 'yes');
  await expect(Preferences.getBool('b')).resolves.toBeNull();
});

test('remove drops one key, clear every key', async () => {
  await Preferences.setString('a', '1');
  await Preferences.setString('b', '2');
  await expect(Preferences.remove('a')).resolves.toBe(true);
  await expect(AsyncStorage.getAllKeys()).resolves.toEqual(['b']);
  await expect(Preferences.clear()).resolves.toBe(true);
  await expect(AsyncStorage.getAllKeys()).resolves.toEqual([]);
});

test('store failures reach the caller', async () => {
  // Only the next write fails; setString has no catch, so the rejection passes straight through.
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  await expect(Preferences.setString('a', '1')).rejects.toThrow('disk full');
});
