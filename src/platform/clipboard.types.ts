/** The system clipboard, text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** Null when the clipboard cannot be read here (no permission, no support). */
  getText(): Promise<string | null>;
}

/** The system share sheet for a piece of text (a link). */
export interface TextShareSheet {
  /** Whether a share sheet exists on this device or browser. */
  readonly available: boolean;
  /** Resolves when the sheet closes; backing out is not an error. */
  share(text: string, title: string): Promise<void>;
}
