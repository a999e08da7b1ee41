/*
 * Exercises the phone and browser versions of the sharing module in one Jest run, feeding both the
 * same two messages, MUSIC and PAGE. The native group steers a mocked WeChat library through `lib`
 * and spies on React Native's share sheet; the web group swaps in a bare `navigator` and adds or
 * breaks abilities test by test. Both groups rebuild their mocks in beforeEach, so a test states
 * only what differs from the default.
 */
import * as WeChat from 'react-native-wechat-lib';

import type { ShareLib } from '../../test_support/wechat_share_lib';

import {
  isWXAppInstalled,
  share,
  shareWebpage,
  WXScene,
  type WXShareMusicMessage,
  type WXShareWebpageMessage,
} from './wechat';
import { Share } from 'react-native';
import * as web from './wechat.web';

// The factory loads its helper itself, since babel-jest lifts this call above the imports and no
// imported name would be ready yet.
jest.mock('react-native-wechat-lib', () => jest.requireActual('../../test_support/wechat_share_lib').shareLibMock());

const lib = WeChat as unknown as ShareLib;

/**
 * musicUrl and webpageUrl differ, so an expectation fails if the two get swapped on the way to the
 * library.
 */
const MUSIC: WXShareMusicMessage = {
  kind: 'music',
  scene: WXScene.session,
  title: 'Kavren-静夜思',
  description: '描述',
  thumbImageUrl: 'http://img.example/app/kavren/image/timg_256.png',
  musicUrl: 'http://media.example/jingyesi.mp3',
  webpageUrl: 'https://share.example/kavren/share/audio/jingyesi',
};

const PAGE: WXShareWebpageMessage = {
  kind: 'webpage',
  scene: WXScene.timeline,
  title: 'Kavren',
  description: '描述',
  thumbImageUrl: 'http://img.example/app/kavren/image/timg_256.png',
  webpageUrl: 'https://share.example/kavren/',
};

