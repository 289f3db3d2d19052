/*
 * Lists the account's login sessions in a sheet and signs out one of them, or all the others,
 * after a confirmation. The controller holds the sessions, the error and the progress flags; the
 * body turns these into one of four views and hands taps back to it. Both kinds of sign-out take
 * the same path: a dialog, then the controller call, then a snack with the outcome. While a call
 * runs, the spinner on the row or the button comes from the controller's flags, not from local
 * state.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';
import { confirmAppDialog } from '@/core/ui/confirmDialog';
import { IconButton } from '@/core/ui/IconButton';
import { LoadingState } from '@/core/ui/LoadingState';
import { MessageState } from '@/core/ui/MessageState';
import { showAppSheet, showAppSnack } from '@/core/ui/overlays';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';

import { otherDevicesText, type LoginActivityController, type Outcome } from '../loginActivityController';
import { formatSessionDate, type LoginSession } from '../loginSession';

/** The account's signed-in devices, each of which can be signed out, or all but this one. */
export const LoginActivitySheet = Object.freeze({
  /** Ends when the sheet is closed. */
  async show(newController: () => LoginActivityController, now: () => Date = () => new Date()): Promise<void> {
    // Passes the factory on instead of a finished controller, so the body creates and owns the one
    // it shows. `now` is a function too: by default each call reads the clock afresh, and a caller
    // can supply a fixed time.
    await showAppSheet<void>(() => <LoginActivityBody newController={newController} now={now} />, { label: 'Login activity', key: 'login-activity' });
  },
});

/** Header, divider, the revoke-all button and sheet padding around the list. */
const SHEET_CHROME = 190;

/**
 * A null outcome shows nothing. Otherwise the controller has already decided both the wording and
 * whether it appears as a danger message.
 */
const report = (outcome: Outcome | null) => {
  if (outcome) showAppSnack(outcome.message, { danger: outcome.danger });
};

/**
 * The sheet's content, apart from the sheet itself, so it can be rendered with any controller
 * factory and clock.
 */
export function LoginActivityBody({ newController, now }: { newController: () => LoginActivityController; now: () => Date }) {
  const colors = useAppColors();
  const { height } = useWindowDimensions();
  // The inner hook obtains the controller from the factory; the outer one redraws the body when
  // that controller changes, so the fields read below are current at each render.
  const controller = useObservable(useOwnedObservable(newController));

  // Loads once for each controller instance. Redraws caused by the controller's own changes do not
  // start another load, because the dependency is the instance and not its state. The Retry button
  // calls the same `load`.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Changes nothing in the list itself: the row shows its spinner because `revokingId` matches its
  // session while the controller works.
  const revoke = async (session: LoginSession) => {
    const confirmed = await confirmAppDialog({
      title: 'Log out this device?',
      message: `${session.deviceLabel} will be signed out immediately.`,
      confirmLabel: 'Log out',
      danger: true,
    });
    // Declining the dialog ends here, with nothing sent and no snack.
    if (confirmed) report(await controller.revoke(session));
  };

  // The number of other devices is read at the tap, so the dialog's text reflects the sessions
  // known at that moment.
  const revokeAll = async () => {
    const confirmed = await confirmAppDialog({
      title: 'Log out other devices?',
      message: otherDevicesText(controller.otherCount),
      confirmLabel: 'Log out',
      danger: true,
    });
    // `revokingAll` keeps the button busy during this call; whether the button is there at all is
    // decided by `canRevokeAll`.
    if (confirmed) report(await controller.revokeAll());
  };

  // The order matters: loading hides an earlier error, and an error wins over an empty list, so a
  // failed load with no sessions reads "Something went wrong" and not "No active sessions". The
  // result is also the switcher's key, so it changes between views and stays "list" while single
  // rows change.
  const state = controller.loading ? 'loading' : controller.error !== null ? 'error' : controller.sessions.length === 0 ? 'empty' : 'list';
  // For a window 800 high the body is limited to 640 and the scrolling list to 640 - 190 = 450,
  // which leaves room for the header and the button. Sessions with an empty id take a key from
  // their position, such as `unnamed-2`.
  return (
    <View style={{ maxHeight: height * 0.8 }}>
      <View style={styles.header}>
        {/* The sheet's own frame carries the close button. */}
        <AppText variant="heading" accessibilityRole="header">
          Login activity
        </AppText>
      </View>
      <View style={[styles.divider, { backgroundColor: colors.border }]} />
      <AppSwitcher switchKey={state} style={styles.body}>
        {state === 'loading' ? (
          <View style={styles.stateBox}>
            <LoadingState />
          </View>
        ) : state === 'error' ? (
          <View style={styles.stateBox}>
            <MessageState
              icon="alert-circle-outline"
              tone="danger"
              title="Something went wrong"
              message={controller.error ?? undefined}
              actionLabel="Retry"
              onAction={() => void controller.load()}
            />
          </View>
        ) : state === 'empty' ? (
          <View style={styles.stateBox}>
            <MessageState icon="phone-portrait-outline" title="No active sessions" />
          </View>
        ) : (
          // Bounded itself: the cross-fade's layers do not shrink to the sheet's limit.
          <ScrollView style={[styles.list, { maxHeight: height * 0.8 - SHEET_CHROME }]} accessibilityRole="list">
            {controller.sessions.map((session, index) => (
              <View key={session.id || `unnamed-${index}`} role="listitem">
                {index > 0 ? <View style={[styles.rowDivider, { backgroundColor: colors.border }]} /> : null}
                <SessionRow session={session} now={now()} revoking={controller.revokingId === session.id} onRevoke={() => void revoke(session)} />
              </View>
            ))}
          </ScrollView>
        )}
      </AppSwitcher>
      {controller.canRevokeAll ? (
        <AppButton
          label="Log out of all other devices"
          // Busy, the label stays and only the icon gives way to the spinner.
          busyLabel="Log out of all other devices"
          icon="log-out-outline"
          variant="danger"
          fullWidth
          busy={controller.revokingAll}
          onPress={() => void revokeAll()}
          style={styles.revokeAll}
        />
      ) : null}
    </View>
  );
}

