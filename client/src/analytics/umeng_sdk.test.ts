/*
 * Checks what UmengSdk passes to the native module and how it treats replies and failures. A fake
 * module records the calls: initCommon hands its reply back to the caller, while onEvent and
 * onResume return at once and swallow errors.
 */
import { installFakeUmeng } from '../../test_support/platform_mocks';
import { UmengSdk } from './umeng_sdk';

describe('UmengSdk', () => {
  it('sends initCommon its three values as one list, absent ones as null, and answers the native reply', async () => {
    const fake = installFakeUmeng();
    fake.initCommon.mockResolvedValueOnce('started');
    await expect(UmengSdk.initCommon()).resolves.toBe('started');
    await UmengSdk.initCommon('android-key', 'ios-key', 'channel');
    // The outer list holds the calls, the next one the arguments of a call, and the innermost the
    // single list argument.
    expect(fake.initCommon.mock.calls).toEqual([[[null, null, null]], [['android-key', 'ios-key', 'channel']]]);
  });

  it('sends onEvent as [name, map] and onResume without an argument, without waiting', async () => {
    const fake = installFakeUmeng();
    let finish: () => void = () => undefined;
    // This promise stays pending until finish() runs, so an onEvent that waited could not return
    // undefined here.
    fake.onEvent.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(UmengSdk.onEvent('play', { audio: 'a1' })).toBeUndefined();
    expect(UmengSdk.onResume()).toBeUndefined();
    expect(fake.onEvent.mock.calls).toEqual([[['play', { audio: 'a1' }]]]);
    expect(fake.onResume.mock.calls).toEqual([[]]);
    finish();
  });

  it('keeps a failing event on the native side', async () => {
    const fake = installFakeUmeng();
    // The two fakes fail differently: a rejected promise reaches the catch handler in send, a
    // synchronous throw its try block.
    fake.onEvent.mockRejectedValue(new Error('channel closed'));
    fake.onResume.mockImplementation(() => {
      throw new Error('no method');
    });
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => UmengSdk.onEvent('share_wx', { share_id: 'home' })).not.toThrow();
      expect(() => UmengSdk.onResume()).not.toThrow();
      // Unhandled rejections are reported only after pending microtasks, so a timer turn must pass
      // before the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing where the native module is absent', async () => {
    await expect(UmengSdk.initCommon()).resolves.toBeUndefined();
    expect(() => UmengSdk.onEvent('play', { audio: 'a1' })).not.toThrow();
    expect(() => UmengSdk.onResume()).not.toThrow();
  });
});
