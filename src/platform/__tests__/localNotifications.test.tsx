import * as Notifications from 'expo-notifications';

import { createLocalNotifier } from '../localNotifications.native';

jest.mock('expo-notifications', () => ({
  getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  SchedulableTriggerInputTypes: { DATE: 'date' },
}));
const mocked = Notifications as jest.Mocked<typeof Notifications>;

describe('the phone notifier', () => {
  it('hands the reminder to the system scheduler for its date, under its id, replacing any before', async () => {
    const at = new Date('2027-01-04T10:00:00Z');
    expect(await createLocalNotifier().schedule('drop.d1', at, 'A drop expires in an hour', 'Open Velorin to see which one.')).toBe(true);
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('drop.d1');
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'drop.d1',
      content: { title: 'A drop expires in an hour', body: 'Open Velorin to see which one.' },
      trigger: { type: 'date', date: at },
    });
  });

  it('sets nothing without the permission, and asks for it only when told to', async () => {
    mocked.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true } as never);
    mocked.scheduleNotificationAsync.mockClear();
    const notifier = createLocalNotifier();
    expect(await notifier.schedule('drop.d1', new Date(), 't', 'b')).toBe(false);
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(await notifier.requestPermission!()).toBe(true);
  });
});
