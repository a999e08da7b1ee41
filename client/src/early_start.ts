import type { ComponentType } from 'react';
import { Platform } from 'react-native';

import { KavrenData } from './model/kavren_data';
import { Preferences } from './model/preferences';

/** A web start at the home tab (with no query): the tab can be drawn before the router has loaded. */
export function startsAtHome(): boolean {
  return Platform.OS === 'web' && typeof location !== 'undefined' && location.pathname === '/' && !location.search;
}

/**
 * Whether the user agreed at an earlier start, as far as the store answers at
 * once (on the web; false on phones). Decides only how early the code and the
 * home list after the consent screen are fetched: the consent gate reads the
 * store itself.
 */
export function agreedBefore(): boolean {
  return Preferences.peekBool(KavrenData.KEY_PRIVACY) === true;
}

type MainFrameCode = Promise<{ MainFrame: ComponentType }>;

/**
 * The main frame's chunk for a web start at the home tab (the entry imports
 * this module before the rest of the app): null for any other start, else its
 * loader, which loads once. Where the user agreed before, the chunk and the
 * home list's and today's item's answers are asked for at once and download while the rest of the
 * entry runs; otherwise nothing is, so the consent screen has the line and
 * the main thread to itself.
 */
export function startEarly(loadMainFrame: () => MainFrameCode): (() => MainFrameCode) | null {
  if (!startsAtHome()) return null;
  let code: MainFrameCode | null = null;
  const load = () => (code ??= loadMainFrame());
  if (agreedBefore()) {
    KavrenData.loadHomeAhead();
    void load().catch(() => undefined);
  }
  return load;
}

/** Started when the entry imports this module. */
export const mainFrameLoader = startEarly(() => import('./main_frame'));
