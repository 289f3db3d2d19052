/*
 * Shows a full-page error with a single button that hands control back through `onRetry`.
 */
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '../core/theme/theme';
import { landmarkProps } from '../core/ui/landmarks';
import { MessageState } from '../core/ui/MessageState';

/**
 * Keeps no state of its own and shows no progress, so the parent has to start the new attempt and
 * replace this screen while it runs.
 */
export function StartupFailedScreen({ onRetry }: { onRetry: () => void }) {
  const colors = useAppColors();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} {...landmarkProps('main')}>
      <MessageState
        tone="danger"
        icon="alert-circle-outline"
        title="Something went wrong"
        message="We couldn't start Velorin. Check your connection and try again."
        actionLabel="Try again"
        onAction={onRetry}
      />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
