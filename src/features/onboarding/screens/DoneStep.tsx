/*
 * Shows the closing screen of onboarding: a success badge, one card for each starter nym and a
 * button that leads into the app. The nyms are read from the controller while rendering and
 * nothing is written back to it. Leaving is wholly the caller's affair, because the button just
 * runs onContinue, which OnboardingScreen uses to release its hold and navigate.
 */
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

import type { OnboardingController } from '../onboardingController';
import { Card } from './onboardingParts';

/**
 * The card key joins the index to the email, so two entries with the same email still get
 * different keys. An empty starterNyms gives no cards, and the button works all the same.
 */
export function DoneStep({ controller, onContinue }: { controller: OnboardingController; onContinue: () => void }) {
  const colors = useAppColors();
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
 * noticeText takes the width that the 40-point icon leaves in the card's row, which gives the
 * one-line name and email a bound to be cut off at.
 */
const styles = StyleSheet.create({
  lead: { marginTop: 8 },
  primary: { marginTop: 20 },
  noticeIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  noticeText: { flex: 1, gap: 2 },
  centered: { alignItems: 'center', paddingTop: 24 },
  doneBadge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  starters: { gap: 10, marginTop: 24 },
});
