/*
 * Draws the onboarding flow, one step at a time, from a controller that owns the step, the key,
 * the selection and the errors. The route builds that controller and the platform-dependent copy
 * function; the view subscribes to it and picks the matching step component, whose buttons call
 * back into the controller, which triggers the next render. Alongside the drawing, the view's
 * effects mirror the controller's state outward: the navigation hold, the screen-capture block
 * while the key is visible, and the leave warning while the vault is being sealed. Leaving through
 * the last step releases the hold before navigating.
 */
import { router } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { scopeCrypto } from '@/core/di/scopeCrypto';
import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { Pressable } from '@/core/motion/Pressable';
import { monospaceFont } from '@/core/theme/fonts';
import { useAppColors } from '@/core/theme/theme';
import { AppTypography } from '@/core/theme/typography';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';
import { landmarkProps } from '@/core/ui/landmarks';
import { AppTextField } from '@/core/ui/AppTextField';
import { BrandMark } from '@/core/ui/BrandMark';
import { ErrorBox } from '@/core/ui/ErrorBox';
import { showAppSnack } from '@/core/ui/overlays';
import { useAppScope } from '@/core/ui/appScopeContext';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { NymCategory } from '@/features/nyms/nym';
import { categoryIcon } from '@/features/nyms/screens/categoryIcon';
import { warnBeforeLeaving } from '@/platform/leaveWarning';
import { preventScreenCapture } from '@/platform/screenCapture';
import { onboardingHold } from '@/startup/onboardingHold';

import { LegalDocument } from '../legalDocument';
import { OnboardingController, OnboardingStep, REQUIRED_NYMS } from '../onboardingController';
import { OnboardingService } from '../onboardingService';
import { LegalDialog } from './LegalDialog';

export const VAULT_KEY_COPIED = 'Vault Key copied.';
/** On the web the clipboard cannot be read back without permission, so it is not cleared for the person. */
export const WEB_CLIPBOARD_NOTICE = 'Your clipboard keeps the key until you copy something else. Clear it once the key is saved.';

/** Copies a secret; on phones it is taken off the clipboard again after a minute. */
export type CopySecret = (text: string) => Promise<void>;

/** The onboarding route: the terms, the Vault Key, the starter nyms, and the sealing of it all. */
export function OnboardingScreen() {
  const scope = useAppScope();
  // Construction sits inside a function handed to the hook, so rendering this component does not
  // by itself make another controller. That matters because the controller holds the Vault Key and
  // the chosen step, which a fresh instance would not share.
  const controller = useOwnedObservable(
    () =>
      new OnboardingController(
        new OnboardingService(scope.apiClient, scopeCrypto(scope), scope.userService),
        scope.userService,
        scope.vaultState,
        scopeCrypto(scope),
      ),
  );
  return (
    <OnboardingView
      controller={controller}
      // Reading the clipboard back (to clear it only if unchanged) asks for permission in a
      // browser, so there the key is copied plainly and the screen says so.
      copySecret={(text) => (Platform.OS === 'web' ? scope.platform.clipboard.setText(text) : scope.clipboard.copy(text))}
      onContinue={() => {
        // Release comes before the route change: the hold is what keeps the navigation on this
        // screen, so asking for the new route while it is still set would work against it.
        onboardingHold.set(false);
        // Replacing instead of pushing takes onboarding out of the history entry, so going back
        // from the nyms does not land on the finished flow.
        router.replace('/nyms');
      }}
    />
  );
}

/**
 * Everything the view needs from outside, apart from the theme and the module-level platform
 * helpers. It never reads the app scope itself, so it can be rendered with any controller and copy
 * function.
 */
export interface OnboardingViewProps {
  controller: OnboardingController;
  /**
   * A rejection is shown to the person as a failed copy, so an implementation should reject when
   * the text did not reach the clipboard and not swallow the error.
   */
  copySecret: CopySecret;
  /**
   * Handed down to the done step alone. It has to release the navigation hold as well as move on,
   * as the view itself releases it only when unmounting.
   */
  onContinue: () => void;
}

