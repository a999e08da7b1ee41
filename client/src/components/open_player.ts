import { startTransition } from 'react';

import { router } from '../platform/router';
import { laterParts } from './later_parts';

/**
 * Opens the full-screen player, drawn as a transition: the tap's own work (the
 * sound's load) comes first, and the drawing gives way to the start of the sound.
 */
export function openPlayer(): void {
  startTransition(() => router.push('/player'));
}

/**
 * Fetches the player screen's code ahead, for a screen whose taps open it: drawn at the
 * tap, it no longer arrives and runs while the sound starts.
 */
export function preparePlayer(): void {
  laterParts.playerRoute.prefetch();
}
