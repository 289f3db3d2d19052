import { Stack } from 'expo-router';

import { usePageTransitionOptions } from '@/core/motion/pageTransitions';
import { useAppColors } from '@/core/theme/theme';

/** The navigation stack of one dashboard tab; its first screen is the tab's own. */
export function DashboardTabStack() {
  const colors = useAppColors();
  const transition = usePageTransitionOptions();
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background }, ...transition }} />;
}
