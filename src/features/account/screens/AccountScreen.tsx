/*
 * Shows the account tab once the profile is there, and a loading or retry state until then. The
 * loaded view works through one controller: the mail and fingerprint switches draw its state and
 * send toggles back to it, and a failure text it returns becomes a danger snackbar. Sign-out and
 * deletion go through the same controller, which navigates by the route callback it is given. The
 * delete dialog knows nothing of the controller: it gets a delete function and a close callback,
 * and the value it closes with helps the controller decide whether the clean-up is due.
 */
import { router } from '@/core/ui/router';
import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { AppDurations } from '@/core/motion/motion';
import { Pressable } from '@/core/motion/Pressable';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppSwitch } from '@/core/ui/AppSwitch';
import { AppText } from '@/core/ui/AppText';
import { AppTextField } from '@/core/ui/AppTextField';
import { ErrorBox } from '@/core/ui/ErrorBox';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { LoadingState } from '@/core/ui/LoadingState';
import { MessageState } from '@/core/ui/MessageState';
import { showAppDialog, showAppSnack } from '@/core/ui/overlays';
import { useObservable, useObservableVersion, useOwnedObservable } from '@/core/ui/useObservable';
import type { CurrentUser } from '@/core/user/currentUser';
import { RecoveryKitSheet } from '@/features/vault';

import { accountScope } from '../accountScope';
import { _maskEmail, confirmsAddress, formatMemberSince } from '../accountText';
import { DeviceSettings } from './DeviceSettings';
import { LoginActivitySheet } from './LoginActivitySheet';

/**
 * Takes an operation's answer directly, as in .then(danger): null, which means success or nothing
 * done, shows no snackbar.
 */
const danger = (message: string | null) => {
  if (message) showAppSnack(message, { danger: true });
};

/** The account tab: profile, mail preference, security settings, sign-out and deletion. */
export function AccountScreen() {
  const { userService } = useAppScope();
  // Subscribes this screen to the service, so a change there renders it again; the next line then
  // reads the current user afresh.
  useObservableVersion(userService);
  const user = userService.user;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // A profile that is already held needs no request, and the effect then has no clean-up either.
    if (userService.user) return;
    let shown = true;
    // A failure that arrives after unmounting is dropped, because the clean-up has set shown to
    // false. Success needs no handler here: the subscription above brings the user in.
    userService.loadOnce().catch(() => shown && setFailed(true));
    return () => {
      shown = false;
    };
    // The profile is asked for once, when the tab first shows without one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The user is tested before the failure flag, so a profile that arrives after a failed load
  // replaces the error state.
  if (user) return <AccountView user={user} />;
  if (!failed) return <LoadingState />;
  return (
    <MessageState
      icon="cloud-offline-outline"
      tone="danger"
      title="Could not load your account"
      actionLabel="Retry"
      onAction={() => {
        // Clearing the flag first brings the loading state back while the new request runs;
        // another failure returns to this message.
        setFailed(false);
        userService.load().catch(() => setFailed(true));
      }}
    />
  );
}

/**
 * Draws the loaded tab. The controller is created here and not in AccountScreen, so none exists
 * before there is a profile to show.
 */
