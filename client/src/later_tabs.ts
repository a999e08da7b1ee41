import { LaterCode } from './model/later_code';
import type * as OtherTabs from './other_tabs';

/** The main frame's tabs after the home tab; the app's entry provides their code. */
export const otherTabs = new LaterCode<typeof OtherTabs>('the favourites and 我的 tabs');
