import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { AppFixedColors } from '@/core/theme/colors';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

import { countdownUrgent, formatWhisperCountdown, spokenWhisperCountdown } from '../whisperCountdown';

// One function for every render: the ticking effect depends on `now`, and a fresh default each
// render would restart it on every tick it causes.
const systemNow = () => new Date();

/** Time left until `expiresAt`, redrawn every second while shown. */
export function WhisperCountdown({ expiresAt, now = systemNow }: { expiresAt: Date; now?: () => Date }) {
  const colors = useAppColors();
  const [remaining, setRemaining] = useState(() => expiresAt.getTime() - now().getTime());
  useEffect(() => {
    const tick = () => setRemaining(expiresAt.getTime() - now().getTime());
    tick();
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [expiresAt, now]);
  const spoken = spokenWhisperCountdown(remaining);
  useEffect(() => {
    // iOS has no live regions; it is told at the same thresholds.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(spoken);
  }, [spoken]);
  const expired = remaining <= 0;
  const color = expired ? colors.danger : countdownUrgent(remaining) ? AppFixedColors.urgent : colors.textMuted;
  return (
    <View style={styles.row}>
      <AppIcon name="time-outline" size={14} color={color} />
      {/* The ticking text is hidden from screen readers; the live region below speaks instead. */}
      <AppText variant="caption" style={{ color }} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        {formatWhisperCountdown(remaining)}
      </AppText>
      <AppText accessibilityLiveRegion="polite" aria-live="polite" style={styles.visuallyHidden}>
        {spoken}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  visuallyHidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
