// react-native-wechat-lib's share calls as jest mocks, for the test files that share. Use it as
// the library's mock, and read the mocks back through the library's import:
//   jest.mock('react-native-wechat-lib', () => jest.requireActual('…/wechat_share_lib').shareLibMock());
//   const lib = WeChat as unknown as ShareLib;

export interface ShareLib {
  isWXAppInstalled: jest.Mock;
  shareMusic: jest.Mock;
  shareWebpage: jest.Mock;
}

export function shareLibMock(): ShareLib & { __esModule: true } {
  return { __esModule: true, isWXAppInstalled: jest.fn(), shareMusic: jest.fn(), shareWebpage: jest.fn() };
}
