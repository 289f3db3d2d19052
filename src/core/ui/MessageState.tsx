/*
 * Fills its parent with a centred column for an empty, failed or similar state. The tone picks the
 * icon and badge colours, and each part sits in its own FadeSlideIn whose delay grows with its
 * place in the column.
 */
import { StyleSheet, View } from 'react-native';

import { FadeSlideIn } from '../motion/FadeSlideIn';
import { AppDurations } from '../motion/motion';
import { useAppColors } from '../theme/theme';
import { AppButton } from './AppButton';
import { AppIcon, type AppIconName } from './AppIcon';
import { AppText } from './AppText';

export type MessageTone = 'neutral' | 'danger';

export interface MessageStateProps {
  icon: AppIconName;
  title: string;
  /**
   * Left out, or empty, it takes up no space.
   */
  message?: string;
  actionLabel?: string;
  /**
   * The button appears when both this and actionLabel are given; either one alone draws nothing.
   */
  onAction?: () => void;
  tone?: MessageTone;
}

/** A centred icon, title, optional message and optional action, entering one after another. */
export function MessageState({ icon, title, message, actionLabel, onAction, tone = 'neutral' }: MessageStateProps) {
  const colors = useAppColors();
  // Tone affects the icon and its badge; the title and message keep their colours in both tones.
  const iconColor = tone === 'danger' ? colors.danger : colors.textMuted;
  const badge = tone === 'danger' ? colors.dangerSurface : colors.surfaceMuted;
  // The stagger steps are fixed per part and not counted from what is shown: without a message,
  // the action still enters at step 3, after the title at step 1.
  return (
    <View style={styles.root}>
      <View style={styles.column}>
        <FadeSlideIn delay={0}>
          <View style={[styles.badge, { backgroundColor: badge }]}>
            <AppIcon name={icon} size={40} color={iconColor} />
          </View>
        </FadeSlideIn>
        <FadeSlideIn delay={AppDurations.stagger(1)}>
          <AppText variant="heading" align="center" accessibilityRole="header">
            {title}
          </AppText>
        </FadeSlideIn>
        {message ? (
          <FadeSlideIn delay={AppDurations.stagger(2)}>
            <AppText variant="body" tone="muted" align="center" style={styles.message}>
              {message}
            </AppText>
          </FadeSlideIn>
        ) : null}
        {actionLabel && onAction ? (
          <FadeSlideIn delay={AppDurations.stagger(3)} style={styles.action}>
            <AppButton label={actionLabel} onPress={onAction} variant="outlined" fullWidth />
          </FadeSlideIn>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The column centres its children, so the action wrapper needs alignSelf stretch for the
 * full-width button to span the column, which is capped at 360. The badge radius of 38 is half its
 * side of 76, which makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  column: { width: '100%', maxWidth: 360, alignItems: 'center' },
  badge: { width: 76, height: 76, borderRadius: 38, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  message: { marginTop: 8 },
  action: { alignSelf: 'stretch', marginTop: 24 },
});
