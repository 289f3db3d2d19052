/*
 * Draws a check box row that holds no state of its own: a press reports the opposite of `checked`,
 * and the mark changes only when the parent passes the new value back.
 */
import { StyleSheet, View } from 'react-native';

import { Pressable } from '../motion/Pressable';
import { useAppColors } from '../theme/theme';
import { AppIcon } from './AppIcon';
import { AppText } from './AppText';

export interface AppCheckboxProps {
  label: string;
  /**
   * Shown as a caption under the label and also given to assistive technology as the hint; an
   * empty text draws no caption.
   */
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/** A check box with its label and an optional explanation; the whole row toggles it. */
export function AppCheckbox({ label, description, checked, onChange, disabled = false }: AppCheckboxProps) {
  const colors = useAppColors();
  // The state is given both as `accessibilityState` and as aria props, and the two must stay in
  // step. The icon is hidden from assistive technology, so these props are what announces the
  // tick.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityHint={description}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      style={[styles.row, { opacity: disabled ? 0.55 : 1 }]}
    >
      <View
        style={[
          styles.box,
          checked
            ? { backgroundColor: colors.accent, borderColor: colors.accent }
            : { backgroundColor: colors.surface, borderColor: colors.borderStrong },
        ]}
      >
        {checked ? <AppIcon name="checkmark" size={16} color={colors.onAccent} /> : null}
      </View>
      <View style={styles.text}>
        <AppText variant="smallStrong">{label}</AppText>
        {description ? (
          <AppText variant="caption" tone="muted" style={styles.description}>
            {description}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the text the width left beside the box, so a long description wraps inside the
 * row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 4 },
  box: { width: 22, height: 22, borderRadius: 7, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
  text: { flex: 1 },
  description: { marginTop: 3, lineHeight: 17 },
});