function AccountView({ user }: { user: CurrentUser }) {
  const colors = useAppColors();
  const account = useSession(accountScope);
  // The inner hook creates and owns the controller; the outer one observes it, so a notification
  // draws this view again. The cast only satisfies the type checker: the route string reaches the
  // router unchanged.
  const controller = useObservable(useOwnedObservable(() => account.account((route) => router.replace(route as never))));
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    // Until these reads finish both fingerprint switches show off and take no toggle, which is the
    // controller's starting state.
    void controller.start();
  }, [controller]);

  const signOut = async () => {
    setLeaving(true);
    const failure = await controller.signOut();
    // The screen may have closed while the sign-out ran, and the controller answers null in that
    // case too. Once it is disposed there is no busy state to reset and no message to show.
    if (controller.isDisposed) return;
    setLeaving(false);
    danger(failure);
  };

  // The controller lends the dialog its delete function and waits for it to close. True leads to
  // the clean-up. Cancel closes with undefined; the controller then waits for the latest attempt,
  // if there was one, and cleans up only if that answered null.
  const deleteAccount = () =>
    controller.deleteThroughDialog((remove) =>
      showAppDialog<boolean>((close) => <DeleteAccountDialog email={user.email} remove={remove} onClose={close} />, {
        label: 'Delete account',
        key: 'delete-account',
      }),
    );

  // Snapshots for this render: each pairs a value with an enabled flag, and the flag is false
  // while that switch's own change is being carried out, which blocks a second toggle.
  const { marketing, biometricSignIn, biometricVaultUnlock } = controller;
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.scroll}>
      <View style={styles.column}>
        <AppText variant="title" accessibilityRole="header" style={styles.title}>
          Account
        </AppText>

        <Section title="Account details" index={0}>
          <DetailRow label="Email" value={_maskEmail(user.email)} />
          {user.createdAt ? <DetailRow label="Member since" value={formatMemberSince(user.createdAt)} /> : null}
          {user.acceptedTermsVersion ? <DetailRow label="Terms" value={user.acceptedTermsVersion} /> : null}
        </Section>

        <Section title="Notifications" index={1}>
          <AppSwitch
            label="Marketing"
            description="Product news and offers"
            icon="mail-outline"
            value={marketing.value}
            disabled={!marketing.enabled}
            onValueChange={(value) => void controller.setMarketing(value).then(danger)}
          />
        </Section>

        <Section title="Account security" index={2}>
          <NavRow label="Login activity" icon="phone-portrait-outline" onPress={() => void LoginActivitySheet.show(account.loginActivity)} />
          <View style={[styles.rowDivider, { backgroundColor: colors.border }]} />
          <NavRow label="Recovery kit" icon="print-outline" onPress={() => void RecoveryKitSheet.show(account.vault, user.email)} />
          <View style={[styles.rowDivider, { backgroundColor: colors.border }]} />
          <AppSwitch
            label="Fingerprint sign-in"
            description={biometricSignIn.value ? 'Skip the email code on this device' : 'Use fingerprint instead of an email code here'}
            icon="finger-print"
            value={biometricSignIn.value}
            disabled={!biometricSignIn.enabled}
            onValueChange={(value) => void controller.setBiometricSignIn(value).then(danger)}
          />
          <View style={[styles.rowDivider, { backgroundColor: colors.border }]} />
          <AppSwitch
            label="Fingerprint vault unlock"
            description={
              biometricVaultUnlock.value
                ? 'Confirm your identity instead of entering the Vault Key'
                : 'Store the current Vault Key securely on this device'
            }
            icon="key-outline"
            value={biometricVaultUnlock.value}
            disabled={!biometricVaultUnlock.enabled}
            onValueChange={(value) => void controller.setBiometricVaultUnlock(value).then(danger)}
          />
        </Section>

        <Section title="On this device" index={3}>
          <DeviceSettings preferences={account.preferences} reminders={account.reminders} />
        </Section>

        <FadeSlideIn delay={AppDurations.stagger(4)} style={styles.dangerArea}>
          <AppButton label="Log out" icon="log-out-outline" variant="dangerOutlined" fullWidth busy={leaving} onPress={() => void signOut()} />
          <AppButton label="Delete account" icon="trash-outline" variant="danger" fullWidth onPress={() => void deleteAccount()} />
        </FadeSlideIn>
      </View>
    </ScrollView>
  );
}

/**
 * One titled card. The index sets the entrance delay: the four sections use 0 to 3 and the buttons
 * below them 4, so a section added in between needs the later numbers moved up to keep the
 * sequence.
 */
function Section({ title, index, children }: { title: string; index: number; children: ReactNode }) {
  const colors = useAppColors();
  return (
    <FadeSlideIn delay={AppDurations.stagger(index)} style={styles.section}>
      <AppText variant="smallStrong" tone="muted" accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </AppText>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>{children}</View>
    </FadeSlideIn>
  );
}

/**
 * A row that opens another sheet. The label serves as both the visible text and the accessible
 * name, so the two cannot drift apart.
 */
