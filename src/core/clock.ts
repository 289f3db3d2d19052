/**
 * Puts the current time and timers behind one interface and implements it on the platform's own
 * functions. Setting a timer files the raw handle in a shared map under a fresh number, and
 * clearing looks it up again by that number, so callers never hold the platform's handle.
 */
export type TimerHandle = { readonly id: number };

/** Time and timers come in through this, so tests can drive both. */
export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

let nextId = 1;

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout(callback, ms) {
    const raw = setTimeout(callback, ms);
    const handle = { id: nextId++ };
    rawTimers.set(handle.id, raw);
    return handle;
  },
  clearTimeout(handle) {
    const raw = rawTimers.get(handle.id);
    // An unknown or already cleared handle finds no entry and is ignored.
    if (raw !== undefined) clearTimeout(raw);
    rawTimers.delete(handle.id);
  },
  setInterval(callback, ms) {
    const raw = setInterval(callback, ms);
    const handle = { id: nextId++ };
    rawTimers.set(handle.id, raw);
    return handle;
  },
  clearInterval(handle) {
    const raw = rawTimers.get(handle.id);
    if (raw !== undefined) clearInterval(raw);
    rawTimers.delete(handle.id);
  },
};

/**
 * Declared below the methods that use it, which works as long as no timer is set before this
 * module has finished loading.
 */
const rawTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
