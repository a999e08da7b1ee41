/*
 * Checks the privacy page in its consent mode and behind its two read-only addresses, then the
 * wording of the legal texts themselves. The consent tests follow a press through to its effects:
 * the privacy holder, the stored flag and the start-up call that follows agreement. The read-only
 * cases open the page by URL, so they cover the route as well as the component. The last group
 * renders nothing and reads the text constants line by line. Spies set before each test and
 * restored after it keep start-up work out of the screens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { loadIconFonts, renderAccountScreen } from '../../test_support/account_screens';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../components/legal_texts';
import { Global } from '../model/global';
import { KavrenData } from '../model/kavren_data';
import { exitApp } from '../platform/app_exit';
import { PrivacyPage } from './privacy_screen';

// Jest hoists this call above the imports, so the page gets the mock too and pressing "退出" closes
// nothing.
jest.mock('../platform/app_exit', () => ({ exitApp: jest.fn() }));

beforeAll(loadIconFonts);

beforeEach(() => {
  // The mocked function is made once for the whole file, so its count is cleared here; otherwise a
  // press in one test could add to the count in another.
  jest.mocked(exitApp).mockClear();
  jest.spyOn(Global, 'initUmeng').mockResolvedValue();
  jest.spyOn(Global, 'initPermission').mockResolvedValue();
  // A null token stands for a user with no stored login.
  jest.spyOn(KavrenData, 'getToken').mockResolvedValue(null);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Labels come in rendered order, so comparing the whole list checks which tabs exist, how many and
 * in what order.
 */
const tabTitles = () => screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);

describe('consent mode (0)', () => {
  it('shows both texts as tabs with the action bar; "同意" stores the consent and lets the app in', async () => {
    const { holders } = await renderAccountScreen(() => <PrivacyPage mode={0} />);
    await screen.findByText('同意');
    expect(tabTitles()).toEqual(['用户协议', '隐私策略']);
    expect(screen.getByRole('tab', { name: '用户协议' })).toBeSelected();
    expect(screen.getByText(USER_AGREEMENT.lead)).toBeTruthy();
    expect(screen.getByText(USER_AGREEMENT.body)).toBeTruthy();
    expect(screen.getByText('退出')).toHaveStyle({ color: '#FF4136', fontSize: 20, fontWeight: 'bold' });
    expect(screen.getByText('同意')).toHaveStyle({ color: '#26AA35', fontSize: 20, fontWeight: 'bold' });

    await fireEvent.press(screen.getByRole('tab', { name: '隐私策略' }));
    await waitFor(() => expect(screen.getByRole('tab', { name: '隐私策略' })).toBeSelected());
    expect(screen.getByText(PRIVACY_POLICY.lead)).toBeTruthy();

    // The root's gate shows this screen while the holder says so.
    await waitFor(() => expect(holders.privacy.value).toBe(true));
    await fireEvent.press(screen.getByRole('button', { name: '同意' }));
    expect(holders.privacy.value).toBe(false);
    // The holder is already false right after the press, while the stored flag is polled for
    // because writing to storage is asynchronous.
    await waitFor(async () => expect(await AsyncStorage.getItem(KavrenData.KEY_PRIVACY)).toBe('true'));
    expect(Global.initUmeng).toHaveBeenCalledTimes(1);
  });

  it('a swipe that comes to rest on the other page selects its tab; one that springs back does not', async () => {
    await renderAccountScreen(() => <PrivacyPage mode={0} />);
    const pager = await screen.findByTestId('tab-pages');
    // No native layout runs in the test, so the event supplies the pager's size by hand. With a
    // width of 390, offset 0 is the first page and 390 the second.
    await fireEvent(pager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
    const swipeTo = async (x: number) => {
      await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x, y: 0 } } });
      // Selected once the scrolling has come to rest.
      await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    };
    // Returns a list, so two tabs selected at once would fail the comparison as well.
    const selected = () => screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);

    // 150 of 390 is about 0.38 of a page, less than half, and the return to 0 ends on the page it
    // started from.
    await swipeTo(150);
    await swipeTo(0);
    expect(selected()).toEqual(['用户协议']);
    await swipeTo(390);
    expect(selected()).toEqual(['隐私策略']);
    expect(screen.getByText(PRIVACY_POLICY.lead)).toBeTruthy();
    await swipeTo(0);
    expect(selected()).toEqual(['用户协议']);
  });

  it('"退出" asks the platform to close the app and stores nothing', async () => {
    await renderAccountScreen(() => <PrivacyPage mode={0} />);
    await fireEvent.press(await screen.findByRole('button', { name: '退出' }));
    expect(exitApp).toHaveBeenCalledTimes(1);
    // AsyncStorage gives null for a key that holds no value, so this shows that no consent was
    // written.
    expect(await AsyncStorage.getItem(KavrenData.KEY_PRIVACY)).toBeNull();
    // With the exit mocked the screen stays up, still offering the choice.
    expect(screen.getByText('同意')).toBeTruthy();
  });
});

