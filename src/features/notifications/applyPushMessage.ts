import type { PushMessage } from '@/core/notifications/pushMessagingService';

import { AppNotification } from '@/core/notifications/appNotification';
import type { NotificationsStore } from '@/core/notifications/notificationsStore';

/**
 * What the app does with every push message: refresh the list, and when the person tapped the
 * notification, go to the screen it concerns.
 */
export function applyPushMessage(
  message: PushMessage,
  store: NotificationsStore,
  go: (route: string) => void,
  now: () => Date = () => new Date(),
): void {
  // Not awaited; a failed refresh shows in the store, not here.
  store.load().catch(() => {});
  if (!message.opened) return;
  const notification = AppNotification.tryParse(message.data, now());
  if (notification) go(notification.route);
}
