/** What the system's share sheet is handed: a title, a line of text and the link. */
export interface SharedLink {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/**
 * How a share ended, as far as it can be told: handed to a share sheet or to WeChat (which give
 * their own sign, and whose choice is the user's), the link copied (which gives none, so the
 * caller says so), or nothing could take it.
 */
export type ShareOutcome = 'shared' | 'copied' | 'failed';