function NavRow({ label, icon, onPress }: { label: string; icon: AppIconName; onPress: () => void }) {
  const colors = useAppColors();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.navRow}>
      <View style={[styles.iconBadge, { backgroundColor: colors.surfaceMuted }]}>
        <AppIcon name={icon} size={20} color={colors.textMuted} />
      </View>
      <AppText variant="bodyStrong" style={styles.flex}>
        {label}
      </AppText>
      <AppIcon name="chevron-forward" size={20} color={colors.textSubtle} />
    </Pressable>
  );
}

/**
 * A read-only pair. The value may shrink and is held to one line, so a long one is cut short and
 * does not wrap under its label.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.detailRow}>
      <AppText variant="small" tone="muted">
        {label}
      </AppText>
      <AppText variant="bodyStrong" style={styles.detailValue} numberOfLines={1}>
        {value}
      </AppText>
    </View>
  );
}

/** Deletion asks for the account's own address, typed in full. */
export function DeleteAccountDialog({
  email,
  remove,
  onClose,
}: {
  email: string;
  /**
   * Answers null once the account is deleted, or else the error text to show.
   */
  remove: (email: string) => Promise<string | null>;
  /**
   * Called with true only after a successful deletion; Cancel passes nothing.
   */
  onClose: (deleted?: boolean) => void;
}) {
  const [typed, setTyped] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirm = async () => {
    // The keyboard's submit key also leads here, past the button and its disabled state, so both
    // conditions are checked again. Submitting a half-typed address, for example, returns without
    // a request.
    if (deleting || !confirmsAddress(typed, email)) return;
    setDeleting(true);
    setError(null);
    // Sends the account's own address and not the typed text, which may differ in capitals or
    // outer spaces.
    const failure = await remove(email);
    if (failure === null) {
      // The deleting flag stays true on this path, so the field and Cancel remain disabled while
      // the dialog goes away.
      onClose(true);
      return;
    }
    // After a refusal the typed text is kept, so the person can try again at once or cancel.
    setDeleting(false);
    setError(failure);
  };
  return (
    <View role="alertdialog" aria-label="Delete account">
      <AppText variant="heading" accessibilityRole="header">
        Delete account
      </AppText>
      <AppText variant="body" tone="muted" style={styles.dialogText}>
        This permanently removes your account and encrypted data, signs out all devices, and cannot be undone.
      </AppText>
      <AppText variant="smallStrong" style={styles.dialogPrompt}>
        Type your email to confirm:
      </AppText>
      <AppTextField
        value={typed}
        onChangeText={setTyped}
        placeholder={email}
        accessibilityLabel="Type your email to confirm"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        keyboardType="email-address"
        disabled={deleting}
        onSubmitEditing={() => void confirm()}
      />
      {error ? <ErrorBox message={error} style={styles.dialogError} /> : null}
      <View style={styles.dialogActions}>
        <AppButton label="Cancel" variant="text" compact disabled={deleting} onPress={() => onClose()} />
        <AppButton
          label="Delete account"
          variant="danger"
          compact
          busy={deleting}
          disabled={!confirmsAddress(typed, email)}
          onPress={() => void confirm()}
        />
      </View>
    </View>
  );
}

/**
 * Shared by the screen and the dialog. The divider's left margin of 52 is the icon badge's width
 * of 38 plus the row's gap of 14, so the line starts level with a NavRow's label; change the three
 * together.
 */
const styles = StyleSheet.create({
  scroll: { paddingHorizontal: 18, paddingTop: 12, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560 },
  title: { marginBottom: 18 },
  section: { marginBottom: 22 },
  sectionTitle: { marginBottom: 8, marginLeft: 4 },
  card: { borderRadius: 18, borderWidth: StyleSheet.hairlineWidth * 2, paddingHorizontal: 16, paddingVertical: 6 },
  detailRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 16, paddingVertical: 12 },
  detailValue: { flexShrink: 1, textAlign: 'right' },
  navRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  iconBadge: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  rowDivider: { height: StyleSheet.hairlineWidth, marginLeft: 52 },
  dangerArea: { gap: 12, marginTop: 4 },
  dialogText: { marginTop: 10 },
  dialogPrompt: { marginTop: 16, marginBottom: 8 },
  dialogError: { marginTop: 8 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
});
