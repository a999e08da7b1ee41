import { useEffect } from 'react';
import { Text } from 'react-native';

/** The names of the stand-in pages, in the order they were built. */
export const mockMounts: string[] = [];

/** A stand-in for a tab page: shows "page:<name>" and notes each time it is built. */
export function mockPage(name: string) {
  return function Page() {
    useEffect(() => {
      mockMounts.push(name);
    }, []);
    return <Text>{`page:${name}`}</Text>;
  };
}
