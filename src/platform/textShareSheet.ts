import type { TextShareSheet } from './clipboard.types';

type WebNavigator = { share?: (data: { title?: string; text?: string; url?: string }) => Promise<void> };

function isUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** The browser's share sheet where it has one (`navigator.share`); absent elsewhere. */
export class BrowserTextShareSheet implements TextShareSheet {
  get available(): boolean {
    const nav = (globalThis as { navigator?: WebNavigator }).navigator;
    return typeof nav?.share === 'function';
  }

  async share(text: string, title: string): Promise<void> {
    const nav = (globalThis as { navigator?: WebNavigator }).navigator;
    if (typeof nav?.share !== 'function') return;
    try {
      await nav.share(isUrl(text) ? { title, url: text } : { title, text });
    } catch (error) {
      // The person closing the sheet is not a failure.
      if ((error as { name?: string })?.name !== 'AbortError') throw error;
    }
  }
}

export { BrowserTextShareSheet as DeviceTextShareSheet };
