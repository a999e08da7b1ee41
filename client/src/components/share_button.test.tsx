/*
 * Tests the share message and the share button, from the press on the icon to what reaches WeChat,
 * the system's share sheet, the analytics and the notices. The WeChat library is a mock, while the
 * app's own platform module in front of it runs for real. Each test starts from the defaults set
 * in beforeEach, with WeChat installed, and overrides them to send a share down another path.
 * Since shares finish through promises, the tests let those run before they look at the recorded
 * calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Share } from 'react-native';
import * as WeChat from 'react-native-wechat-lib';

import type { ShareLib } from '../../test_support/wechat_share_lib';

import { loadIconFonts } from '../../test_support/catalogue_screens';
import { installFakeUmeng, type FakeUmeng } from '../../test_support/platform_mocks';
import { Global } from '../model/global';
import { Settings } from '../model/settings';
import { WXScene } from '../platform/wechat';
import { NoticeProvider, useNotices, Widgets } from '../widgets';

// Jest lifts this call above the imports, so the factory cannot use imported names and has to
// require its helper itself.
jest.mock('react-native-wechat-lib', () => jest.requireActual('../../test_support/wechat_share_lib').shareLibMock());

/**
 * The import above already yields the mock; the cast gives it the mock's type, so that mockReset
 * and the like compile.
 */
const lib = WeChat as unknown as ShareLib;

/**
 * Written out in full and not built with the app's helpers, so a change in how the addresses are
 * put together fails here. The origins match the stubs in beforeEach.
 */
const THUMB = 'http://img.example/app/kavren/image/timg_256.png';
const PAGE = 'https://share.example/kavren/';

let umeng: FakeUmeng;

beforeAll(loadIconFonts);

beforeEach(() => {
  // Replaces the getters, so the expected addresses do not depend on the real settings.
  jest.spyOn(Settings, 'imageOrigin', 'get').mockReturnValue('http://img.example');
  jest.spyOn(Settings, 'shareOrigin', 'get').mockReturnValue('https://share.example');
  // A plain assignment, which restoreAllMocks does not undo. Setting it before each test is what
  // clears the other name one test assigns.
  Global.appName = 'Kavren';
  umeng = installFakeUmeng();
  // The reset drops the calls and answers left by the test before; otherwise the exact call lists
  // below would depend on the order of the tests.
  lib.isWXAppInstalled.mockReset().mockResolvedValue(true);
  // These promises never settle, so the tests pass only if the sheet closes and the event is sent
  // without waiting for WeChat's answer.
  lib.shareMusic.mockReset().mockReturnValue(new Promise(() => undefined));
  lib.shareWebpage.mockReset().mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  // Puts back the getters of Settings and, where a test spied on it, Share.share.
  jest.restoreAllMocks();
});

describe('_wxShareModel', () => {
  // Read while the tests are being collected, before beforeEach has run. The app name is set only
  // in that hook, so the table spells it out.
  const description = Global.appDescription;
  // Each row holds the test's name, the scene, the inputs and the whole expected message. The
  // scenes are expected as plain numbers, 0 for a chat and 1 for Moments, which pins the values
  // behind WXScene.
  test.each([
    [
      'home: the app name alone, a link to the share page',
      WXScene.session,
      {},
      { kind: 'webpage', scene: 0, title: 'Kavren', description, thumbImageUrl: THUMB, webpageUrl: PAGE },
    ],
    [
      'category to Moments: name after the app name',
      WXScene.timeline,
      { title: '国学经典' },
      { kind: 'webpage', scene: 1, title: 'Kavren-国学经典', description, thumbImageUrl: THUMB, webpageUrl: PAGE },
    ],
    [
      'player with an item: a music message',
      WXScene.session,
      { title: '静夜思', mp3Url: 'http://media.example/jingyesi.mp3' },
      {
        kind: 'music',
        scene: 0,
        title: 'Kavren-静夜思',
        description,
        thumbImageUrl: THUMB,
        musicUrl: 'http://media.example/jingyesi.mp3',
        webpageUrl: PAGE,
      },
    ],
    [
      "player with an item: a music message whose page is the item's own",
      WXScene.session,
      {
        title: '静夜思',
        mp3Url: 'http://media.example/jingyesi.mp3',
        pageUrl: 'https://share.example/kavren/share/audio/jingyesi',
      },
      {
        kind: 'music',
        scene: 0,
        title: 'Kavren-静夜思',
        description,
        thumbImageUrl: THUMB,
        musicUrl: 'http://media.example/jingyesi.mp3',
        webpageUrl: 'https://share.example/kavren/share/audio/jingyesi',
      },
    ],
    [
      "album: a link to the album's own page",
      WXScene.timeline,
      { title: '论语选读', pageUrl: 'https://share.example/kavren/share/album/lunyu' },
      {
        kind: 'webpage',
        scene: 1,
        title: 'Kavren-论语选读',
        description,
        thumbImageUrl: THUMB,
        webpageUrl: 'https://share.example/kavren/share/album/lunyu',
      },
    ],
    [
      'player with nothing current: a link to the share page',
      WXScene.timeline,
      { title: null, mp3Url: null },
      { kind: 'webpage', scene: 1, title: 'Kavren', description, thumbImageUrl: THUMB, webpageUrl: PAGE },
    ],
  ])('%s', (_name, scene, inputs, expected) => {
    // Compares the whole message, so a webpage message that also carried a music link would fail.
    expect(Widgets._wxShareModel(scene, inputs)).toEqual(expected);
  });

  test('the title follows the name the platform reported', () => {
    // Changed after the modules have loaded, so the title must read the name at each call and not
    // keep a copy.
    Global.appName = '国学';
    expect(Widgets._wxShareModel(WXScene.session, { title: '唐诗' }).title).toBe('国学-唐诗');
  });
});

