import type { ReceivedNotification } from '../model/notification';

export interface LocalNotificationHandlers {
  onReceive(notification: ReceivedNotification): void;
  onSelect(payload: string | null): void;
}

/**
 * The browser's notifications need a permission prompt, which must not appear
 * at start; the app posts none, so there is nothing to set up.
 */
export async function initLocalNotifications(_handlers: LocalNotificationHandlers): Promise<void> {}
