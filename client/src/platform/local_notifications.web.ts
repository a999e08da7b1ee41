import type { LocalNotificationHandlers } from './local_notifications_types';

export type { LocalNotificationHandlers, ReceivedNotification } from './local_notifications_types';

/**
 * The browser's notifications need a permission prompt, which must not appear
 * at start; the app posts none, so there is nothing to set up.
 */
export async function initLocalNotifications(_handlers: LocalNotificationHandlers): Promise<void> {}
