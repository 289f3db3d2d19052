/*
 * Draws a strip with a lock icon, a fixed sentence and an Unlock button that only calls onUnlock;
 * whether the strip is shown, and what unlocking does, is up to the caller.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

/** Above a mail list while the vault is locked: what is hidden, and the way to unlock. */
export function LockedMailNotice({ onUnlock, style }: { onUnlock: () => void; style?: StyleProp<ViewStyle> }) {
  const colors = useAppColors();
  return (
    <View style={[styles.notice, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }, style]}>
      <AppIcon name="lock-closed-outline" size={18} color={colors.textMuted} />
      <AppText variant="small" tone="muted" style={styles.text}>
        Unlock your vault to reveal senders and read messages.
      </AppText>
      <AppButton label="Unlock" variant="outlined" compact onPress={onUnlock} />
    </View>
  );
}

/**
 * Because the text asks for at least 180, the button wraps onto a second line in a narrow space
 * instead of squeezing the sentence into a thin column.
 */
const styles = StyleSheet.create({
  notice: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, borderWidth: 1, flexWrap: 'wrap' },
  text: { flex: 1, minWidth: 180 },
});