/**
 * A zero timer fires after the queued promise callbacks, so chains on already settled mocks have
 * run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native', () => {
  beforeEach(() => {
    // The reset drops recorded calls as well as behaviour, which the not-called and call-count
    // checks below depend on.
    lib.isWXAppInstalled.mockReset().mockResolvedValue(true);
    // WeChat may never answer a share.
    lib.shareMusic.mockReset().mockReturnValue(new Promise(() => undefined));
    lib.shareWebpage.mockReset().mockReturnValue(new Promise(() => undefined));
  });

  test('a music message goes to shareMusic, a web page to shareWebpage, with their scenes', async () => {
    // Resolves although the mocked shareMusic never settles; code that awaited WeChat's answer
    // would time out here.
    await expect(share(MUSIC)).resolves.toBe('shared');
    await expect(share(PAGE)).resolves.toBe('shared');
    // WeChat's music URL is what a tap on the card opens: the item's page; its data URL is played.
    expect(lib.shareMusic).toHaveBeenCalledWith({
      title: 'Kavren-静夜思',
      description: '描述',
      thumbImageUrl: 'http://img.example/app/kavren/image/timg_256.png',
      musicUrl: 'https://share.example/kavren/share/audio/jingyesi',
      musicDataUrl: 'http://media.example/jingyesi.mp3',
      scene: 0,
    });
    expect(lib.shareWebpage).toHaveBeenCalledWith({
      title: 'Kavren',
      description: '描述',
      thumbImageUrl: 'http://img.example/app/kavren/image/timg_256.png',
      webpageUrl: 'https://share.example/kavren/',
      scene: 1,
    });
  });

  // The two rows reach the fallback differently: one lookup answers false, the other rejects and
  // isWXAppInstalled turns that into false.
  test.each([
    ['not installed', () => lib.isWXAppInstalled.mockResolvedValue(false)],
    ['not registered', () => lib.isWXAppInstalled.mockRejectedValue(new Error('registerApp required.'))],
  ])('%s: the system share sheet gets the page instead', async (_name, arrange) => {
    arrange();
    const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    await expect(shareWebpage(PAGE)).resolves.toBe('shared');
    await expect(share(MUSIC)).resolves.toBe('shared');
    expect(lib.shareWebpage).not.toHaveBeenCalled();
    expect(lib.shareMusic).not.toHaveBeenCalled();
    // Calls are listed in the order made above, page first, then music. The message is the
    // description, a space and the link, and the music entry carries the page rather than the mp3.
    expect(sheet.mock.calls.map(([content]) => content)).toEqual([
      { title: 'Kavren', message: '描述 https://share.example/kavren/', url: 'https://share.example/kavren/' },
      {
        title: 'Kavren-静夜思',
        message: '描述 https://share.example/kavren/share/audio/jingyesi',
        url: 'https://share.example/kavren/share/audio/jingyesi',
      },
    ]);
    sheet.mockRejectedValue(new Error('no activity'));
    await expect(share(PAGE)).resolves.toBe('failed');
    sheet.mockRestore();
  });

  test('a refused share passes silently', async () => {
    lib.shareMusic.mockRejectedValue(new Error('cancelled'));
    share(MUSIC);
    // Gives the library's rejection time to reach the catch that shareMusic attaches, as 'shared'
    // is returned without waiting for it.
    await settle();
    expect(lib.shareMusic).toHaveBeenCalledTimes(1);
  });

  test('isWXAppInstalled answers false when the client cannot be asked', async () => {
    lib.isWXAppInstalled.mockRejectedValue(new Error('registerApp required.'));
    await expect(isWXAppInstalled()).resolves.toBe(false);
  });
});

describe('web', () => {
  // The browser's navigator, with only what a test gives it.
  let nav: Record<string, unknown>;
  let shareFn: jest.Mock;
  let writeText: jest.Mock;
  // Read while the group is being set up, before beforeEach replaces the property; undefined when
  // the environment has no navigator of its own.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  beforeEach(() => {
    shareFn = jest.fn(async () => undefined);
    writeText = jest.fn(async () => undefined);
    nav = { clipboard: { writeText } };
    // Must be configurable, or the next beforeEach could not define it again, nor afterAll restore
    // or delete it.
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  });

  afterAll(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  test.each([
    ['web page', PAGE, { title: 'Kavren', text: '描述', url: 'https://share.example/kavren/' }],
    // The item's page, never the bare recording.
    [
      'music',
      MUSIC,
      { title: 'Kavren-静夜思', text: '描述', url: 'https://share.example/kavren/share/audio/jingyesi' },
    ],
  ])('%s: the browser share sheet gets title, description and link', async (_name, message, expected) => {
    nav.share = shareFn;
    await expect(web.share(message)).resolves.toBe('shared');
    expect(shareFn).toHaveBeenCalledWith(expected);
    expect(writeText).not.toHaveBeenCalled();
  });

  test("without a share sheet the page's link is copied", async () => {
    await expect(web.share(MUSIC)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('https://share.example/kavren/share/audio/jingyesi');
  });

  test('data the browser cannot share is copied instead', async () => {
    // `share` exists but canShare refuses, so the presence of `share` alone must not decide.
    Object.assign(nav, { share: shareFn, canShare: () => false });
    web.share(PAGE);
    await settle();
    expect(shareFn).not.toHaveBeenCalled();
    expect(writeText).toHaveBeenCalledWith('https://share.example/kavren/');
  });

  test.each([
    [
      'a cancelled share',
      () => Object.assign(nav, { share: jest.fn(async () => Promise.reject(new Error('AbortError'))) }),
    ],
    ['a refused copy', () => writeText.mockRejectedValue(new Error('denied'))],
    ['no clipboard either', () => Object.assign(nav, { clipboard: undefined })],
  ])('%s never fails', async (_name, arrange) => {
    arrange();
    // Any string passes, as only the absence of a rejection counts; the table below pins the exact
    // outcomes.
    await expect(web.shareWebpage(PAGE)).resolves.toEqual(expect.any(String));
  });

  // The default navigator has a clipboard and no share sheet, so changing nothing ends in
  // 'copied'. A cancelled sheet still counts as 'shared'; 'failed' is left for a link that could
  // not be copied.
  test.each([
    ['a copied link', () => undefined, 'copied'],
    ['the share sheet, which is its own sign', () => Object.assign(nav, { share: shareFn }), 'shared'],
    [
      "a cancelled share sheet, the user's choice",
      () => Object.assign(nav, { share: jest.fn(async () => Promise.reject(new Error('AbortError'))) }),
      'shared',
    ],
    ['a refused copy', () => writeText.mockRejectedValue(new Error('denied')), 'failed'],
    ['no clipboard either', () => Object.assign(nav, { clipboard: undefined }), 'failed'],
  ])('%s: %s', async (_name, arrange, outcome) => {
    arrange();
    await expect(web.shareWebpage(PAGE)).resolves.toBe(outcome);
  });

  test('no WeChat client behind a web page', async () => {
    await expect(web.isWXAppInstalled()).resolves.toBe(false);
  });
});
