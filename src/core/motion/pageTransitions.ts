import { Platform } from 'react-native';

import { useReduceMotion } from './motion';

export type PageAnimation = 'none' | 'default' | 'slide_from_right';

/**
 * Page changes of a stack: a horizontal shared-axis slide on Android and the web, the platform's
 * own transition on iOS and macOS, and none with reduce motion.
 */
export function pageTransition(reduce: boolean, os: string = Platform.OS): { animation: PageAnimation } {
  if (reduce) return { animation: 'none' };
  if (os === 'ios' || os === 'macos') return { animation: 'default' };
  return { animation: 'slide_from_right' };
}

/** Stack screen options that follow the reduce-motion switch. */
export function usePageTransitionOptions(): { animation: PageAnimation } {
  return pageTransition(useReduceMotion());
}
