/*
 * Shows a message for an unmatched address, with the brand mark above it and one button below. By
 * default the button asks the router to replace the location with "/" instead of pushing it, so
 * the unknown address is not kept as a step to go back to.
 */
import { router } from '@/core/ui/router';
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '../core/theme/theme';
import { BrandMark } from '../core/ui/BrandMark';
import { landmarkProps } from '../core/ui/landmarks';
import { MessageState } from '../core/ui/MessageState';

/** Any location the route table does not know, in the app's own clothes. */
export function NotFoundScreen({ onHome = () => router.replace('/') }: { onHome?: () => void }) {
  // Read while rendering, because the background depends on the theme; the static styles hold
  // layout only.
  const colors = useAppColors();
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} {...landmarkProps('main')}>
      <View style={styles.mark}>
        <BrandMark size={40} />
      </View>
      <MessageState
        icon="compass-outline"
        title="Page not found"
        message="There is nothing at this address. Check the link, or go back to Velorin."
        actionLabel="Go to Velorin"
        onAction={onHome}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  mark: { alignItems: 'center', paddingTop: 48 },
});
