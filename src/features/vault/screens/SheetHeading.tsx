/*
 * Gives the unlock and recovery kit sheets one common top, so badge, spacing and colours are set
 * in a single place; it depends only on its props and the theme, and returns a fragment so that
 * its parts sit directly in the sheet's own body.
 */
import { StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppIcon, type AppIconName } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';

/** The vault sheets' top: an icon badge with the title beside it, and a line saying what the sheet does. */
export function SheetHeading({ icon, title, explainer }: { icon: AppIconName; title: string; explainer: string }) {
  const colors = useAppColors();
  return (
    <>
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: colors.accentSurface }]}>
          <AppIcon name={icon} size={22} color={colors.accentStrong} />
        </View>
        <AppText variant="heading" accessibilityRole="header">
          {title}
        </AppText>
      </View>
      <AppText variant="small" tone="muted" style={styles.explainer}>
        {explainer}
      </AppText>
    </>
  );
}

/**
 * The badge's radius of 20 is half its 40 by 40 size, which makes it a circle.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  explainer: { marginTop: 10, marginBottom: 18 },
});
