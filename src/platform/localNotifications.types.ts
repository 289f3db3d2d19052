/** Notifications the device shows by itself at a set time, with no message from the service. */
export interface LocalNotifier {
  /** Replaces any notification already set under `id`. Answers false when the device may not show one. */
  schedule(id: string, at: Date, title: string, body: string): Promise<boolean>;
  cancel(id: string): Promise<void>;
  /** Asks the person, from their tap; answers whether notifications may be shown. */
  requestPermission?(): Promise<boolean>;
}
