import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppColors } from '../theme/theme';
import { AppIcon } from './AppIcon';
import { AppText } from './AppText';

/** An error under a form: the error icon and the text on the danger surface. */
export function ErrorBox({ message, style }: { message: string; style?: StyleProp<ViewStyle> }) {
  const colors = useAppColors();
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={[styles.box, { backgroundColor: colors.dangerSurface }, style]}>
      <AppIcon name="alert-circle" size={20} color={colors.danger} />
      <AppText variant="small" style={[styles.text, { color: colors.danger }]}>
        {message}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  text: { flex: 1, marginTop: 1 },
});
