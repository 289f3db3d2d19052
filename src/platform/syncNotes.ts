import type { SyncNotes } from './syncNotes.types';

/** Phones give an app going to the background time to finish its writes: no notes needed. */
export const syncNotes: SyncNotes | null = null;
