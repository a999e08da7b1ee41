import { Share } from 'react-native';

import type { ShareOutcome, SharedLink } from './system_share_types';

export type { ShareOutcome, SharedLink } from './system_share_types';

/**
 * The system's share sheet on the phone. Android's takes one text, so the link follows the text
 * there; iOS takes the link on its own. A dismissed sheet is the user's choice, not a failure.
 */
export async function systemShare({ title, text, url }: SharedLink): Promise<ShareOutcome> {
  try {
    await Share.share({ title, message: text ? `${text} ${url}` : url, url }, { dialogTitle: title });
    return 'shared';
  } catch {
    return 'failed';
  }
}
