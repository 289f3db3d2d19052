import type { SyncNotes } from './syncNotes.types';

/** The browser's local storage, which a closing page can still write to. */
export const syncNotes: SyncNotes | null =
  typeof localStorage === 'undefined'
    ? null
    : {
        get: (key) => localStorage.getItem(key),
        set: (key, value) => localStorage.setItem(key, value),
        remove: (key) => localStorage.removeItem(key),
        keys: (prefix) => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k): k is string => k?.startsWith(prefix) ?? false),
      };
