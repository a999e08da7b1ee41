import { AppState } from 'react-native';

/** Calls `listener` each time the app leaves the foreground; returns the function that stops this. */
export function onAppHidden(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background' || state === 'inactive') listener();
  });
  return () => subscription.remove();
}

/** Calls `listener` each time the app comes back to the foreground; returns the function that stops this. */
export function onAppShown(listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active' && last !== 'active') listener();
    last = state;
  });
  return () => subscription.remove();
}