/**
 * The trailing slot is chosen in order: nothing for the current session, a spinner while this one
 * is being signed out, the button if it can be revoked, otherwise nothing.
 */
function SessionRow({ session, now, revoking, onRevoke }: { session: LoginSession; now: Date; revoking: boolean; onRevoke: () => void }) {
  const colors = useAppColors();
  // "This device" takes the place of the last access time for the current session. Unknown parts
  // are null and are filtered out, so no stray separator remains: a session with a location and no
  // access time shows the location alone.
  const parts = [
    session.location,
    session.current ? 'This device' : session.lastAccessAt ? `Last active ${formatSessionDate(session.lastAccessAt, now)}` : null,
  ].filter((part): part is string => part !== null);
  // With no parts this is an empty string, which hides the second line and is also left out of the
  // button's spoken label.
  const subtitle = parts.join(' · ');
  return (
    <View style={styles.row}>
      <View style={[styles.rowIcon, { backgroundColor: colors.surfaceMuted }]}>
        <AppIcon name={session.mobile ? 'phone-portrait-outline' : 'desktop-outline'} size={20} color={colors.textMuted} />
      </View>
      <View style={styles.rowText}>
        <AppText variant="bodyStrong" numberOfLines={1}>
          {session.deviceLabel}
        </AppText>
        {subtitle ? (
          <AppText variant="small" tone={session.current ? 'accentStrong' : 'muted'} numberOfLines={1}>
            {subtitle}
          </AppText>
        ) : null}
      </View>
      {session.current ? null : revoking ? (
        <View style={styles.trailing}>
          <AppSpinner size={20} accessibilityLabel={`Signing out ${session.deviceLabel}`} />
        </View>
      ) : session.canRevoke ? (
        // Named for the session it ends: it is never this device's own.
        <IconButton tooltip={`Log out ${session.deviceLabel}`} accessibilityLabel={`Log out ${[session.deviceLabel, subtitle].filter(Boolean).join(', ')}`} onPress={onRevoke} size={40}>
          <AppIcon name="log-out-outline" size={22} color={colors.danger} />
        </IconButton>
      ) : null}
    </View>
  );
}

/**
 * `trailing` is 40 wide, the same as the icon button's size, so the text keeps its width when the
 * spinner replaces the button. `flexGrow: 0` stops the scroll view from stretching beyond its
 * content when there are few sessions.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingBottom: 10 },
  divider: { height: StyleSheet.hairlineWidth * 2 },
  body: { minHeight: 120 },
  stateBox: { height: 260 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  rowIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  rowDivider: { height: StyleSheet.hairlineWidth },
  trailing: { width: 40, alignItems: 'center' },
  revokeAll: { marginTop: 14 },
});
