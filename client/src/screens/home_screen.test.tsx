/** @jest-environment ./test_support/host_fetch_env.js */
// From the home tab to a playing poem, against the real content service.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { loadIconFonts, renderCatalogue } from '../../test_support/catalogue_screens';
import { withLiveService } from '../../test_support/live_service';
import { installFakeUmeng } from '../../test_support/platform_mocks';

// Insets are known at once, as on a device (the real provider waits for a native measurement).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

withLiveService({ service: true, prepare: loadIconFonts });

test('home → category → album → an item plays with its poem → close → the mini bar opens it again', async () => {
  const umeng = installFakeUmeng();
  const { engine } = await renderCatalogue();

  await fireEvent.press(await screen.findByText('国学经典'));
  // The card's name shows at once, the albums when the answer is there.
  expect(screen.getByText('国学经典')).toBeTruthy();
  await fireEvent.press(await screen.findByText('论语选读'));
  await fireEvent.press(await screen.findByText('学而篇（节选）'));

  expect(await screen.findByText('子曰：学而时习之，不亦说乎？')).toBeTruthy();
  expect(screen.getByText('春秋--孔子')).toBeTruthy();
  await waitFor(() => expect(engine.opened.map((item) => item.id)).toEqual(['lunyu_001']));
  expect(umeng.onEvent.mock.calls.map(([[name, props]]) => [name, props])).toEqual([
    ['open_category', { category: 'lunyu' }],
    ['play', { audio: 'lunyu_001' }],
  ]);

  await fireEvent.press(screen.getByLabelText('下一首'));
  expect(await screen.findByText('子曰：温故而知新，可以为师矣。')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('关闭'));
  await waitFor(() => expect(screen.queryByText('子曰：温故而知新，可以为师矣。')).not.toBeOnTheScreen());
  // Playback goes on; the album screen's mini bar names the item.
  expect(screen.getByTestId('playing-name').props.children).toBe('为政篇（节选）');
  await waitFor(() => expect(engine.opened.map((item) => item.id)).toEqual(['lunyu_001', 'lunyu_002']));

  await fireEvent.press(screen.getByTestId('control-bar-name'));
  expect(await screen.findByText('子曰：温故而知新，可以为师矣。')).toBeTruthy();
});

test('an address of a pushed screen, opened directly, shows that screen; its back control goes home', async () => {
  await renderCatalogue({ initialUrl: '/category/tangshi?name=' + encodeURIComponent('唐诗') });
  expect(await screen.findByText('李白诗选')).toBeTruthy();
  expect(screen.getByText('杜甫诗选')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('返回'));
  expect(await screen.findByText('唐代名家名篇')).toBeTruthy();
});
