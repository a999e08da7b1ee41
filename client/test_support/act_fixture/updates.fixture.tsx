// Run only by src/act_warnings.test.ts, with the app's jest set-up: the first
// test settles before it ends, each of the others leaves React a report.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Shows "loaded" `delay` ms after it is drawn. */
function Late({ delay }: { delay: number }) {
  const [text, setText] = useState('loading');
  useEffect(() => {
    const timer = setTimeout(() => setText('loaded'), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  return <Text>{text}</Text>;
}

test('settles before it ends', async () => {
  await render(<Late delay={10} />);
  expect(await screen.findByText('loaded')).toBeTruthy();
});

test('lets an update land while it waits outside act()', async () => {
  await render(<Late delay={10} />);
  await sleep(50);
  expect(screen.getByText('loaded')).toBeTruthy();
});

test('starts an act() before the last one ended', async () => {
  await render(<Late delay={10} />);
  // The unmount's act() is not awaited.
  void screen.unmount();
  await act(() => sleep(30));
});
