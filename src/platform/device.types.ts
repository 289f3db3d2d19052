export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

/** Opens http, https and mailto links outside the app. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** Text files bundled with the app, by their path under assets/. */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
}

export interface ErrorReporter {
  report(error: unknown, context: string): void;
}
