// Named imports: the phone bundle's tree shaking then leaves out the rest of the package (push tokens, channels, badges).
import {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
  getLastNotificationResponseAsync,
  type NotificationContent,
  setNotificationHandler,
} from 'expo-notifications';

import type { LocalNotificationHandlers } from './local_notifications_types';

export type { LocalNotificationHandlers, ReceivedNotification } from './local_notifications_types';

/** The payload text a notification carries in its data under "payload". */
function payloadOf(content: NotificationContent): string | null {
  const payload = content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * Sets up expo-notifications: foreground notifications show their alert, sound
 * and badge; taps and foreground deliveries go to the handlers. No permission
 * is asked for here. The Android small icon is set in the app config.
 */
export async function initLocalNotifications(handlers: LocalNotificationHandlers): Promise<void> {
  // Whether a notification launched the app; the answer is not used.
  await getLastNotificationResponseAsync();
  setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
  addNotificationReceivedListener((notification) => {
    const { identifier, content } = notification.request;
    handlers.onReceive({ id: identifier, title: content.title, body: content.body, payload: payloadOf(content) });
  });
  addNotificationResponseReceivedListener((response) => {
    handlers.onSelect(payloadOf(response.notification.request.content));
  });
}
