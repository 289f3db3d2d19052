import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { systemClock, type Clock } from '@/core/clock';
import { AppFixedColors, lerpColor } from '@/core/theme/colors';
import { useAppTheme } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

import { CountdownTone, countdownTone, formatDropCountdown } from '../dropCountdown';

/** The time left until `expiresAt`, ticking every second until it reaches zero. */
export function DropCountdown({ expiresAt, clock = systemClock }: { expiresAt: Date; clock?: Clock }) {
  const { dark, colors } = useAppTheme();
  const expiry = expiresAt.getTime();
  const [remaining, setRemaining] = useState(() => expiry - clock.now().getTime());
  useEffect(() => {
    const compute = () => expiry - clock.now().getTime();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRemaining(compute());
    if (compute() <= 0) return;
    const timer = clock.setInterval(() => {
      const left = compute();
      setRemaining(left);
      if (left <= 0) clock.clearInterval(timer);
    }, 1000);
    return () => clock.clearInterval(timer);
  }, [expiry, clock]);
  const tone = countdownTone(remaining);
  // Under an hour in the theme's danger red; once over, the darker fixed red. Both are too dim
  // for small text on the dark surface, so there they are lightened until they read.
  const red = tone === CountdownTone.urgent ? colors.danger : AppFixedColors.urgent;
  const color = tone === CountdownTone.normal ? colors.textMuted : dark ? lerpColor(red, '#FFFFFF', tone === CountdownTone.urgent ? 0.35 : 0.45) : red;
  return (
    <View style={styles.row}>
      <AppIcon name="time-outline" size={14} color={color} />
      <AppText variant="caption" style={{ color }} accessibilityLabel={`Expires in ${formatDropCountdown(remaining)}`}>
        {formatDropCountdown(remaining)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', alignItems: 'center', gap: 4 } });
