/*
 * Renders the loading, error and page-heading builders and the notice queue, then checks texts,
 * styles and callbacks as a user would meet them. The notice tests run on fake timers and share
 * one variable: a small component copies the provider's value into it during render, so the tree
 * has to be rendered before a test raises a notice. From there a test raises notices, reads the
 * one on screen, and moves the clock to bring in the next. One test also swaps the loader of the
 * notice bar's code and puts the loaded code back when it ends.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RequestFailure, RequestTimeout } from './model/kavren_records';
import { laterParts } from './components/later_parts';
import { ToastHost } from './platform/toast';
import { NoticeProvider, useNotices, Widgets, type Notices } from './widgets';

/** The nearest background colour at or above an element. */
function backgroundOf(element: ReturnType<typeof screen.getByText>): unknown {
  // Starts at the element itself and climbs through parent, so the innermost colour wins.
  // Flattening first means a style given as a nested array is read the same way as a plain object.
  for (let node: typeof element | null = element; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}

describe('loading view', () => {
  test('with only a colour: a 100-pixel ring of twelve dots and "正在加载..." at 14', async () => {
    await render(Widgets.loading('#54D3C2'));
    const ring = screen.getByTestId('loading-ring');
    expect(ring).toHaveStyle({ width: 100, height: 100 });
    // The dots carry no test id, so they are counted by their background. The colour passed in
    // must therefore be one that nothing else inside the ring uses.
    const dots = ring.queryAll((node) => StyleSheet.flatten(node.props.style)?.backgroundColor === '#54D3C2');
    expect(dots).toHaveLength(12);
    expect(screen.getByText('正在加载...')).toHaveStyle({ fontSize: 14, marginTop: 16 });
  });

  test('message and size can be given', async () => {
    await render(Widgets.loading('#253840', { message: '正在登录', size: 32 }));
    expect(screen.getByTestId('loading-ring')).toHaveStyle({ width: 32, height: 32 });
    expect(screen.getByText('正在登录')).toBeTruthy();
    expect(screen.queryByText('正在加载...')).toBeNull();
  });
});

describe('error view', () => {
  // An icon whose font is still loading redraws later, outside the test's act().
  beforeAll(() => MaterialIcons.loadFont());

  test('shows the fixed line and the failure text; tapping the text or the icon retries', async () => {
    const onTap = jest.fn();
    // failureText turns a RequestFailure into text with String(error), so the detail line expected
    // below is that class's own wording, with the status 401 in it.
    await render(Widgets.error(new RequestFailure(401), onTap));
    expect(screen.getByText('Error: 加载失败, 点击重新加载')).toHaveStyle({ fontSize: 18 });
    expect(screen.getByText('Exception: {message: 加载失败, statusCode: 401}')).toBeTruthy();

    await fireEvent.press(screen.getByText('Error: 加载失败, 点击重新加载'));
    expect(onTap).toHaveBeenCalledTimes(1);
    const icon = screen.getByTestId('error-icon');
    // The icon font draws the glyph as text.
    const code = MaterialIcons.glyphMap['error-outline'];
    // The glyph map may hold a code point number or a ready string. A number has to become a
    // character before it can be compared with rendered text.
    const glyph = typeof code === 'number' ? String.fromCodePoint(code) : code;
    expect(within(icon).getByText(glyph)).toHaveStyle({ fontSize: 100, color: '#F44336' });
    await fireEvent.press(icon);
    expect(onTap).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByText('Exception: {message: 加载失败, statusCode: 401}'));
    expect(onTap).toHaveBeenCalledTimes(3);
    // ErrorView wraps the callback in an arrow function, so the press event must not reach onTap
    // as an argument.
    expect(onTap.mock.calls.every((args) => args.length === 0)).toBe(true);
  });

  // The rows walk the branches of failureText: both TypeErrors give the network line,
  // RequestTimeout gives its own String(error), SyntaxError falls through to the general line, and
  // a string comes back unchanged.
  test.each([
    ['a connection failure (phones)', new TypeError('Network request failed'), '网络连接失败，请稍后重试'],
    ['a connection failure (browser)', new TypeError('Failed to fetch'), '网络连接失败，请稍后重试'],
    ['an answer too slow', new RequestTimeout(), 'Exception: 请求超时，请检查网络后重试'],
    ['a body not JSON', new SyntaxError('Unexpected token <'), '加载失败，请稍后重试'],
    ['a text of its own', '网络不太好，页面打不开，请稍后重试', '网络不太好，页面打不开，请稍后重试'],
  ])('%s reads as Chinese, never as the exception, and still retries', async (_name, error, text) => {
    const onTap = jest.fn();
    await render(Widgets.error(error, onTap));
    expect(screen.getByText('Error: 加载失败, 点击重新加载')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/TypeError|SyntaxError|Failed to fetch|Network request/)).toBeNull();
    await fireEvent.press(screen.getByText(text));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

test('page heading: the title in its style over a 5-pixel line in the colour, 10 below the text', async () => {
  await render(Widgets.pageHead('我的', '#54D3C2', { fontSize: 22, fontWeight: '700' }));
  expect(screen.getByText('我的')).toHaveStyle({ fontSize: 22, fontWeight: '700' });
  expect(screen.getByTestId('page-head')).toHaveStyle({
    paddingBottom: 10,
    borderBottomWidth: 5,
    borderBottomColor: '#54D3C2',
  });
});

describe('notices', () => {
  let notices: Notices;

  function Capture({ children }: { children?: ReactNode }) {
    // Assigned on each render, which lets test code outside the tree call the same provider that
    // the mounted components use.
    notices = useNotices();
    return <View>{children}</View>;
  }

  function Raiser() {
    const n = useNotices();
    return (
      <Pressable onPress={() => Widgets.showSuccessSnackBar('收藏成功', n)}>
        <Text>收藏</Text>
      </Pressable>
    );
  }

  beforeEach(() => {
    // The fake clock must be in place before the tree is rendered, or timers started by the
    // notices would run on real time.
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  const renderNotices = () =>
    render(
      <NoticeProvider>
        <Capture>
          <Raiser />
        </Capture>
      </NoticeProvider>,
    );

  /** Lets the showing notice run its default time out and the next one come in. */
  const dismissShowing = async () => {
    // Two separate steps are needed: the first act lets React commit the end of the showing
    // notice, and the second then also covers timers which that commit started. Together they move
    // the clock by 9000 ms.
    await act(() => {
      jest.advanceTimersByTime(8000);
    });
    await act(() => {
      jest.advanceTimersByTime(1000);
    });
  };

  test('queued notices are shown one after another, in order, in their colours', async () => {
    await renderNotices();
    await fireEvent.press(screen.getByText('收藏'));
    // Both are raised while the success notice is up, one through the Widgets helper and one
    // directly, and must join the same queue.
    await act(() => {
      Widgets.showErrorSnackBar('网络不太好，登录失败', notices);
      notices.show('已清除缓存');
    });

    expect(backgroundOf(screen.getByText('收藏成功'))).toBe('#1E872A');
    expect(screen.queryByText('网络不太好，登录失败')).toBeNull();
    expect(screen.queryByText('已清除缓存')).toBeNull();

    await dismissShowing();
    expect(screen.queryByText('收藏成功')).toBeNull();
    expect(backgroundOf(screen.getByText('网络不太好，登录失败'))).toBe('#EA0D00');
    expect(screen.queryByText('已清除缓存')).toBeNull();

    await dismissShowing();
    expect(backgroundOf(screen.getByText('已清除缓存'))).toBe('#313033');

    await dismissShowing();
    expect(screen.queryByText('已清除缓存')).toBeNull();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('the same notice is never queued twice in a row; the same text as another kind, or later, is', async () => {
    await renderNotices();
    // Six calls give four notices. The second and third errors equal the entry just before them
    // and are dropped; the plain notice has the same text but another kind, and the last error
    // follows that plain one, so both are kept.
    await act(() => {
      notices.showSuccess('提交反馈成功，感谢您的支持！');
      // Taps on the emptied field while the success notice shows.
      notices.showError('反馈内容不能为空');
      notices.showError('反馈内容不能为空');
      notices.showError('反馈内容不能为空');
      notices.show('反馈内容不能为空');
      notices.showError('反馈内容不能为空');
    });
    const seen: string[] = [];
    // Drains the queue one notice at a time, recording the background as a sign of the kind
    // together with the text, until no notice is left on screen.
    while (screen.queryByTestId('notice')) {
      const text = within(screen.getByTestId('notice')).getByText(/./);
      seen.push(`${String(backgroundOf(text))} ${String(text.props.children)}`);
      await dismissShowing();
    }
    expect(seen).toEqual([
      '#1E872A 提交反馈成功，感谢您的支持！',
      '#EA0D00 反馈内容不能为空',
      '#313033 反馈内容不能为空',
      '#EA0D00 反馈内容不能为空',
    ]);

    // Raised again while it still shows: dropped; once it is gone, shown again.
    await act(() => notices.showError('注销失败'));
    await act(() => notices.showError('注销失败'));
    await dismissShowing();
    // One dismissal is enough to empty the screen, which proves that the repeated call did not
    // wait in the queue.
    expect(screen.queryByTestId('notice')).toBeNull();
    await act(() => notices.showError('注销失败'));
    expect(screen.getByText('注销失败')).toBeTruthy();
  });

  test('a notice stays for the toolkit default time, and has no action', async () => {
    await renderNotices();
    await act(() => notices.showSuccess('提交成功'));
    // Still up at 6500 ms here, and gone within the 9000 ms of dismissShowing in the queue test:
    // together these bound the default showing time.
    await act(() => {
      jest.advanceTimersByTime(6500);
    });
    expect(screen.getByText('提交成功')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /./ })).toBeNull();
    await dismissShowing();
    expect(screen.queryByText('提交成功')).toBeNull();

    // A notice raised after the queue ran dry is shown at once.
    await act(() => notices.showError('注销失败'));
    expect(backgroundOf(screen.getByText('注销失败'))).toBe('#EA0D00');
  });

  test("notices wait for the bar's code; when it cannot be fetched they go out as toasts, none lost", async () => {
    // Keeps the code that is already loaded, so that it can be delivered later in the test and
    // restored at the end.
    const bundled = laterParts.noticeBar.code!;
    let arrive: (() => void) | undefined;
    let attempts = 0;
    // The first load is refused at once. Later loads stay pending until the test calls arrive, so
    // the waiting state can be observed.
    laterParts.noticeBar.provide(() => {
      attempts++;
      if (attempts === 1) return Promise.reject(new Error('chunk refused'));
      return new Promise((resolve) => (arrive = () => resolve(bundled)));
    });
    try {
      await render(
        <>
          <NoticeProvider>
            <Capture />
          </NoticeProvider>
          <ToastHost />
        </>,
      );
      // The async act lets the rejected load and the updates that follow it settle before the
      // checks below.
      await act(async () => {
        notices.showError('注销失败');
        notices.show('已清除缓存');
      });
      expect(screen.getByText('注销失败')).toBeTruthy();
      // The text is on screen without a notice element, so it came through ToastHost.
      expect(screen.queryByTestId('notice')).toBeNull();

      // The next notice asks for the bar again, and comes in once it arrives.
      await act(() => {
        jest.advanceTimersByTime(1000);
      });
      expect(attempts).toBe(2);
      expect(screen.queryByText('已清除缓存')).toBeNull();
      await act(async () => arrive!());
      expect(within(screen.getByTestId('notice')).getByText('已清除缓存')).toBeTruthy();
    } finally {
      // The part is shared by the whole module, so the loaded code is put back even when a check
      // above fails.
      await act(async () => laterParts.noticeBar.provideLoaded(bundled));
    }
  });

  test('useNotices outside the provider is an error', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a provider above it, the hook throws during render, and the awaited render rejects
    // with that error.
    await expect(render(<Capture />)).rejects.toThrow('useNotices outside NoticeProvider');
  });
});