describe.each([
  { url: '/privacy/1', title: '用户协议', text: USER_AGREEMENT },
  { url: '/privacy/2', title: '隐私策略', text: PRIVACY_POLICY },
])('read-only at $url', ({ url, title, text }) => {
  it(`shows only "${title}", without the action bar, with the way back`, async () => {
    // The component passed in draws nothing, so the text found below comes from the route at this
    // URL.
    await renderAccountScreen(() => null, { initialUrl: url });
    expect(await screen.findByText(text.lead)).toBeTruthy();
    expect(tabTitles()).toEqual([title]);
    expect(screen.queryByText('同意')).toBeNull();
    expect(screen.queryByText('退出')).toBeNull();
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(await AsyncStorage.getItem(KavrenData.KEY_PRIVACY)).toBeNull();
  });
});

describe('the legal texts', () => {
  // Section headings are the lines "一、…", "二、…"; sub-sections "（一）…".
  const headings = (body: string, pattern: RegExp) =>
    body
      .split('\n')
      .map((line) => pattern.exec(line)?.[1])
      .filter((heading) => heading !== undefined);
  // "一、使用账户" gives "使用账户". The "+" admits numerals of two characters such as "十一", which the
  // agreement's fifteen sections need, and a line starting with "（" does not match.
  const sections = (body: string) => headings(body, /^[一二三四五六七八九十]+、(.+)$/);

  it('user agreement: its beginning, and every section in order', () => {
    expect(
      USER_AGREEMENT.lead.startsWith(
        '请您在使用Kavren之前，请务必仔细阅读并理解《用户许可使用协议》（以下简称“本协议”）中规定的多有权利和限制。',
      ),
    ).toBe(true);
    expect(sections(USER_AGREEMENT.body)).toEqual([
      '使用账户',
      '终端用户协议许可',
      '限制性条款',
      '费用',
      '版本',
      '遵守法律',
      '用户内容',
      '权利限制',
      '修改和终止',
      '第三方',
      '第三方信息和服务',
      '赔偿',
      '适用法律',
      '独立性',
      '完整性',
    ]);
    expect(headings(USER_AGREEMENT.body, /^（[一二]）(.+)$/)).toEqual(['修改', '终止']);
  });

  it('privacy policy: its beginning and end, every section in order, and the analytics statement', () => {
    expect(
      PRIVACY_POLICY.lead.startsWith(
        'Kavren（以下简称本App）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全可靠。',
      ),
    ).toBe(true);
    expect(PRIVACY_POLICY.lead.endsWith('请在使用我们的产品（或服务）前，仔细阅读并了解本《隐私权政策》。')).toBe(true);
    expect(sections(PRIVACY_POLICY.body)).toEqual(['适用范围', '信息使用', '信息披露', '信息存储和交换', '信息安全']);
    // Takes the first line with this prefix, so the terms below must all stand in that one point
    // and not merely somewhere in the policy.
    const pointD = PRIVACY_POLICY.body.split('\n').find((line) => line.startsWith('d) 本App集成友盟+SDK'));
    expect(pointD).toBeDefined();
    for (const term of ['Mac地址', 'IMEI', 'android ID', 'IDFA', 'OPENUDID', 'GUID', 'IMSI', '地理位置', '反作弊']) {
      expect(pointD).toContain(term);
    }
  });
});
