import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../theme/theme';
import { AppIcon } from './AppIcon';
import { AppText } from './AppText';

/** An error under a form: the error icon and the text on the danger surface. */
export function ErrorBox({ message, style, nativeID }: { message: string; style?: StyleProp<ViewStyle>; nativeID?: string }) {
  const { dark, colors } = useAppTheme();
  return (
    <View nativeID={nativeID} accessibilityRole="alert" accessibilityLiveRegion="polite" style={[styles.box, { backgroundColor: colors.dangerSurface }, style]}>
      <AppIcon name="alert-circle" size={20} color={colors.danger} />
      {/* The danger red is too dim on the dark surface for running text; the icon carries the tone. */}
      <AppText variant="small" style={[styles.text, { color: dark ? colors.text : colors.danger }]}>
        {message}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  text: { flex: 1, marginTop: 1 },
});