/**
 * useNotices is a hook, so it has to be called from a component drawn inside NoticeProvider; this
 * one exists for that.
 */
function ShareButton({ shareId, title, mp3Url }: { shareId: string; title?: string; mp3Url?: string }) {
  return Widgets.wxShareButton(useNotices(), shareId, { title, mp3Url });
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn, so chains of resolved mocks have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('wxShareButton', () => {
  test('opens a sheet with both targets; each choice shares, is counted and closes the sheet', async () => {
    await render(
      <NoticeProvider>
        <ShareButton shareId="home" />
      </NoticeProvider>,
    );
    expect(screen.queryByText('微信好友')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('分享'));
    expect(screen.getByText('朋友圈')).toBeTruthy();

    // Each pass starts with the sheet open and opens it again at its end. The repeated target
    // shows that a second share to the same place is sent and counted again.
    for (const target of ['微信好友', '微信好友', '朋友圈']) {
      await fireEvent.press(screen.getByLabelText(target));
      expect(screen.queryByText('微信好友')).not.toBeOnTheScreen();
      await fireEvent.press(screen.getByLabelText('分享'));
    }
    // The installed check answers through a promise, so the handover can come later than the
    // press.
    await settle();

    expect(lib.shareWebpage.mock.calls.map(([m]) => [m.scene, m.title, m.webpageUrl])).toEqual([
      [0, 'Kavren', PAGE],
      [0, 'Kavren', PAGE],
      [1, 'Kavren', PAGE],
    ]);
    // The outer list holds the calls, the next one a call's arguments; the single argument is
    // itself an array of event name and parameters.
    expect(umeng.onEvent.mock.calls).toEqual([
      [['share_wx', { share_id: 'home' }]],
      [['share_wx', { share_id: 'home' }]],
      [['share_timeline', { share_id: 'home' }]],
    ]);
    // Still open from the last pass of the loop, ready to be closed without a choice below.
    expect(screen.getByText('微信好友')).toBeTruthy();
    // Handed to WeChat, which shows itself: no notice of the app's own.
    expect(screen.queryByText('链接已复制')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('关闭分享'));
    expect(screen.queryByText('微信好友')).not.toBeOnTheScreen();
  });

  test('with an audio link it shares music; without WeChat the system sheet gets the page and the event is still sent', async () => {
    lib.isWXAppInstalled.mockResolvedValue(false);
    const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction, activityType: undefined });
    // ShareButton above takes no page address, hence a component of its own here.
    const ITEM_PAGE = 'https://share.example/kavren/share/audio/jingyesi';
    function Sharing() {
      return Widgets.wxShareButton(useNotices(), 'jingyesi', {
        title: '静夜思',
        mp3Url: 'http://media.example/jingyesi.mp3',
        pageUrl: ITEM_PAGE,
      });
    }
    await render(
      <NoticeProvider>
        <Sharing />
      </NoticeProvider>,
    );
    await fireEvent.press(screen.getByLabelText('分享'));
    await fireEvent.press(screen.getByLabelText('朋友圈'));
    await settle();
    expect(lib.shareMusic).not.toHaveBeenCalled();
    // The system sheet gets the item's page, both inside the message and as the url; the audio
    // link is not passed on.
    expect(sheet).toHaveBeenCalledWith(
      { title: 'Kavren-静夜思', message: `${Global.appDescription} ${ITEM_PAGE}`, url: ITEM_PAGE },
      { dialogTitle: 'Kavren-静夜思' },
    );
    // The event names the target that was pressed, although the message went to the system sheet.
    expect(umeng.onEvent.mock.calls).toEqual([[['share_timeline', { share_id: 'jingyesi' }]]]);

    // The same mounted button now gets the other answer, so the installed check must be made for
    // each share and not remembered.
    lib.isWXAppInstalled.mockResolvedValue(true);
    await fireEvent.press(screen.getByLabelText('分享'));
    await fireEvent.press(screen.getByLabelText('微信好友'));
    await settle();
    // The library's field names differ from the app's message: its musicUrl is the page to open,
    // the message's webpageUrl, and its musicDataUrl is the audio, the message's musicUrl.
    expect(lib.shareMusic).toHaveBeenCalledWith(
      expect.objectContaining({
        scene: 0,
        title: 'Kavren-静夜思',
        musicUrl: ITEM_PAGE,
        musicDataUrl: 'http://media.example/jingyesi.mp3',
      }),
    );
    // Still the one call from the first half: a share WeChat takes must not open the system sheet
    // as well.
    expect(sheet).toHaveBeenCalledTimes(1);
  });

  test('a share nothing could take says so in an error notice', async () => {
    lib.isWXAppInstalled.mockResolvedValue(false);
    // With WeChat absent as well, both of these ways of sharing fail.
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity to handle it'));
    await render(
      <NoticeProvider>
        <ShareButton shareId="home" />
      </NoticeProvider>,
    );
    await fireEvent.press(screen.getByLabelText('分享'));
    await fireEvent.press(screen.getByLabelText('微信好友'));
    // findByText keeps looking until the notice appears, so no settle is needed before it.
    expect(await screen.findByText('分享失败，请稍后重试')).toBeTruthy();
    // The event counts the choice and not its success, so a failed share is recorded too.
    expect(umeng.onEvent.mock.calls).toEqual([[['share_wx', { share_id: 'home' }]]]);
  });
});
