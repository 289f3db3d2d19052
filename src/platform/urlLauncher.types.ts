/** Opens an address outside the app: the system browser, mail app or a new browser tab. */
export interface UrlLauncher {
  open(url: string): Promise<void>;
}
