/** @jest-environment ./test_support/host_fetch_env.js */
// The feedback form against the real content service, and a fixture that records what is sent.
import { fireEvent, screen } from 'expo-router/testing-library';

import { loadIconFonts, renderAccountScreen, settle } from '../../test_support/account_screens';
import type { FixtureAnswer } from '../../test_support/http_fixture';
import { withLiveService } from '../../test_support/live_service';
import { Settings } from '../model/settings';
import { FeedbackPage } from './feedback_screen';

/**
 * The real service shows what is accepted and how often; the fixture gives chosen answers and
 * records the raw request body.
 */
const live = withLiveService({ service: true, fixture: true, prepare: loadIconFonts, settle });

/**
 * The space after the path ends the match there, so a longer path is not counted.
 */
const posts = () => live.service.lines.filter((line) => line.startsWith('POST /kavren/feedback/add ')).length;

async function renderForm() {
  await renderAccountScreen(FeedbackPage);
  const field = await screen.findByPlaceholderText('请输入反馈建议');
  return field;
}

test('blank text is refused before any request', async () => {
  const field = await renderForm();
  expect(screen.getByText('反馈建议')).toBeTruthy();
  // An empty text and one of spaces, a tab and line breaks: both are empty once trimmed, which is
  // the form's test for blank.
  for (const blank of ['', '   \n\t  \n']) {
    await fireEvent.changeText(field, blank);
    await fireEvent.press(screen.getByText('提交'));
  }
  expect(await screen.findByText('反馈内容不能为空')).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#EA0D00' });
  // The notice alone would not show that nothing was sent, so the service's log is checked as
  // well.
  expect(posts()).toBe(0);
});

test('the service takes the feedback once, however often "提交" is tapped; then the field is empty', async () => {
  const field = await renderForm();
  await fireEvent.changeText(field, '希望增加更多宋词');
  // A function, so that each use looks the button up again and sees its current state.
  const submit = () => screen.getByRole('button', { name: '提交' });
  await fireEvent.press(submit());
  // In flight: the button is off, and taps on it send nothing more.
  expect(submit()).toBeDisabled();
  await fireEvent.press(submit());
  // Pressing the label as well covers a tap that lands on the text inside the button.
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('提交反馈成功，感谢您的支持！')).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#1E872A' });
  // Three taps, one request: the later two come while the first is in flight.
  expect(posts()).toBe(1);
  expect(field.props.value).toBe('');
  // The button has to come back after the answer, or a second suggestion could not be sent.
  expect(submit()).toBeEnabled();
});

test('the text is sent exactly as typed, spaces and line breaks included', async () => {
  jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
  live.fixture.handle = () => ({ body: JSON.stringify({ status: 1 }) });
  const field = await renderForm();
  // Leading and trailing spaces and a line break, all of which trimming would lose. Trimming
  // serves only the blank check, never the text that is sent.
  const typed = '  播放列表\n 能否循环？  ';
  await fireEvent.changeText(field, typed);
  await fireEvent.press(screen.getByText('提交'));
  await screen.findByText('提交反馈成功，感谢您的支持！');
  expect(live.fixture.requests).toHaveLength(1);
  expect(live.fixture.requests[0]!.url).toBe('/kavren/feedback/add');
  expect(JSON.parse(live.fixture.requests[0]!.body)).toEqual({ content: typed });
});

// None of these answers carries a message to show, so the form falls back to its own text. They
// cover both ways to fail: an answer that is no success and a request that throws.
test.each<[string, FixtureAnswer]>([
  ['a refusal (status 0) without a message', { body: JSON.stringify({ status: 0 }) }],
  ['an answer that is not JSON', { body: 'oops' }],
  ['a failed request (HTTP 500)', { status: 500, body: '' }],
])('%s: "提交反馈失败", the text stays for another try', async (_case, answer) => {
  jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
  live.fixture.handle = () => answer;
  const field = await renderForm();
  await fireEvent.changeText(field, '建议');
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText('提交反馈失败')).toBeTruthy();
  expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: '#EA0D00' });
  // The field is emptied only after an accepted submission, so the user need not type the text
  // again.
  expect(field.props.value).toBe('建议');
  expect(screen.getByRole('button', { name: '提交' })).toBeEnabled();
});

// The message must be found both in an ordinary answer with status 0 and in one that comes with an
// HTTP error status such as 429 or 503.
test.each<[string, FixtureAnswer, string]>([
  ['text over the limit (status 0)', { body: JSON.stringify({ status: 0, message: '反馈内容过长' }) }, '反馈内容过长'],
  [
    'a rate limit',
    { status: 429, body: JSON.stringify({ status: 0, message: '操作太频繁，请稍后再试' }) },
    '操作太频繁，请稍后再试',
  ],
  [
    'the daily quota',
    { status: 429, body: JSON.stringify({ status: 0, message: '今天提交的反馈已达上限，请明天再试' }) },
    '今天提交的反馈已达上限，请明天再试',
  ],
  [
    'an unavailable service',
    { status: 503, body: JSON.stringify({ status: 0, message: '服务暂不可用，请稍后再试' }) },
    '服务暂不可用，请稍后再试',
  ],
])('%s: the service\'s own message, not "提交反馈失败"', async (_case, answer, message) => {
  jest.spyOn(Settings, 'apiOrigin', 'get').mockReturnValue(live.fixture.url);
  live.fixture.handle = () => answer;
  const field = await renderForm();
  await fireEvent.changeText(field, '建议');
  await fireEvent.press(screen.getByText('提交'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText('提交反馈失败')).toBeNull();
  expect(field.props.value).toBe('建议');
});

describe('the field counts its characters and stops at the limit', () => {
  const count = () => screen.getByTestId('feedback-count');

  // Characters are code points: '宋词\n元曲' is 2 + 1 + 2 = 5, and '𠀀𠀁好' is 3 although its length in
  // UTF-16 units is 5. In the last row 1999 + 1 reaches 2000, so '𠀀' is kept whole and '多余' is
  // cut.
  test.each([
    ['empty', '', '', '0/2000'],
    ['Chinese and line breaks', '宋词\n元曲', '宋词\n元曲', '5/2000'],
    ['characters outside the basic plane count once', '𠀀𠀁好', '𠀀𠀁好', '3/2000'],
    ['exactly the limit', '好'.repeat(2000), '好'.repeat(2000), '已达字数上限 2000/2000'],
    [
      'a longer paste keeps its first 2000',
      '好'.repeat(1999) + '𠀀多余',
      '好'.repeat(1999) + '𠀀',
      '已达字数上限 2000/2000',
    ],
  ])('%s', async (_case, typed, kept, shown) => {
    const field = await renderForm();
    await fireEvent.changeText(field, typed);
    expect(field.props.value).toBe(kept);
    expect(count()).toHaveTextContent(shown);
  });

  test('at the limit the text that is kept is what the service takes', async () => {
    const field = await renderForm();
    // 2100 characters are cut to 2000, which the service must still accept. This ties the form's
    // limit to the service's: with a higher limit in the form, the post would be refused.
    await fireEvent.changeText(field, '长'.repeat(2100));
    await fireEvent.press(screen.getByText('提交'));
    expect(await screen.findByText('提交反馈成功，感谢您的支持！')).toBeTruthy();
    expect(posts()).toBe(1);
    // The count falls back to zero because the accepted text was cleared.
    expect(count()).toHaveTextContent('0/2000');
  });
});
