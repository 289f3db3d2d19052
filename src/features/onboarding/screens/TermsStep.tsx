/*
 * Opens onboarding with four short notices and asks for acceptance of the terms. Acceptance is
 * kept in the controller: the checkbox and the plain words beside it both flip it through
 * setTermsAccepted, while the two link words open LegalDialog and leave it untouched. Continue
 * stays disabled until the terms are accepted and then calls acceptTermsAndContinue, which is not
 * awaited here; progress and failure come back through the controller's busy and error fields.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { useAppColors } from '@/core/theme/theme';
import { AppTypography } from '@/core/theme/typography';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

import { LegalDocument } from '../legalDocument';
import type { OnboardingController } from '../onboardingController';
import { LegalDialog } from './LegalDialog';
import { Banner, StepHeader } from './onboardingParts';

/**
 * Titles double as React keys in the list below, so each one must be unique.
 */
const NOTICES: readonly { icon: AppIconName; title: string; text: string }[] = [
  { icon: 'phone-portrait-outline', title: 'Sealed on your device', text: 'Your vault is encrypted here before anything reaches our servers.' },
  { icon: 'key-outline', title: 'Your key is yours alone', text: 'We can never recover your Vault Key. Keep it safe.' },
  { icon: 'mail-outline', title: 'Inboxes are protected', text: 'Mail is encrypted in transit and at rest, but routing needs some access.' },
  { icon: 'trash-outline', title: 'Deletion is final', text: 'Deleting your account permanently erases your data.' },
];

/**
 * The migrated flag changes nothing but the headline; the notices and the need to accept are the
 * same for everybody.
 */
export function TermsStep({ controller }: { controller: OnboardingController }) {
  const colors = useAppColors();
  // Each toggle sends the opposite of the value rendered here, so the checkbox and the words agree
  // on what a tap means: with false on screen, either one sends true.
  const { termsAccepted, busy } = controller;
  // The sentence is one Text with nested parts, so it wraps as running text while each part keeps
  // its own press handler. Making the whole line pressable instead would mix opening a document
  // with giving consent. The checkbox carries the full sentence as its label, because the visible
  // words are separate elements next to it.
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
 * The box is 22 points wide, and the hitSlop of 8 on each side makes the touch area 38. termsText
 * takes the rest of the row, so a long sentence wraps beside the box instead of pushing past the
 * edge.
 */
const styles = StyleSheet.create({
  primary: { marginTop: 20 },
  notices: { gap: 10 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
  noticeIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  noticeText: { flex: 1, gap: 2 },
  termsLine: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 20 },
  box: { width: 22, height: 22, borderRadius: 7, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  termsText: { flex: 1 },
});
