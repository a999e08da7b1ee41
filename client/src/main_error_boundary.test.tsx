// The root's error boundary, in the app as started: a file of its own, so the app is rendered
// here once, from a fresh start.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderRouter, screen } from 'expo-router/testing-library';

import { MyApp } from './main';
import { MainStack } from './main_stack';
import { Global } from './model/global';
import { KavrenData } from './model/kavren_data';

test('a render error in a screen shows the root\'s "重新加载" instead of a blank app', async () => {
  await AsyncStorage.setItem(KavrenData.KEY_PRIVACY, 'true');
  jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
  jest.spyOn(Global, 'initPermission').mockResolvedValue();
  // React reports the caught error on the console; keep the output clean.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Broken(): never {
    throw new Error('render failed');
  }
  await renderRouter({ _layout: () => <MyApp routes={MainStack} />, index: Broken });
  expect(await screen.findByText('出错了')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy();
});
