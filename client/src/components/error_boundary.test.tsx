/*
 * Makes a child throw while rendering and checks both outcomes of the boundary's button: a reload
 * that resolves is called once, and one that rejects leads back to the children. The module-level
 * flag decides whether the child throws.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppErrorBoundary, CRASH_MESSAGE, RELOAD } from './error_boundary';

let broken = true;
function Screen() {
  if (broken) throw new Error('render failed');
  return <Text>首页</Text>;
}

beforeEach(() => {
  broken = true;
  // React reports the caught error on the console; keep the output clean.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

test('a render error shows the Chinese message and "重新加载", which reloads the app', async () => {
  const reload = jest.fn(async () => undefined);
  await render(
    <AppErrorBoundary onReload={reload}>
      <Screen />
    </AppErrorBoundary>,
  );
  expect(screen.getByText(CRASH_MESSAGE)).toBeTruthy();
  expect(screen.queryByText('首页')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: RELOAD }));
  expect(reload).toHaveBeenCalledTimes(1);
});

test('where the platform cannot reload, "重新加载" draws the app again', async () => {
  await render(
    <AppErrorBoundary onReload={() => Promise.reject(new Error('no reload here'))}>
      <Screen />
    </AppErrorBoundary>,
  );
  // Must come before the press: the rejected reload clears the failed state and renders Screen
  // again, which would throw once more if still broken.
  broken = false;
  await fireEvent.press(screen.getByRole('button', { name: RELOAD }));
  expect(await screen.findByText('首页')).toBeTruthy();
});
