/*
 * Runs onboarding from the terms to the finished vault, showing one step at a time.
 * OnboardingScreen gathers the controller, clipboard, printing and navigation from the app scope
 * and passes them as props to OnboardingView, which has no need to know where they come from. The
 * view follows the controller: its current step picks the body in StepBody, fills the progress bar
 * and switches the screen capture block and the leave warning. Steps change by calls on the
 * controller, and the view mirrors its holdsLocation into the shared onboarding hold.
 */
import { router } from '@/core/ui/router';
import { useEffect } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { useAppColors } from '@/core/theme/theme';
import { landmarkProps } from '@/core/ui/landmarks';
import { BrandMark } from '@/core/ui/BrandMark';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import type { OnboardingHold } from '@/core/user/onboardingHold';
import { printRecoveryKit } from '@/features/vault';
import { warnBeforeLeaving } from '@/platform/leaveWarning';
import { preventScreenCapture } from '@/platform/screenCapture';

import { OnboardingController, OnboardingStep } from '../onboardingController';
import { onboardingScope } from '../onboardingScope';
import { ConfirmStep } from './ConfirmStep';
import { DoneStep } from './DoneStep';
import { FinalizingStep } from './FinalizingStep';
import { NymsStep } from './NymsStep';
import { TermsStep } from './TermsStep';
import { VaultKeyStep, type CopySecret } from './VaultKeyStep';

export { VAULT_KEY_COPIED, WEB_CLIPBOARD_NOTICE, type CopySecret } from './VaultKeyStep';

/** The onboarding route: the terms, the Vault Key, the starter nyms, and the sealing of it all. */
export function OnboardingScreen() {
  const scope = useAppScope();
  const onboarding = useSession(onboardingScope);
  const controller = useOwnedObservable(() => onboarding.controller());
  return (
    <OnboardingView
      controller={controller}
      hold={scope.onboardingHold}
      // Reading the clipboard back (to clear it only if unchanged) asks for permission in a
      // browser, so there the key is copied plainly and the screen says so.
      copySecret={(text) => (Platform.OS === 'web' ? scope.platform.clipboard.setText(text) : scope.clipboard.copy(text))}
      saveRecoveryKit={(vaultKey) => void printRecoveryKit({ vaultKey, address: scope.userService.user?.email ?? '', madeAt: new Date() })}
      onContinue={() => {
        // The hold is released before navigating, so that anything reading it no longer finds
        // onboarding held when the new route is requested.
        scope.onboardingHold.set(false);
        router.replace('/nyms');
      }}
    />
  );
}

export interface OnboardingViewProps {
  controller: OnboardingController;
  copySecret: CopySecret;
  /** Prints the key's recovery kit, or saves it as PDF, on the device. */
  saveRecoveryKit?: (vaultKey: string) => void;
  onContinue: () => void;
  /** Held while the steps must stay on screen though the profile says onboarding is done. */
  hold: OnboardingHold;
}

export function OnboardingView(props: OnboardingViewProps) {
  // TermsStep, VaultKeyStep and NymsStep read the controller's fields as they render and do not
  // subscribe themselves, so they depend on this view rendering again.
  const controller = useObservable(props.controller);
  const { copySecret, saveRecoveryKit, onContinue, hold } = props;
  const colors = useAppColors();
  const { step } = controller;
  const holds = controller.holdsLocation;
  // The confirm step counts as well, since the key is still in play there. The flag stays true
  // between the two steps, so moving from one to the other neither lifts nor reapplies the capture
  // block.
  const secretOnScreen = step === OnboardingStep.vaultKey || step === OnboardingStep.confirm;
  const finalizing = step === OnboardingStep.finalizing;

  useEffect(() => {
    hold.set(holds);
  }, [hold, holds]);
  // Releases the hold on unmount, however the screen is left; otherwise it would stay set with no
  // onboarding on screen. If another hold object is passed in, the old one is released and the
  // effect above sets the new one.
  useEffect(() => () => hold.set(false), [hold]);
  // The effect returns what preventScreenCapture gives back, which React runs as the cleanup once
  // the key steps are over or the view unmounts.
  useEffect(() => (secretOnScreen ? preventScreenCapture('velorin.vaultKey') : undefined), [secretOnScreen]);
  // Leaving while the key is on screen or being sealed asks first: the person may be halfway
  // through writing it down, and the completion may not have been answered.
  const warnsOnLeave = secretOnScreen || finalizing;
  useEffect(() => (warnsOnLeave ? warnBeforeLeaving() : undefined), [warnsOnLeave]);

  // FadeSlideIn is keyed by step, so a step change mounts a fresh body and any local state of the
  // previous step is lost. Whatever must survive going back belongs in the controller.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.topBar} {...landmarkProps('banner')}>
        <BrandMark size={32} />
        <ProgressSegments steps={controller.visibleSteps} current={step} />
      </View>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" {...landmarkProps('main')}>
        <View style={styles.column}>
          <FadeSlideIn key={step} offset={8}>
            <StepBody controller={controller} copySecret={copySecret} saveRecoveryKit={saveRecoveryKit} onContinue={onContinue} />
          </FadeSlideIn>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function ProgressSegments({ steps, current }: { steps: readonly OnboardingStep[]; current: OnboardingStep }) {
  const colors = useAppColors();
  // A step missing from the list gives -1, which is raised to 0 so that the first segment is still
  // lit. With four steps and the second one current, position is 1, two segments are filled and
  // the reported value is 2 of 4.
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

function StepBody({
  controller,
  copySecret,
  saveRecoveryKit,
  onContinue,
}: Omit<OnboardingViewProps, 'controller' | 'hold'> & { controller: OnboardingController }) {
  // There is no default case: a step added to OnboardingStep needs its own case here, or the body
  // comes out as undefined.
  switch (controller.step) {
    case OnboardingStep.terms:
      return <TermsStep controller={controller} />;
    case OnboardingStep.vaultKey:
      return <VaultKeyStep controller={controller} copySecret={copySecret} saveRecoveryKit={saveRecoveryKit} />;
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { alignItems: 'center', paddingTop: 12, paddingHorizontal: 20, gap: 12 },
  segments: { flexDirection: 'row', gap: 6, width: '100%', maxWidth: 480 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingTop: 24, paddingBottom: 40 },
  column: { width: '100%', maxWidth: 480 },
});
