/**
 * A flag of the device's store, when the store can answer at once: true or
 * false, null when absent or not a flag, undefined when it cannot be known
 * without waiting. Phones' store answers only asynchronously: always
 * undefined here.
 */
export function peekStoredFlag(_key: string): boolean | null | undefined {
  return undefined;
}
