import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { KavrenData } from './model/kavren_data';
import { Preferences } from './model/preferences';

/** A web start at the home tab (with no query): the tab can be drawn before the router has loaded. */
export function startsAtHome(): boolean {
  return Platform.OS === 'web' && typeof location !== 'undefined' && location.pathname === '/' && !location.search;
}

/**
 * What a web start at the home tab asks for as soon as the entry runs (the
 * entry imports this module before the rest of the app): the main frame's
 * chunk, and, once the stored consent has been read and says yes, the home
 * list's answer. Both download while the rest of the entry runs and starts up.
 * Answers the chunk, or null for any other start.
 */
export function startEarly(
  loadMainFrame: () => Promise<{ MainFrame: ComponentType }>,
): Promise<{ MainFrame: ComponentType }> | null {
  if (!startsAtHome()) return null;
  Preferences.getBool(KavrenData.KEY_PRIVACY).then(
    (agreed) => {
      if (agreed === true) KavrenData.loadMainCategoriesAhead();
    },
    // The consent gate reads it again and decides.
    () => undefined,
  );
  return loadMainFrame();
}

/** Started when the entry imports this module. */
export const mainFrameCode = startEarly(() => import('./main_frame'));
