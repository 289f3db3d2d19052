/*
 * Runs the native notifications against a mocked expo-notifications, so the tests see exactly what
 * reaches the system scheduler and can choose what the system answers. They cover scheduling,
 * listing and cancelling, the Android channel, and how system permission answers map to granted,
 * denied or undecided.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { createLocalNotifications } from '../localNotifications.native';

// These defaults describe a phone that has granted permission and has nothing scheduled; a test
// overrides a single answer with mockResolvedValueOnce.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  cancelScheduledNotificationAsync: jest.fn(async () => {}),
  getAllScheduledNotificationsAsync: jest.fn(async () => []),
  setNotificationChannelAsync: jest.fn(async () => null),
  SchedulableTriggerInputTypes: { DATE: 'date' },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  AndroidImportance: { DEFAULT: 3 },
}));
const mocked = Notifications as jest.Mocked<typeof Notifications>;

const notice = (at: Date) => ({ id: 'velorin.expiry.drop.d1', title: 'A drop expires in 1 hour', body: 'Its link stops working then.', at });

describe('the phone notifications', () => {
  // Clearing resets the recorded calls but keeps the default answers above, so call counts start
  // at zero in each test.
  beforeEach(() => jest.clearAllMocks());

  it('hands a notice to the system scheduler for its date, under its id, and reads back only its own', async () => {
    const at = new Date(Date.now() + 3_600_000);
    const phone = createLocalNotifications();
    await phone.schedule(notice(at));
    expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'velorin.expiry.drop.d1',
      content: { title: 'A drop expires in 1 hour', body: 'Its link stops working then.', data: { at: at.getTime() } },
      trigger: { type: 'date', date: at.getTime(), channelId: 'reminders' },
    });
    // The trigger is null here, so the due time has to come back from the data stored in the
    // content. The entry under a foreign id must be left out of the result.
    mocked.getAllScheduledNotificationsAsync.mockResolvedValueOnce([
      { identifier: 'velorin.expiry.drop.d1', content: { data: { at: at.getTime() } }, trigger: null },
      { identifier: 'someone-else', content: { data: null }, trigger: null },
    ] as never);
    expect(await phone.scheduled()).toEqual([{ id: 'velorin.expiry.drop.d1', at }]);
    await phone.cancel('velorin.expiry.drop.d1');
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('velorin.expiry.drop.d1');
  });

  it('shows a notice that is due at once, through the reminders channel on Android', async () => {
    // Platform.OS is shared by the whole test file, so the finally block puts it back even when an
    // expectation fails.
    const os = Platform.OS;
    Platform.OS = 'android';
    try {
      // One millisecond in the past is already due, so the trigger names only the channel and
      // carries no date.
      await createLocalNotifications().schedule(notice(new Date(Date.now() - 1)));
      expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('reminders', { name: 'Expiry reminders', importance: 3 });
      expect(mocked.scheduleNotificationAsync.mock.calls[0]![0].trigger).toEqual({ channelId: 'reminders' });
    } finally {
      Platform.OS = os;
    }
  });

  // The second row is the special case: the general status says denied, but the iOS status 3
  // equals the mocked PROVISIONAL value and counts as granted.
  it.each([
    [{ status: 'granted', granted: true }, 'granted'],
    [{ status: 'denied', granted: false, ios: { status: 3 } }, 'granted'],
    [{ status: 'denied', granted: false }, 'denied'],
    [{ status: 'undetermined', granted: false }, 'undecided'],
  ])('reads the system answer %j as %s', async (answer, ours) => {
    mocked.getPermissionsAsync.mockResolvedValueOnce(answer as never);
    expect(await createLocalNotifications().permission()).toBe(ours);
  });

  it('asks the person only while undecided', async () => {
    // The refusal is found by reading the permission, so no prompt is made.
    mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'denied', granted: false } as never);
    expect(await createLocalNotifications().requestPermission()).toBe('denied');
    expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled();
    // This read is undecided, so the prompt follows, and its default answer from the mock gives
    // 'granted'.
    mocked.getPermissionsAsync.mockResolvedValueOnce({ status: 'undetermined', granted: false } as never);
    expect(await createLocalNotifications().requestPermission()).toBe('granted');
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
