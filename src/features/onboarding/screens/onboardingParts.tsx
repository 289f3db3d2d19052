/*
 * Supplies the shared building blocks of the onboarding steps: a heading with its lead, an error
 * banner, a back button and a card. They keep no state and take what they show through props.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppText } from '@/core/ui/AppText';
import { ErrorBox } from '@/core/ui/ErrorBox';

/** The pieces every onboarding step is made of. */
export function StepHeader({ title, lead }: { title: string; lead: string }) {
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
 * Null and an empty string both render nothing, so callers can pass controller.error straight in
 * without a check of their own.
 */
export function Banner({ message }: { message: string | null }) {
  return message ? <ErrorBox message={message} style={styles.banner} /> : null;
}

export function BackButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return (
    <View style={styles.back}>
      <AppButton label="Back" icon="arrow-back" variant="text" compact disabled={disabled} onPress={onPress} />
    </View>
  );
}

/**
 * The children are laid out in a row with a gap of 14, so an icon and its text should be passed as
 * direct children, as DoneStep does.
 */
export function Card({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  return <View style={[styles.notice, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}>{children}</View>;
}

const styles = StyleSheet.create({
  stepHeader: { marginBottom: 20 },
  lead: { marginTop: 8 },
  back: { alignItems: 'flex-start', marginLeft: -8, marginBottom: 8 },
  banner: { marginTop: 16 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth, padding: 14 },
});
