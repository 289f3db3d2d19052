import { useEffect } from 'react';

import { preventScreenCapture } from '../../platform/screenCapture';

/**
 * Keeps a screen that shows a key or decrypted content out of screenshots, recordings and the
 * app switcher's picture (Android's secure window flag) while it is shown.
 */
export function useSecureScreen(key: string, active = true): void {
  useEffect(() => (active ? preventScreenCapture(key) : undefined), [key, active]);
}
