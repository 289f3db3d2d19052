import { readFileSync } from 'node:fs';

/**
 * The kernel's high-water mark of a process's resident memory, or null where it gives none. Not
 * `resourceUsage().maxRSS` for a child: Linux starts a child's count at the size of the parent it
 * was forked from.
 */
export function peakRss(pid: number | 'self'): number | null {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : null;
}
