import type { UrlLauncher } from './urlLauncher.types';

export const urlLauncher: UrlLauncher = {
  async open(url) {
    // A new tab that cannot reach back into the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
