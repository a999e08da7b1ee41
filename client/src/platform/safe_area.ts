import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as known before the first frame (the
 * platform's constants), so that the screens draw in it instead of a frame
 * later; null where they are not known yet.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
