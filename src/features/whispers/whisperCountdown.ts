/** The countdown text: "Expired", "3d 4h", "2h 5m", "59m 30s" or "42s". */
export function formatWhisperCountdown(remainingMs: number): string {
  if (remainingMs <= 0) return 'Expired';
  const total = Math.floor(remainingMs / 1000);
  const d = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (d > 0) return `${d}d ${h}h`;
  if (h > 0) return `${h}h ${m}m`;
  if (m === 0) return `${s}s`;
  return `${m}m ${s}s`;
}

export const countdownUrgent = (remainingMs: number): boolean => remainingMs > 0 && remainingMs < 3_600_000;

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * What a screen reader hears: it changes only when a whole hour passes, or within the last hour
 * a whole minute, so that a live region speaks at those thresholds and not every second.
 */
export function spokenWhisperCountdown(remainingMs: number): string {
  if (remainingMs <= 0) return 'Expired';
  const minutes = Math.ceil(remainingMs / 60_000);
  if (minutes <= 60) return `${plural(minutes, 'minute')} left`;
  const hours = Math.ceil(remainingMs / 3_600_000);
  const d = Math.floor(hours / 24);
  const h = hours % 24;
  if (d === 0) return `${plural(h, 'hour')} left`;
  return h === 0 ? `${plural(d, 'day')} left` : `${plural(d, 'day')} ${plural(h, 'hour')} left`;
}
