/*
 * Draws how far a transfer has come, as a bar with figures below it, from its props alone. It
 * keeps no state, so the bar moves only when the caller renders it again with new values.
 */
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppText } from '@/core/ui/AppText';

import { formatDropSize } from '../dropCountdown';

/** A progress bar with the bytes moved of the total and the speed, when known. */
export function TransferBar({ fraction, bytes, total, speed, label }: { fraction: number; bytes: number; total: number; speed: number | null; label: string }) {
  const colors = useAppColors();
  // One rounded figure serves the screen reader, the bar and the text: 0.426 gives 43 in all
  // three. Nothing is clamped at the top, so `fraction` is expected between 0 and 1.
  const percent = Math.round(fraction * 100);
  // The fill is at least 2% wide, so a transfer at 0 shows a sliver while the text still says 0%.
  // A null speed leaves out both the figure and its separator.
  return (
    <View style={styles.root}>
      <View
        style={[styles.track, { backgroundColor: colors.surfaceAlt }]}
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.fill, { width: `${Math.max(2, percent)}%`, backgroundColor: colors.accent }]} />
      </View>
      <View style={styles.figures}>
        <AppText variant="caption" tone="muted">
          {formatDropSize(bytes)} of {formatDropSize(total)}
        </AppText>
        <AppText variant="caption" tone="muted">
          {speed !== null ? `${formatDropSize(Math.round(speed))}/s · ` : ''}
          {percent}%
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 6 },
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
});
