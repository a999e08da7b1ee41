import { router } from 'expo-router';

/** Opens the full-screen player. */
export function openPlayer(): void {
  router.push('/player');
}
