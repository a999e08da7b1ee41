/** Where a WeChat message goes: a chat, or the Moments timeline. */
export const WXScene = {
  session: 0,
  timeline: 1,
} as const;

export type WXSceneValue = (typeof WXScene)[keyof typeof WXScene];

/** A music message: plays the audio link inside WeChat; a tap on its card opens the item's page. */
export interface WXShareMusicMessage {
  readonly kind: 'music';
  readonly scene: WXSceneValue;
  readonly title: string;
  readonly description: string;
  readonly thumbImageUrl: string;
  /** The recording itself. */
  readonly musicUrl: string;
  /** The item's own share page. */
  readonly webpageUrl: string;
}

/** A web-page message: opens the link inside WeChat. */
export interface WXShareWebpageMessage {
  readonly kind: 'webpage';
  readonly scene: WXSceneValue;
  readonly title: string;
  readonly description: string;
  readonly thumbImageUrl: string;
  readonly webpageUrl: string;
}

export type WXShareMessage = WXShareMusicMessage | WXShareWebpageMessage;
