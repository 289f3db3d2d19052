import { useEffect, useState } from 'react';
import { AppState, Platform, StyleSheet, View, type AppStateStatus } from 'react-native';

import { useAppColors } from '../theme/theme';
import { BrandMark } from './BrandMark';

/**
 * Which of the app's faces the device is shown: phones cover the app when it leaves the front
 * (the app switcher takes its picture then); the web blurs the page in a hidden tab when the
 * person asked for it, so tab previews and window switchers show nothing readable.
 */
export function usePrivacyState(): AppStateStatus {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  return state;
}

/** The brand screen over everything while a phone's app is not in front. */
export function PrivacyCover({ state }: { state: AppStateStatus }) {
  const colors = useAppColors();
  if (Platform.OS === 'web' || state === 'active') return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: colors.background }]} testID="privacy-cover">
      <BrandMark size={72} />
    </View>
  );
}

/** The page's blur while a hidden tab is blurred; none elsewhere. */
export function hiddenTabBlur(state: AppStateStatus, blurWhenHidden: boolean): object | null {
  return Platform.OS === 'web' && blurWhenHidden && state !== 'active' ? styles.blurred : null;
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  // Web only: the style is never applied on phones.
  blurred: { filter: 'blur(18px)' } as object,
});
