/*
 * Shows the auto-lock, expiry-reminder and, on the web, hidden-tab blur settings, and writes
 * changes to the `DevicePreferences` it is given. The settings rows and the auto-lock sheet both
 * observe that one object, so neither keeps a copy of a value: a tap calls `save`, and the rows
 * are drawn from the observed `values`. Notification permission is separate state, read from
 * `ExpiryReminders`, so reminders can be switched on while the device blocks them.
 */
import { Platform, StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppSwitch } from '@/core/ui/AppSwitch';
import { AppText } from '@/core/ui/AppText';
import { showAppSheet, showAppSnack } from '@/core/ui/overlays';
import { useObservable } from '@/core/ui/useObservable';
import type { ExpiryReminders } from '@/core/notifications/expiryReminders';
import { AUTO_LOCK_CHOICES, type AutoLockMinutes, type DevicePreferences } from '@/core/settings/devicePreferences';

/**
 * Shown by `save` whatever the cause of the failure; the error itself is dropped.
 */
export const PREFERENCE_NOT_SAVED = 'Could not save this setting on this device.';

/**
 * Null and 0 are opposite ends of the range: null means no auto-lock at all, 0 means no delay. 60
 * is the one value worded in hours; the rest fall through to minutes, so 1 gives "After 1 minute"
 * and 5 gives "After 5 minutes".
 */
export function autoLockLabel(minutes: AutoLockMinutes): string {
  // Compared with null itself: a plain falsy check would also catch 0 and label an immediate lock
  // "Never".
  if (minutes === null) return 'Never';
  if (minutes === 0) return 'Immediately';
  if (minutes === 60) return 'After 1 hour';
  return `After ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Takes its change type from `update`, so the two cannot drift apart. A rejected update becomes a
 * snack here, which is why callers can drop the returned promise with `void`.
 */
const save = (preferences: DevicePreferences, change: Parameters<DevicePreferences['update']>[0]) =>
  preferences.update(change).catch(() => showAppSnack(PREFERENCE_NOT_SAVED, { danger: true }));

/**
 * Also the description while the switch is off, so it tells what turning it on would bring.
 */
export const REMINDERS_ON = 'A notification an hour before your drops and conversations end, and when a drop has one read left; never what they hold.';
/**
 * Replaces the text above only when reminders are both switched on and blocked; with the switch
 * off, a block changes the icon alone.
 */
export const REMINDERS_BLOCKED = 'Notifications are blocked for Velorin on this device, so none can show.';

/** The settings kept on this device alone: none of them reaches the service. */
export function DeviceSettings({ preferences, reminders }: { preferences: DevicePreferences; reminders: ExpiryReminders }) {
  const colors = useAppColors();
  const { values } = useObservable(preferences);
  const { blocked } = useObservable(reminders);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => void AutoLockSheet.show(preferences)}
        style={styles.row}
      >
        <View style={[styles.iconBadge, { backgroundColor: colors.surfaceMuted }]}>
          <AppIcon name="timer-outline" size={20} color={colors.textMuted} />
        </View>
        <View style={styles.flex}>
          <AppText variant="bodyStrong">Auto-lock</AppText>
          <AppText variant="small" tone="muted">
            Lock the vault when this device goes unused
          </AppText>
        </View>
        <AppText variant="small" tone="muted" testID="auto-lock-value">
          {autoLockLabel(values.autoLockMinutes)}
        </AppText>
        <AppIcon name="chevron-forward" size={20} color={colors.textSubtle} />
      </Pressable>
      <View style={[styles.divider, { backgroundColor: colors.border }]} />
      <AppSwitch
        label="Expiry reminders"
        icon={blocked ? 'notifications-off-outline' : 'notifications-outline'}
        description={blocked && values.expiryReminders ? REMINDERS_BLOCKED : REMINDERS_ON}
        value={values.expiryReminders}
        onValueChange={(expiryReminders) => {
          // Started but not awaited, so the permission request below still runs inside the tap's
          // own call. The preference is saved whatever the answer to that request.
          void save(preferences, { expiryReminders });
          // Asked from the tap itself: some browsers refuse a request made without one.
          if (expiryReminders) void reminders.askPermission();
        }}
      />
      {Platform.OS === 'web' ? (
        <>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <AppSwitch
            label="Blur in a hidden tab"
            description="Mail and chats are blurred while this tab is in the background"
            icon="eye-off-outline"
            value={values.blurWhenHidden}
            onValueChange={(blurWhenHidden) => void save(preferences, { blurWhenHidden })}
          />
        </>
      ) : null}
    </>
  );
}

/**
 * `close` becomes the choices' `onClose`, so picking a time also ends the sheet.
 */
export const AutoLockSheet = Object.freeze({
  async show(preferences: DevicePreferences): Promise<void> {
    await showAppSheet<void>((close) => <AutoLockChoices preferences={preferences} onClose={close} />, { label: 'Auto-lock', key: 'auto-lock' });
  },
});

function AutoLockChoices({ preferences, onClose }: { preferences: DevicePreferences; onClose: () => void }) {
  const colors = useAppColors();
  // Observes the preferences itself rather than taking the current value from the caller, so the
  // mark follows the stored setting while the sheet is open.
  const { values } = useObservable(preferences);
  return (
    <View>
      <AppText variant="heading" accessibilityRole="header">
        Auto-lock
      </AppText>
      <AppText variant="small" tone="muted" style={styles.explainer}>
        Lock the vault after this long in the background, in a hidden tab or without a touch. Your Vault Key opens it again.
      </AppText>
      <View accessibilityRole="radiogroup" accessibilityLabel="Lock the vault">
        {AUTO_LOCK_CHOICES.map((minutes) => {
          // Strict equality keeps null and 0 apart, so "Never" and "Immediately" are not both
          // marked.
          const selected = values.autoLockMinutes === minutes;
          // `String(minutes)` in the key gives the null choice the key "null", distinct from "0".
          return (
            <Pressable
              key={String(minutes)}
              accessibilityRole="radio"
              accessibilityLabel={autoLockLabel(minutes)}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => {
                // The sheet closes without waiting for the write. If that fails, the snack from
                // `save` is what tells the user.
                void save(preferences, { autoLockMinutes: minutes });
                onClose();
              }}
              style={[styles.choice, { borderColor: selected ? colors.accentStrong : colors.border }]}
            >
              <AppText variant="label" style={styles.flex}>
                {autoLockLabel(minutes)}
              </AppText>
              {selected ? <AppIcon name="checkmark" size={20} color={colors.accentStrong} /> : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `choice` has the same border width selected or not; only its colour changes, so picking one does
 * not shift the rows.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  iconBadge: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  explainer: { marginTop: 8, marginBottom: 16 },
  choice: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12, marginBottom: 8 },
});
