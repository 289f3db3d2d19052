import { useEffect } from 'react';
import { AppState, Keyboard, Platform } from 'react-native';

import type { AutoLock } from '../vault/autoLock';

// What counts as use of the web build; scrolling a long message is reading it.
const WEB_ACTIVITY = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/**
 * Tells the auto-lock when the app leaves and comes back (a hidden tab on the web) and when the
 * person uses it. Touches on phones come through the root view's `onTouchStart`, given back here.
 */
export function useAutoLock(autoLock: AutoLock): () => void {
  useEffect(() => {
    const state = AppState.addEventListener('change', (next) => {
      if (next === 'background') autoLock.left();
      else if (next === 'active') autoLock.returned();
    });
    const subscriptions = [state];
    if (Platform.OS !== 'web') {
      subscriptions.push(Keyboard.addListener('keyboardDidShow', () => autoLock.typing(true)));
      subscriptions.push(Keyboard.addListener('keyboardDidHide', () => autoLock.typing(false)));
    }
    const onActivity = () => autoLock.activity();
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      for (const type of WEB_ACTIVITY) document.addEventListener(type, onActivity, { capture: true, passive: true });
    }
    return () => {
      for (const subscription of subscriptions) subscription.remove();
      if (Platform.OS === 'web' && typeof document !== 'undefined') {
        for (const type of WEB_ACTIVITY) document.removeEventListener(type, onActivity, { capture: true });
      }
    };
  }, [autoLock]);
  return () => autoLock.activity();
}
