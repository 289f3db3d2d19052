import { Stack } from '@/core/ui/router';
import { View } from 'react-native';

import { usePageTransitionOptions } from '../motion/pageTransitions';
import { useAppColors } from '../theme/theme';
import { landmarkProps } from './landmarks';

/** The navigation stack of one dashboard tab (the page's main content); its first screen is the tab's own. */
export function TabStack() {
  const colors = useAppColors();
  const transition = usePageTransitionOptions();
  return (
    <View style={{ flex: 1 }} {...landmarkProps('main')}>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background }, ...transition }} />
    </View>
  );
}
