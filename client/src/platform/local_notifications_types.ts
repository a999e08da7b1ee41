/** A notification delivered while the app was in the foreground. */
export interface ReceivedNotification {
  readonly id: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly payload: string | null;
}

/** Where the notification service hands in what it delivers. */
export interface LocalNotificationHandlers {
  onReceive(notification: ReceivedNotification): void;
  onSelect(payload: string | null): void;
}
