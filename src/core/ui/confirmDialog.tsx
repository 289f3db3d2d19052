import { StyleSheet, View } from 'react-native';

import { AppButton } from './AppButton';
import { AppText } from './AppText';
import { showAppDialog } from './overlays';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** The confirming action is destructive: drawn in the danger colour. */
  danger?: boolean;
}

/** Asks for a yes or no in the app's own dialog; dismissing it counts as no. */
export async function confirmAppDialog({ title, message, confirmLabel, cancelLabel = 'Cancel', danger = false }: ConfirmOptions): Promise<boolean> {
  const answer = await showAppDialog<boolean>(
    (close) => (
    <View role="alertdialog" aria-label={title}>
      <AppText variant="heading" accessibilityRole="header">
        {title}
      </AppText>
      <AppText variant="body" tone="muted" style={styles.message}>
        {message}
      </AppText>
      <View style={styles.actions}>
        <AppButton label={cancelLabel} variant="text" compact onPress={() => close(false)} />
        <AppButton label={confirmLabel} variant={danger ? 'danger' : 'primary'} compact onPress={() => close(true)} />
      </View>
    </View>
    ),
    { label: title },
  );
  return answer === true;
}

const styles = StyleSheet.create({
  message: { marginTop: 10 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 22 },
});
