import type { LocalNotifier } from './localNotifications.types';

// Loaded with the first reminder, not at start-up: the module sets up the system's
// notification handling as it loads.
const notifications = () => import('expo-notifications');

/** The system's own scheduler: reminders go off with the app closed. */
class DeviceLocalNotifier implements LocalNotifier {
  async schedule(id: string, at: Date, title: string, body: string): Promise<boolean> {
    const n = await notifications();
    if (!(await n.getPermissionsAsync()).granted) return false;
    await n.cancelScheduledNotificationAsync(id).catch(() => {});
    await n.scheduleNotificationAsync({ identifier: id, content: { title, body }, trigger: { type: n.SchedulableTriggerInputTypes.DATE, date: at } });
    return true;
  }

  async cancel(id: string): Promise<void> {
    await (await notifications()).cancelScheduledNotificationAsync(id);
  }

  async requestPermission(): Promise<boolean> {
    const n = await notifications();
    const current = await n.getPermissionsAsync();
    return current.granted || (current.canAskAgain && (await n.requestPermissionsAsync()).granted);
  }
}

export const createLocalNotifier = (): LocalNotifier => new DeviceLocalNotifier();
