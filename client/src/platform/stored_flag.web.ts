/**
 * A flag of the device's store, read at once: on the web the store keeps each
 * value under its own key in localStorage. Null when absent or not a flag;
 * undefined when the browser refuses the storage (the store's own read fails
 * too, and decides).
 */
export function peekStoredFlag(key: string): boolean | null | undefined {
  let text: string | null;
  try {
    if (typeof window === 'undefined') return undefined;
    text = window.localStorage.getItem(key);
  } catch {
    return undefined;
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}
