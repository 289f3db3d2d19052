import type * as ExpoNotifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotice, LocalNotifications, NotificationPermission, ScheduledNotice } from './localNotifications.types';

const CHANNEL = 'reminders';

let loaded: typeof ExpoNotifications | null = null;

/**
 * Required on first use, not imported: the package registers for push tokens as it loads, which
 * a start-up that has nothing to remind of never needs.
 */
function notifications(): typeof ExpoNotifications {
  if (loaded) return loaded;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded = require('expo-notifications') as typeof ExpoNotifications;
  // Shown as a banner while the app is open too, silently.
  loaded.setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
  });
  return loaded;
}

function toPermission(answer: ExpoNotifications.NotificationPermissionsStatus): NotificationPermission {
  const provisional = answer.ios?.status === notifications().IosAuthorizationStatus.PROVISIONAL;
  if (answer.granted || provisional) return 'granted';
  return answer.status === 'undetermined' ? 'undecided' : 'denied';
}

/** The system's scheduled notifications: they show at their time even when the app is closed. */
export class NativeLocalNotifications implements LocalNotifications {
  private _channel: Promise<void> | null = null;

  async permission(): Promise<NotificationPermission> {
    return toPermission(await notifications().getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    const now = await notifications().getPermissionsAsync();
    if (toPermission(now) !== 'undecided') return toPermission(now);
    return toPermission(await notifications().requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: false, allowSound: false } }));
  }

  async schedule(notice: LocalNotice): Promise<void> {
    await this._ensureChannel();
    const at = notice.at.getTime();
    await notifications().scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: { at } },
      trigger:
        at > Date.now()
          ? { type: notifications().SchedulableTriggerInputTypes.DATE, date: at, channelId: CHANNEL }
          : Platform.OS === 'android'
            ? { channelId: CHANNEL }
            : null,
    });
  }

  async cancel(id: string): Promise<void> {
    await notifications().cancelScheduledNotificationAsync(id);
  }

  async scheduled(): Promise<readonly ScheduledNotice[]> {
    const requests = await notifications().getAllScheduledNotificationsAsync();
    return requests.flatMap((request) => {
      const at = (request.content.data as Record<string, unknown> | null)?.['at'];
      return typeof at === 'number' ? [{ id: request.identifier, at: new Date(at) }] : [];
    });
  }

  /** Android shows nothing without a channel; the person can silence this one alone. */
  private _ensureChannel(): Promise<void> {
    if (Platform.OS !== 'android') return Promise.resolve();
    this._channel ??= notifications().setNotificationChannelAsync(CHANNEL, {
      name: 'Expiry reminders',
      importance: notifications().AndroidImportance.DEFAULT,
    }).then(
      () => {},
      (error: unknown) => {
        this._channel = null;
        throw error;
      },
    );
    return this._channel;
  }
}

export function createLocalNotifications(): LocalNotifications {
  return new NativeLocalNotifications();
}
