import { useEffect } from 'react';

import { lazyModule } from '@/core/ui/lazyScreen';

/** The screens past sign-in and of shared links (`./appScreens`), loaded on first use. */
export const appScreens = lazyModule(() => import('./appScreens'));

/** Once `started` (a sign-in under way), the screens past sign-in load while the code is typed. */
export function usePreloadAppScreens(started: boolean): void {
  useEffect(() => {
    // A failed load is tried again when a screen of it is shown.
    if (started) appScreens.preload().catch(() => {});
  }, [started]);
}
