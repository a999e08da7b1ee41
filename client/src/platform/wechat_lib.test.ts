/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules afresh after its own mock */
describe('loadWeChatLib', () => {
  // loadWeChatLib keeps its first result in a module variable. Without this reset, the null cached
  // by the first case would reach the second, which expects the library.
  afterEach(() => jest.resetModules());

  it('answers null, and sharing does nothing, when the library cannot load without its native module', async () => {
    // doMock is not hoisted, so it has to run before the requires below. The throwing factory
    // makes the loader's own require fail inside its try block.
    jest.doMock('react-native-wechat-lib', () => {
      throw new TypeError("Cannot read properties of undefined (reading 'registerApp')");
    });
    const { loadWeChatLib } = require('./wechat_lib') as typeof import('./wechat_lib');
    const wechat = require('./wechat') as typeof import('./wechat');
    const { registerApp } = require('./wechat_register') as typeof import('./wechat_register');
    expect(loadWeChatLib()).toBeNull();
    await expect(wechat.isWXAppInstalled()).resolves.toBe(false);
    expect(() =>
      wechat.share({
        kind: 'webpage',
        scene: wechat.WXScene.session,
        title: 't',
        description: 'd',
        thumbImageUrl: 'u',
        webpageUrl: 'w',
      }),
    ).not.toThrow();
    // With a null library, registerApp returns before any native call, so the promise resolves
    // instead of rejecting.
    await expect(registerApp('wx5f3c8a1d9e2b4c67')).resolves.toBeUndefined();
  });

  it('hands out the library when it loads', () => {
    const lib = { registerApp: jest.fn() };
    jest.doMock('react-native-wechat-lib', () => lib);
    const { loadWeChatLib } = require('./wechat_lib') as typeof import('./wechat_lib');
    expect(loadWeChatLib()).toBe(lib);
  });
});
