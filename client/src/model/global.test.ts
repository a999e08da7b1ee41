/*
 * Checks the start-up steps of Global against fakes for notifications, package information, WeChat
 * and the analytics. In init a failing step must neither reject nor hold up the steps after it,
 * while in initUmeng a failure quietly ends the sequence. Global keeps its name and version in
 * static fields, so they are set back before each test.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { installFakeUmeng, notificationsFake, packageInfoFake } from '../../test_support/platform_mocks';
import { Global } from './global';
import { Settings } from './settings';

const mockWeChat = { registerApp: jest.fn(async (_appId: string, _link: string) => true) };

// Jest moves this call above the imports, and its factory may name outer variables only if they
// begin with "mock". The arrow function looks up mockWeChat when it is called, so the object need
// not exist yet when the factory runs.
jest.mock('react-native-wechat-lib', () => ({
  __esModule: true,
  registerApp: (appId: string, link: string) => mockWeChat.registerApp(appId, link),
}));

beforeEach(() => {
  Global.appName = 'Kavren';
  Global.version = null;
  // The reset removes a rejection left by an earlier test; the successful answer is then set anew.
  mockWeChat.registerApp.mockReset();
  mockWeChat.registerApp.mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('Global.init', () => {
  it('sets up notifications, registers with WeChat and takes the reported name and version', async () => {
    packageInfoFake.applicationName = '卡文';
    packageInfoFake.nativeApplicationVersion = '2.3.4';
    await Global.init();
    expect(notificationsFake.state.launchQueries).toBe(1);
    expect(mockWeChat.registerApp).toHaveBeenCalledWith(Settings.wechatAppId, '');
    expect(Global.appName).toBe('卡文');
    expect(Global.version).toBe('2.3.4');
  });

  it.each([
    ['the notification set-up', () => (notificationsFake.state.launchError = new Error('no service'))],
    ['the WeChat registration', () => mockWeChat.registerApp.mockRejectedValue(new Error('no WeChat'))],
    ['a WeChat registration answering false', () => mockWeChat.registerApp.mockResolvedValue(false)],
  ])('completes the later steps when %s fails', async (_step, fail) => {
    fail();
    packageInfoFake.nativeApplicationVersion = '2.3.4';
    await expect(Global.init()).resolves.toBeUndefined();
    // Package information is the last step of init, so a version that arrived shows the sequence
    // ran to its end.
    expect(Global.version).toBe('2.3.4');
  });

  it('keeps the built-in name and no version when the package query fails', async () => {
    packageInfoFake.error = new Error('package manager gone');
    await expect(Global.init()).resolves.toBeUndefined();
    expect(Global.appName).toBe('Kavren');
    expect(Global.version).toBeNull();
  });

  it('keeps the built-in name when the platform reports none', async () => {
    packageInfoFake.applicationName = null;
    packageInfoFake.nativeApplicationVersion = null;
    await Global.init();
    expect(Global.appName).toBe('Kavren');
    expect(Global.version).toBeNull();
  });
});

describe('storage permission', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('asks only when the permission is not granted, answering the resulting status', async () => {
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    await expect(Global._initPermission('storage')).resolves.toBe('denied');
    expect(check).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);

    check.mockResolvedValue(true);
    // Forgets the recorded call but keeps the "denied" answer, so the check below sees only calls
    // made after the permission was granted.
    request.mockClear();
    await expect(Global._initPermission('storage')).resolves.toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });

  it('starts the analytics after the permission step, with three absent keys', async () => {
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    const umeng = installFakeUmeng();
    await Global.initUmeng();
    // From the outside in: the list of calls, the arguments of the one call, and its single
    // argument, an array of three keys.
    expect(umeng.initCommon.mock.calls).toEqual([[[null, null, null]]]);
    expect(umeng.onResume).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the permission service fails',
      () => jest.spyOn(PermissionsAndroid, 'check').mockRejectedValue(new Error('x')),
      false,
    ],
    [
      'initCommon fails',
      (umeng: ReturnType<typeof installFakeUmeng>) => {
        jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
        umeng.initCommon.mockRejectedValue(new Error('no keys'));
      },
      true,
    ],
  ])('completes quietly when %s, skipping the steps after it', async (_case, fail, initCalled) => {
    const umeng = installFakeUmeng();
    fail(umeng);
    await expect(Global.initUmeng()).resolves.toBeUndefined();
    // A failed permission check stops before initCommon (0 calls); a failed initCommon has itself
    // been called (1 call).
    expect(umeng.initCommon).toHaveBeenCalledTimes(initCalled ? 1 : 0);
    expect(umeng.onResume).not.toHaveBeenCalled();
  });
});
