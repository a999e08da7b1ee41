import { act } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

/**
 * Android's back button for a test: the platform set to Android and BackHandler's listeners
 * kept here. `pressBack()` asks them, newest first, until one takes the press, as the system
 * does, and answers whether one did. `handlers` are the listeners still registered.
 */
export function androidBackButton(): {
  handlers: Parameters<typeof BackHandler.addEventListener>[1][];
  pressBack: () => Promise<boolean>;
} {
  jest.replaceProperty(Platform, 'OS', 'android');
  const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  const pressBack = async () => {
    let taken = false;
    await act(() => {
      taken = [...handlers]
        .reverse()
        .some((handler) => handler({ type: 'hardwareBackPress', timeStamp: Date.now() }) === true);
    });
    return taken;
  };
  return { handlers, pressBack };
}
