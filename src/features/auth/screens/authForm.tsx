/*
 * Supplies the frame, the address step and the code step that the sign-in and registration screens
 * share. Each step takes the controller as a prop, reads busy and error from it and passes
 * submissions to it; it never changes the step itself, since the screen swaps the steps when the
 * controller's `step` changes. The address belongs to the screen, the code digits to the code
 * step. Checks made before sending show on the address field, while errors from the controller
 * appear in the box below the form and move the focus back to the input.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppReveal } from '@/core/motion/AppReveal';
import { Pressable } from '@/core/motion/Pressable';
import { useAppColors } from '@/core/theme/theme';
import { semiBold } from '@/core/theme/typography';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { AppTextField } from '@/core/ui/AppTextField';
import { BrandMark } from '@/core/ui/BrandMark';
import { ErrorBox } from '@/core/ui/ErrorBox';
import { landmarkProps } from '@/core/ui/landmarks';
import { useObservable } from '@/core/ui/useObservable';

import type { AuthController } from '../authController';
import { writeAuthDraft } from './authDraft';
import { OTP_LENGTH, OtpField, type OtpFieldHandle } from './OtpField';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** The longest address mail can carry; the identity server refuses longer ones anyway. */
export const MAX_EMAIL_LENGTH = 254;

export const EMAIL_MESSAGES = Object.freeze({
  empty: 'Enter your email.',
  invalid: 'Enter a valid email address.',
  tooLong: `That email address is too long. Use one of at most ${MAX_EMAIL_LENGTH} characters.`,
});

/** Checks the address when the e-mail step is submitted; a message stops the submission. */
export function validateEmail(input: string): string | null {
  // Length and form are judged on the trimmed text, the same text the controller will send, so
  // blanks around an address do no harm.
  const email = input.trim();
  if (!email) return EMAIL_MESSAGES.empty;
  // 254 characters pass and 255 do not. This comes before the pattern, so an overlong address is
  // told about its length even if it is malformed too.
  if (email.length > MAX_EMAIL_LENGTH) return EMAIL_MESSAGES.tooLong;
  if (!EMAIL_PATTERN.test(email)) return EMAIL_MESSAGES.invalid;
  return null;
}

/**
 * Each time the controller reports a new error, `run` is called (to put the focus back where the
 * person can act on it). Errors that were there when the step opened do not count.
 */
function useOnNewError(controller: AuthController, run: () => void) {
  const error = useObservable(controller, (c) => c.error);
  // Starts with the current error. After a restarted login, for example, the address step can open
  // with the message already set, and that must not trigger `run`.
  const seen = useRef(error);
  const latest = useRef(run);
  // Keeps the newest callback without making it a dependency of the effect below. It is declared
  // first so that, within one commit, the ref is up to date before that effect uses it.
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    // The controller sets the error to null when an operation starts. Recording that null in
    // `seen` is what lets the same message count as new when a second attempt fails in the same
    // way.
    if (error !== null && error !== seen.current) latest.current();
    seen.current = error;
  }, [error]);
}

