/*
 * Fills the space its parent gives it and centres a spinner there, with optional text below.
 */
import { StyleSheet, View } from 'react-native';

import { AppSpinner } from './AppSpinner';
import { AppText } from './AppText';

/** A centred spinner and, when given, a line of text under it. */
export function LoadingState({ text }: { text?: string }) {
  // The text doubles as the spinner's accessible name, so a screen reader hears what is loading
  // rather than the default.
  return (
    <View style={styles.root}>
      <AppSpinner size={28} accessibilityLabel={text ?? 'Loading'} />
      {text ? (
        <AppText variant="small" tone="muted" align="center" style={styles.text}>
          {text}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { marginTop: 14 },
});