export function OnboardingView(props: OnboardingViewProps) {
  // Subscribes once here; the step components get the controller as a plain prop and are redrawn
  // because this view renders again on each change.
  const controller = useObservable(props.controller);
  const { copySecret, onContinue } = props;
  const colors = useAppColors();
  const { step } = controller;
  // Read into plain values during render so that the effects below depend on booleans. They rerun
  // when an answer flips, not on each change the controller reports.
  const holds = controller.holdsLocation;
  // The confirm step counts as well, since the key is typed there in readable text. Going from the
  // key to its confirmation leaves this true, so the capture block stays in place across the two
  // steps instead of being lifted and set again.
  const secretOnScreen = step === OnboardingStep.vaultKey || step === OnboardingStep.confirm;
  const finalizing = step === OnboardingStep.finalizing;

  // Has no cleanup of its own on purpose: React would run it before each rerun and drop the hold
  // for a moment between two values. The release on unmount is the separate effect that follows.
  useEffect(() => {
    onboardingHold.set(holds);
  }, [holds]);
  // The empty dependency list makes this cleanup run on unmount, whichever way the screen goes
  // away. Without it a hold set here would outlive the screen and keep affecting navigation.
  useEffect(() => () => onboardingHold.set(false), []);
  // The function returned by the helper becomes the effect's cleanup, so capture is allowed again
  // once the key leaves the screen or the view unmounts. The name passed in identifies this
  // particular block.
  useEffect(() => (secretOnScreen ? preventScreenCapture('velorin.vaultKey') : undefined), [secretOnScreen]);
  // The key exists only in memory until the completion has been answered.
  useEffect(() => (finalizing ? warnBeforeLeaving() : undefined), [finalizing]);

  // The step serves as the key of the animated wrapper, so each step change mounts a new subtree.
  // That replays the entrance and also discards local state of the step left behind, such as the
  // text typed on the confirm step. Taps are let through while the keyboard is open, so a button
  // reacts to the first press.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.topBar} {...landmarkProps('banner')}>
        <BrandMark size={32} />
        <ProgressSegments steps={controller.visibleSteps} current={step} />
      </View>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" {...landmarkProps('main')}>
        <View style={styles.column}>
          <FadeSlideIn key={step} offset={8}>
            <StepBody controller={controller} copySecret={copySecret} onContinue={onContinue} />
          </FadeSlideIn>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * One bar per visible step, filled up to and including the current one. The list comes from the
 * controller, so a flow with fewer steps gets fewer, wider bars and not unfilled ones.
 */
function ProgressSegments({ steps, current }: { steps: readonly OnboardingStep[]; current: OnboardingStep }) {
  const colors = useAppColors();
  // A step missing from the visible list gives -1, which is raised to 0 so the first bar is still
  // lit. With five steps and the third one current, the position is 2: bars 0, 1 and 2 are filled
  // and a screen reader is told 3 of 5, because the announced value counts from 1.
  const position = Math.max(0, steps.indexOf(current));
  return (
    <View
      style={styles.segments}
      accessibilityRole="progressbar"
      accessibilityLabel="Setup progress"
      accessibilityValue={{ min: 1, max: steps.length, now: position + 1 }}
    >
      {steps.map((s, i) => (
        <View key={s} testID="progress-segment" style={[styles.segment, { backgroundColor: i <= position ? colors.accent : colors.surfaceMuted }]} />
      ))}
    </View>
  );
}

/**
 * Maps each step to its component and hands on no more than that component uses. There is no
 * fallback case, so a step added to the enum needs a case here or the body comes out empty.
 */
function StepBody({ controller, copySecret, onContinue }: { controller: OnboardingController; copySecret: CopySecret; onContinue: () => void }) {
  switch (controller.step) {
    case OnboardingStep.terms:
      return <TermsStep controller={controller} />;
    case OnboardingStep.vaultKey:
      return <VaultKeyStep controller={controller} copySecret={copySecret} />;
    case OnboardingStep.confirm:
      return <ConfirmStep controller={controller} />;
    case OnboardingStep.nyms:
      return <NymsStep controller={controller} />;
    case OnboardingStep.finalizing:
      return <FinalizingStep />;
    case OnboardingStep.done:
      return <DoneStep controller={controller} onContinue={onContinue} />;
  }
}

function StepHeader({ title, lead }: { title: string; lead: string }) {
  return (
    <View style={styles.stepHeader}>
      <AppText variant="title" accessibilityRole="header">
        {title}
      </AppText>
      <AppText variant="body" tone="muted" style={styles.lead}>
        {lead}
      </AppText>
    </View>
  );
}

/**
 * Treats null and an empty message alike and then takes no space, so steps can place it
 * unconditionally above their main button.
 */
function Banner({ message }: { message: string | null }) {
  return message ? <ErrorBox message={message} style={styles.banner} /> : null;
}

/**
 * Callers disable it while the controller is busy, which keeps the person from changing step under
 * a request that is still running.
 */
function BackButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return (
    <View style={styles.back}>
      <AppButton label="Back" icon="arrow-back" variant="text" compact disabled={disabled} onPress={onPress} />
    </View>
  );
}

