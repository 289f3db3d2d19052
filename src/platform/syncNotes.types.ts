/**
 * A few small texts written synchronously, for what must be kept as a page closes, when no
 * awaited write would finish. Only ever given sealed texts.
 */
export interface SyncNotes {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** The keys that start with `prefix`. */
  keys(prefix: string): string[];
}
