import { setReduceMotion } from '@/core/motion/motion';

import { appOverlays } from '../../overlayStore';

/**
 * For the tests of a file: every animation finishes at once, and no dialog, sheet or snackbar
 * outlives its test.
 */
export function presentWithoutMotion(): void {
  beforeEach(() => setReduceMotion(true));
  afterEach(() => {
    appOverlays.dismissAll();
    setReduceMotion(false);
  });
}