/** Centred, scrollable content at most 420 wide that stays clear of the keyboard. */
export function AuthScreenFrame({ children, topBar }: { children: ReactNode; topBar?: ReactNode }) {
  const colors = useAppColors();
  // The top bar sits outside the scroll view, so it stays in place while the form moves. With
  // `handled`, a tap on a button works at once while the keyboard is open, instead of being spent
  // on closing it.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
      {topBar}
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column} {...landmarkProps('main')}>
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export function TextLink({ label, onPress, disabled = false }: { label: string; onPress: () => void; disabled?: boolean }) {
  // `hitSlop` extends the touch area by 8 on each side of the small text. `disabled` blocks the
  // press, dims the link and is announced to assistive technology.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={{ opacity: disabled ? 0.5 : 1 }}
    >
      <AppText variant="smallStrong" tone="accentStrong">
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The children are rendered inside a text element, which lets the code step set the address in
 * bold within its sentence.
 */
export function AuthHeader({ title, children, mark = false }: { title: string; children: ReactNode; mark?: boolean }) {
  return (
    <View style={styles.header}>
      {mark ? (
        <View style={styles.mark}>
          <BrandMark size={48} />
        </View>
      ) : null}
      <AppText variant="title" align="center" accessibilityRole="header">
        {title}
      </AppText>
      <AppText variant="body" tone="muted" align="center" style={styles.lead}>
        {children}
      </AppText>
    </View>
  );
}

export interface EmailStepProps {
  controller: AuthController;
  title: string;
  lead: string;
  /** The line under the form: a question and the link that answers it. */
  footer: { prompt: string; link: string; onPress: () => void };
  /** Shown between the primary button and the footer (the biometric sign-in). */
  extra?: ReactNode;
  /**
   * The untrimmed text, owned by the screen so that it is still there when the person returns from
   * the code step.
   */
  email: string;
  onEmailChange: (email: string) => void;
}

export function EmailStep({ controller, title, lead, footer, extra, email, onEmailChange }: EmailStepProps) {
  const busy = useObservable(controller, (c) => c.busy);
  const error = useObservable(controller, (c) => c.error);
  // The message of the local check, separate from the controller's `error`. While it is set, the
  // field is not linked to the error box below the form, so the two do not compete to describe it.
  const [invalid, setInvalid] = useState<string | null>(null);
  const field = useRef<TextInput>(null);
  const errorId = useId();

  // A refused address keeps the focus in its field, which is marked invalid.
  useOnNewError(controller, () => field.current?.focus());

  const submit = () => {
    // The keyboard's go key arrives here as well as the button.
    if (busy) return;
    const message = validateEmail(email);
    // Also clears an earlier message, since a valid address gives null.
    setInvalid(message);
    if (message) {
      field.current?.focus();
      return;
    }
    // The result is not needed: success shows as a change of `step`, failure as a change of
    // `error`.
    void controller.submitEmail(email);
  };

  return (
    <View>
      <AuthHeader title={title} mark>
        {lead}
      </AuthHeader>
      <AppTextField
        ref={field}
        label="Email"
        value={email}
        onChangeText={(text) => {
          onEmailChange(text);
          // The local message goes with the first edit. A controller error stays until the
          // controller clears it, for instance when the next operation starts.
          if (invalid) setInvalid(null);
        }}
        error={invalid}
        errorId={!invalid && error ? errorId : null}
        disabled={busy}
        placeholder="you@example.com"
        keyboardType="email-address"
        inputMode="email"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <FormError message={error} nativeID={errorId} />
      <AppButton label="Continue" busy={busy} fullWidth onPress={submit} style={styles.primary} />
      {extra}
      <View style={styles.footer}>
        <AppText variant="small" tone="muted">
          {footer.prompt}
        </AppText>
        <TextLink label={footer.link} onPress={footer.onPress} disabled={busy} />
      </View>
    </View>
  );
}

export interface CodeStepProps {
  controller: AuthController;
  title: string;
  /** The sentence before the address, e.g. "We sent a 6-digit code to ". */
  leadBefore: string;
  verifyLabel: string;
  /** After a new code was sent. */
  onResent?: () => void;
  back?: ReactNode;
}

/** Seconds left of the resend cooldown, ticking once a second while there is a wait. */
function useResendWait(controller: AuthController): number {
  const blockedUntil = useObservable(controller, (c) => c.resendBlockedUntil);
  // The number itself is never read; changing it forces a render, in which the wait is worked out
  // again.
  const [, tick] = useState(0);
  // Taken from the clock, not counted down, so late or skipped ticks cannot make it drift. With
  // 28,995 ms left it is rounded up to 29.
  const wait = controller.resendWaitSeconds();
  useEffect(() => {
    if (blockedUntil === null) return;
    // Ending the wait sets `resendBlockedUntil` to null, which brings this effect back to its
    // early return. It also removes the cooldown message if that is still the error shown.
    if (wait === 0) {
      controller.endResendWait();
      return;
    }
    // An interval keeps ticking even if a tick finds the same number of seconds; the effect would
    // not run again in that case, so a single timeout could leave the countdown stuck.
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [controller, blockedUntil, wait]);
  return wait;
}

export function CodeStep({ controller, title, leadBefore, verifyLabel, onResent, back }: CodeStepProps) {
  const busy = useObservable(controller, (c) => c.busy);
  const error = useObservable(controller, (c) => c.error);
  // Set when no attempts are left. It disables the field and Verify but not the resend link,
  // because a newly sent code is what opens entry again.
  const exhausted = useObservable(controller, (c) => c.otpExhausted);
  const email = useObservable(controller, (c) => c.email);
  const [code, setCode] = useState('');
  const field = useRef<OtpFieldHandle>(null);
  const errorId = useId();
  const wait = useResendWait(controller);

  // A refused code is cleared and the field takes the focus again, for the next try.
  useOnNewError(controller, () => {
    setCode('');
    // The controller updates `otpExhausted` before it publishes the error, so this reads the value
    // that belongs to the refusal. With no attempts left the field is disabled and gets no focus.
    if (!controller.otpExhausted) field.current?.focus();
  });

  const complete = code.length === OTP_LENGTH;
  // Takes the code as an argument because the field reports the sixth digit and completion in the
  // same event. `code` here still holds "12345" when `value` is already "123456", so reading the
  // state would reject a complete code.
  const submit = (value: string) => {
    if (busy || exhausted || value.length !== OTP_LENGTH) return;
    field.current?.blur();
    Keyboard.dismiss();
    // The draft goes only after a successful sign-in; a wrong code or a restarted login keeps it.
    // No catch is needed for the sign-in itself, as the controller turns its failures into false.
    void controller.submitOtp(value).then((signedIn) => signedIn && writeAuthDraft(controller.mode, ''));
  };

  const resend = async () => {
    // Digits already typed are dropped before the request, whether or not a new code is then sent.
    setCode('');
    const sent = await controller.resendOtp();
    field.current?.focus();
    // A refused or failed resend returns false, so the screen announces a new code only when one
    // was really sent.
    if (sent) onResent?.();
  };

  return (
    <View>
      {back}
      <AuthHeader title={title}>
        {leadBefore}
        <AppText variant="body" style={semiBold}>
          {email}
        </AppText>
        .
      </AuthHeader>
      <OtpField
        ref={field}
        value={code}
        onChangeText={setCode}
        onComplete={submit}
        enabled={!busy && !exhausted}
        autoFocus
        errorId={error ? errorId : null}
      />
      <FormError message={error} nativeID={errorId} />
      <AppButton
        label={verifyLabel}
        busy={busy}
        // Verify waits for the whole code; the field's hint says how long it is.
        disabled={exhausted || !complete}
        accessibilityHint={complete ? undefined : 'Enter all 6 digits of the code first.'}
        fullWidth
        onPress={() => submit(code)}
        style={styles.primary}
      />
      <View style={styles.resend}>
        <TextLink
          label={wait > 0 ? `Resend code in ${wait} s` : 'Resend code'}
          onPress={resend}
          disabled={busy || wait > 0}
        />
      </View>
    </View>
  );
}

export function BackLink({ onPress, disabled }: { onPress: () => void; disabled?: boolean }) {
  // The sign-in screen disables this while the controller is busy, so the link cannot abandon an
  // attempt in the middle of a request.
  const colors = useAppColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={8}
      style={[styles.backLink, { opacity: disabled ? 0.5 : 1 }]}
    >
      <AppIcon name="arrow-back" size={20} color={colors.textMuted} />
      <AppText variant="smallStrong" tone="muted">
        Back
      </AppText>
    </Pressable>
  );
}

function FormError({ message, nativeID }: { message: string | null; nativeID?: string }) {
  // The last text stays while the box collapses.
  const [shown, setShown] = useState(message);
  // Setting state during render makes React render again at once, before anything is painted; the
  // second comparison stops that from repeating. Null is never copied: when the message goes from
  // "A" to null, `shown` stays "A" while `visible` turns false.
  if (message !== null && message !== shown) setShown(message);
  return (
    <AppReveal visible={message !== null}>
      <ErrorBox message={shown ?? ''} style={styles.error} nativeID={message !== null ? nativeID : undefined} />
    </AppReveal>
  );
}

/**
 * `flexGrow` makes the scroll content at least as tall as its view, so a short form is centred and
 * a longer one can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 28 },
  mark: { marginBottom: 22 },
  lead: { marginTop: 10, maxWidth: 300 },
  primary: { marginTop: 18 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 28, flexWrap: 'wrap' },
  resend: { alignItems: 'center', marginTop: 20 },
  backLink: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', marginBottom: 24 },
  error: { marginTop: 14 },
});