/**
 * The titles double as React keys in the list on the terms step, so they have to differ from one
 * another.
 */
const NOTICES: readonly { icon: AppIconName; title: string; text: string }[] = [
  { icon: 'phone-portrait-outline', title: 'Sealed on your device', text: 'Your vault is encrypted here before anything reaches our servers.' },
  { icon: 'key-outline', title: 'Your key is yours alone', text: 'We can never recover your Vault Key. Keep it safe.' },
  { icon: 'mail-outline', title: 'Inboxes are protected', text: 'Mail is encrypted in transit and at rest, but routing needs some access.' },
  { icon: 'trash-outline', title: 'Deletion is final', text: 'Deleting your account permanently erases your data.' },
];

/**
 * Acceptance lives in the controller, not here, and can be toggled from the box or from the plain
 * words beside it. The two links are nested text with press handlers of their own, so opening a
 * document does not tick the box. A person who already had an account sees a different headline;
 * the rest of the step is the same.
 */
function TermsStep({ controller }: { controller: OnboardingController }) {
  const colors = useAppColors();
  // Both come from the controller: the first gates the Continue button and sets the box, the
  // second shows progress on the button while the acceptance is being sent. The outcome of that
  // call is not awaited here; a failure appears through the controller's error in the banner.
  const { termsAccepted, busy } = controller;
  return (
    <View>
      <StepHeader
        title={controller.migrated ? 'Velorin just got a major upgrade.' : 'Privacy that actually works.'}
        lead="A quick look at how Velorin keeps your data yours before you set up your vault."
      />
      <View style={styles.notices}>
        {NOTICES.map((notice) => (
          <View key={notice.title} style={[styles.notice, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}>
            <View style={[styles.noticeIcon, { backgroundColor: colors.accentSurface }]}>
              <AppIcon name={notice.icon} size={20} color={colors.accentStrong} />
            </View>
            <View style={styles.noticeText}>
              <AppText variant="bodyStrong">{notice.title}</AppText>
              <AppText variant="small" tone="muted">
                {notice.text}
              </AppText>
            </View>
          </View>
        ))}
      </View>
      <View style={styles.termsLine}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="I accept the Terms and Privacy Policy"
          accessibilityState={{ checked: termsAccepted }}
          aria-checked={termsAccepted}
          onPress={() => controller.setTermsAccepted(!termsAccepted)}
          hitSlop={8}
          style={[
            styles.box,
            termsAccepted ? { backgroundColor: colors.accent, borderColor: colors.accent } : { backgroundColor: colors.surface, borderColor: colors.borderStrong },
          ]}
        >
          {termsAccepted ? <AppIcon name="checkmark" size={16} color={colors.onAccent} /> : null}
        </Pressable>
        <Text style={[AppTypography.small, styles.termsText, { color: colors.text }]}>
          <Text onPress={() => controller.setTermsAccepted(!termsAccepted)}>I accept the </Text>
          <Text accessibilityRole="link" style={{ color: colors.accentStrong }} onPress={() => void LegalDialog.show(LegalDocument.terms)}>
            Terms
          </Text>
          <Text onPress={() => controller.setTermsAccepted(!termsAccepted)}> and </Text>
          <Text accessibilityRole="link" style={{ color: colors.accentStrong }} onPress={() => void LegalDialog.show(LegalDocument.privacy)}>
            Privacy Policy
          </Text>
        </Text>
      </View>
      <Banner message={controller.error} />
      <AppButton
        label="Continue"
        fullWidth
        busy={busy}
        disabled={!termsAccepted}
        onPress={() => void controller.acceptTermsAndContinue()}
        style={styles.primary}
      />
    </View>
  );
}

/**
 * Displays the key as numbered words and lets the person copy it, replace it or go on. The
 * controller decides whether replacing is still possible; when it is not, the button is disabled
 * and its accessibility hint gives the reason. On the web an extra line tells the person to clear
 * the clipboard, as the copy used there does not do so.
 */
function VaultKeyStep({ controller, copySecret }: { controller: OnboardingController; copySecret: CopySecret }) {
  const colors = useAppColors();
  // The key is one string with hyphens between its words: "a-b-c" becomes three chips numbered 1
  // to 3. The split form is for display and for the spoken label, where the words are joined by
  // spaces. Since a word could occur twice, the chip keys include the index.
  const words = controller.vaultKey.split('-');
  // Copies the hyphenated key as the controller holds it, not the words as displayed.
  const copy = () => {
    // Success and failure are both handled here, so no rejection goes unhandled. The failure
    // message sends the person to pen and paper, because moving on without a saved key would leave
    // the vault beyond recovery.
    copySecret(controller.vaultKey).then(
      () => showAppSnack(VAULT_KEY_COPIED, { durationMs: 4000 }),
      () => showAppSnack('Could not copy. Write the key down instead.', { danger: true }),
    );
  };
  return (
    <View>
      <StepHeader
        title="Seven words. No numbers."
        lead="This is your Vault Key. It unlocks your encrypted data and never leaves this device. Save it somewhere safe — we can't recover it."
      />
      <View
        style={[styles.keyPanel, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}
        accessible
        accessibilityLabel={`Your Vault Key: ${words.join(' ')}`}
        testID="vault-key"
      >
        {words.map((word, i) => (
          <View key={`${i}-${word}`} style={[styles.chip, { backgroundColor: colors.surface, borderColor: colors.borderStrong }]}>
            <Text style={[styles.chipIndex, { color: colors.textMuted }]}>{i + 1}</Text>
            <Text style={[styles.chipWord, { color: colors.text }]}>{word}</Text>
          </View>
        ))}
      </View>
      <View style={styles.lockLine}>
        <AppIcon name="lock-closed" size={14} color={colors.textMuted} />
        <AppText variant="caption" tone="muted">
          Encrypted locally · Public word pool, no digits
        </AppText>
      </View>
      {Platform.OS === 'web' ? (
        <AppText variant="caption" tone="muted" style={styles.webNotice}>
          {WEB_CLIPBOARD_NOTICE}
        </AppText>
      ) : null}
      <View style={styles.keyActions}>
        <View style={styles.half}>
          <AppButton label="Copy" icon="copy-outline" variant="outlined" fullWidth onPress={copy} />
        </View>
        <View style={styles.half}>
          <AppButton
            label="Regenerate"
            icon="refresh"
            variant="outlined"
            fullWidth
            disabled={!controller.canRegenerateVaultKey}
            accessibilityHint={controller.canRegenerateVaultKey ? undefined : 'This key is already in use for your vault.'}
            onPress={() => controller.regenerateVaultKey()}
          />
        </View>
      </View>
      <AppButton label="I've saved it" fullWidth onPress={() => controller.goToConfirm()} style={styles.primary} />
    </View>
  );
}

/**
 * Asks for the key again and leaves the comparison to the controller, which receives the text
 * exactly as typed. The button is not disabled for an empty field, so an empty attempt also goes
 * to the controller. Correction, capitalisation, spell checking and autofill are switched off:
 * they could alter the words, or offer the secret to a keyboard or form store.
 */
function ConfirmStep({ controller }: { controller: OnboardingController }) {
  // Kept in the component, so it lasts through a failed attempt, where the step stays the same and
  // the person can fix a typo. Going back to the key or on to the nyms unmounts the field, and a
  // later return starts empty.
  const [typed, setTyped] = useState('');
  // Disables Back as well as marking the button, because for a migrated account this confirmation
  // is the last action before the vault is completed.
  const { busy } = controller;
  return (
    <View>
      <BackButton disabled={busy} onPress={() => controller.backTo(OnboardingStep.vaultKey)} />
      <StepHeader title="Type it back to us." lead="Confirm your Vault Key so we know it's saved. Spacing doesn't matter." />
      <AppTextField
        value={typed}
        onChangeText={setTyped}
        placeholder="your seven-word key"
        accessibilityLabel="Your Vault Key"
        monospace
        multiline
        numberOfLines={4}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        importantForAutofill="no"
        inputStyle={styles.confirmInput}
      />
      <Banner message={controller.error} />
      <AppButton
        label={controller.migrated ? 'Confirm & finish' : 'Confirm'}
        fullWidth
        busy={busy}
        onPress={() => void controller.confirmVaultKey(typed)}
        style={styles.primary}
      />
    </View>
  );
}

/**
 * Offers every category but lets no more than the required number be picked. The controller owns
 * the selection, so it can outlast a trip back to the confirm step, unlike the typed key. The
 * final button opens only when the controller reports the required number, and a failed completion
 * is explained in the banner.
 */
function NymsStep({ controller }: { controller: OnboardingController }) {
  const { busy, selected } = controller;
  // Once the quota is reached, unchosen cards are disabled while chosen ones stay active. With two
  // required and two chosen, a third card cannot be pressed; tapping a chosen one brings the count
  // to one and enables the others again. Without the exception for chosen cards a full selection
  // could not be changed.
  const full = selected.length >= REQUIRED_NYMS;
  return (
    <View>
      <BackButton disabled={busy} onPress={() => controller.backTo(OnboardingStep.confirm)} />
      <StepHeader
        title="Pick two starter identities."
        lead="We'll create two Nyms with protected email aliases to get you started. You can add more later."
      />
      <View style={styles.grid}>
        {NymCategory.values.map((category) => {
          // Compares by identity, so the controller's selection must hold the same category
          // objects that the values list supplies, not copies with equal ids.
          const chosen = selected.includes(category);
          return (
            <CategoryCard
              key={category.id}
              category={category}
              chosen={chosen}
              enabled={chosen || !full}
              onPress={() => controller.toggleCategory(category)}
            />
          );
        })}
      </View>
      <AppText variant="smallStrong" tone="muted" style={styles.count} accessibilityLiveRegion="polite">
        {`${selected.length} / ${REQUIRED_NYMS} selected`}
      </AppText>
      <Banner message={controller.error} />
      <AppButton
        label="Create my vault"
        fullWidth
        busy={busy}
        disabled={!controller.hasRequiredNyms}
        onPress={() => void controller.finalizeSelection()}
        style={styles.primary}
      />
    </View>
  );
}

/**
 * A card that acts as a checkbox. It keeps no state: being chosen and being enabled are separate
 * inputs, since a card can be unchosen and still available. The state is given both as
 * accessibility state and as aria attributes, and a disabled card is faded to half opacity besides
 * ignoring presses.
 */
function CategoryCard({ category, chosen, enabled, onPress }: { category: NymCategory; chosen: boolean; enabled: boolean; onPress: () => void }) {
  const colors = useAppColors();
  // The outer cell carries the half width and the spacing, so the thicker border of a chosen card
  // is drawn inside it and does not push its neighbours.
  return (
    <View style={styles.cell}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={category.label}
        accessibilityState={{ checked: chosen, disabled: !enabled }}
        aria-checked={chosen}
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={onPress}
        style={[
          styles.card,
          {
            backgroundColor: chosen ? colors.accentSurface : colors.surface,
            borderColor: chosen ? colors.accent : colors.border,
            borderWidth: chosen ? 2 : 1,
            opacity: enabled ? 1 : 0.5,
          },
        ]}
      >
        <AppIcon name={categoryIcon(category)} size={24} color={chosen ? colors.accentStrong : colors.text} />
        <AppText variant="label" style={styles.cardLabel}>
          {category.label}
        </AppText>
        {chosen ? (
          <View style={[styles.check, { backgroundColor: colors.accent }]}>
            <AppIcon name="checkmark" size={14} color={colors.onAccent} />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
}

/**
 * Has no buttons and takes no controller: the step ends when the controller moves on, either to
 * the done step or back to one that can show an error. The leave warning set by the view is active
 * for as long as this is displayed.
 */
function FinalizingStep() {
  return (
    <View style={styles.centered}>
      <AppSpinner size={44} accessibilityLabel="Sealing your vault" />
      <AppText variant="title" align="center" accessibilityRole="header" style={styles.finalTitle}>
        Sealing your vault…
      </AppText>
      <AppText variant="body" tone="muted" align="center" style={styles.lead}>
        Generating your keys and encrypting your starter credentials on this device.
      </AppText>
    </View>
  );
}

/**
 * Lists what the service reported as created, not what was selected. An empty list draws no cards
 * and still leaves the way into the app open.
 */
function DoneStep({ controller, onContinue }: { controller: OnboardingController; onContinue: () => void }) {
  const colors = useAppColors();
  // The index is part of each card's key because the email alone may not be unique: a starter nym
  // whose answer lacks an email gets an empty string, and two of those would clash.
  return (
    <View>
      <View style={styles.centered}>
        <View style={[styles.doneBadge, { backgroundColor: colors.accentSurface }]}>
          <AppIcon name="checkmark" size={36} color={colors.accentStrong} />
        </View>
        <AppText variant="title" align="center" accessibilityRole="header">
          Take back your privacy.
        </AppText>
        <AppText variant="body" tone="muted" align="center" style={styles.lead}>
          Your vault is sealed and your starter identities are ready.
        </AppText>
      </View>
      <View style={styles.starters}>
        {controller.starterNyms.map((nym, i) => (
          <Card key={`${i}-${nym.email}`}>
            <View style={[styles.noticeIcon, { backgroundColor: colors.accentSurface }]}>
              <AppIcon name="at" size={20} color={colors.accentStrong} />
            </View>
            <View style={styles.noticeText}>
              <AppText variant="bodyStrong" numberOfLines={1}>
                {nym.name}
              </AppText>
              <AppText variant="small" tone="muted" numberOfLines={1} testID="starter-nym-email">
                {nym.email}
              </AppText>
            </View>
          </Card>
        ))}
      </View>
      <AppButton label="Continue to app" icon="arrow-forward" fullWidth onPress={onContinue} style={styles.primary} />
    </View>
  );
}

/**
 * Shares its frame style with the notices on the terms step, so a change to that style shows in
 * both places.
 */
function Card({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  return <View style={[styles.notice, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}>{children}</View>;
}

/**
 * Defined below the components, which works because they read it while rendering, after the module
 * has finished loading. The category grid relies on two matching numbers: each cell is half the
 * width with 5 of padding, giving 10 between neighbouring cards, and the grid's margin of -5
 * cancels the padding at the outer edges so the cards line up with the rest of the column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { alignItems: 'center', paddingTop: 12, paddingHorizontal: 20, gap: 12 },
  segments: { flexDirection: 'row', gap: 6, width: '100%', maxWidth: 480 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 480 },
  stepHeader: { marginBottom: 20 },
  lead: { marginTop: 8 },
  back: { alignItems: 'flex-start', marginLeft: -8, marginBottom: 8 },
  banner: { marginTop: 16 },
  primary: { marginTop: 20 },
  notices: { gap: 10 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  noticeIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  noticeText: { flex: 1, gap: 2 },
  termsLine: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 20 },
  box: { width: 22, height: 22, borderRadius: 7, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  termsText: { flex: 1 },
  keyPanel: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  chip: { flexDirection: 'row', alignItems: 'baseline', gap: 6, borderRadius: 10, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 7 },
  chipIndex: { fontFamily: monospaceFont, fontSize: 11 },
  chipWord: { fontFamily: monospaceFont, fontSize: 15 },
  lockLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  webNotice: { marginTop: 8 },
  keyActions: { flexDirection: 'row', gap: 10, marginTop: 20 },
  half: { flex: 1 },
  confirmInput: { minHeight: 96 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -5 },
  cell: { width: '50%', padding: 5 },
  card: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 16, minHeight: 88, justifyContent: 'space-between' },
  cardLabel: { marginTop: 10 },
  check: { position: 'absolute', top: 10, right: 10, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  count: { marginTop: 12, textAlign: 'center' },
  centered: { alignItems: 'center', paddingTop: 24 },
  finalTitle: { marginTop: 24 },
  doneBadge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  starters: { gap: 10, marginTop: 24 },
});
