import { router } from '../platform/router';

/** Opens the full-screen player. */
export function openPlayer(): void {
  router.push('/player');
}
