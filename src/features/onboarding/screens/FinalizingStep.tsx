/*
 * Shows a spinner and fixed text while the vault is being sealed; it takes no props and offers no
 * button, so the step ends when the controller moves on and StepBody renders another one.
 */
import { StyleSheet, View } from 'react-native';

import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';

export function FinalizingStep() {
  return (
    <View style={styles.centered}>
      <AppSpinner size={44} accessibilityLabel="Sealing your vault" />
      <AppText variant="title" align="center" accessibilityRole="header" style={styles.finalTitle}>
        Sealing your vault…
      </AppText>
      <AppText variant="body" tone="muted" align="center" style={styles.lead}>
        Generating your keys and encrypting your starter credentials on this device.
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  lead: { marginTop: 8 },
  centered: { alignItems: 'center', paddingTop: 24 },
  finalTitle: { marginTop: 24 },
});
