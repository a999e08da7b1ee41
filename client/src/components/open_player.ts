import { startTransition } from 'react';

import { router } from '../platform/router';

/**
 * Opens the full-screen player, drawn as a transition: the tap's own work (the
 * sound's load) comes first, and the drawing gives way to the start of the sound.
 */
export function openPlayer(): void {
  startTransition(() => router.push('/player'));
}
