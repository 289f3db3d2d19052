/**
 * Turns the milliseconds a drop has left into a short text and a tone, and a byte count into a
 * readable size. The functions are pure: callers pass in the time left, and no clock is read here.
 */
export const CountdownTone = Object.freeze({ normal: 'normal', urgent: 'urgent', expired: 'expired' } as const);
export type CountdownTone = (typeof CountdownTone)[keyof typeof CountdownTone];

/** "Expired", or the two largest units left: "1d 1h", "1h 0m", "1m 1s", "59s". */
export function formatDropCountdown(remainingMs: number): string {
  if (remainingMs <= 0) return 'Expired';
  const seconds = Math.floor(remainingMs / 1000);
  const d = Math.floor(seconds / 86_400);
  // 90,000,000 ms is 25 hours: d is 1 and the remainder leaves h at 1.
  const h = Math.floor(seconds / 3600) % 24;
  const m = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  // Days and hours are both 0 here. A fraction of a second gives "0s", not "Expired".
  if (m === 0) return `${s}s`;
  return `${m}m ${s}s`;
}

export function countdownTone(remainingMs: number): CountdownTone {
  if (remainingMs <= 0) return CountdownTone.expired;
  if (remainingMs < 3_600_000) return CountdownTone.urgent;
  return CountdownTone.normal;
}

/** "0 B", "1023 B", "1.5 KB", "10 KB", … counting on in TB beyond it. */
export function formatDropSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // 5 GB starts as 5,242,880 KB and is divided twice, ending at 5 with unit 2.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} ${units[unit]}`;
}
