import type { ServiceLimits } from '../core/config.ts';

// Keys kept per limiter at most; past that the oldest go first, so a spray of addresses cannot
// grow memory without end.
const MAX_KEYS = 50_000;

function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KEYS) map.delete(map.keys().next().value!);
}

type Failures = { count: number; lockouts: number; lockedUntil: number; lastFailureAt: number };

/**
 * Failed attempts per key (an account, a client) across codes and flows. Reaching the limit locks
 * the key for a while; each lockout in a row lasts twice the one before, up to the maximum.
 */
export class FailureLimiter {
  private readonly _entries = new Map<string, Failures>();

  constructor(
    private readonly _maxFailures: number,
    private readonly _limits: ServiceLimits,
  ) {}

  /** Milliseconds the key stays locked; 0 when it is not. */
  lockedFor(key: string, now: number): number {
    const entry = this._entries.get(key);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  fail(key: string, now: number): void {
    const entry = this._fresh(key, now) ?? { count: 0, lockouts: 0, lockedUntil: 0, lastFailureAt: now };
    entry.count++;
    entry.lastFailureAt = now;
    if (entry.count >= this._maxFailures) {
      entry.count = 0;
      entry.lockouts++;
      const seconds = Math.min(this._limits.maxLockoutSeconds, this._limits.lockoutSeconds * 2 ** Math.min(entry.lockouts - 1, 30));
      entry.lockedUntil = now + seconds * 1000;
    }
    remember(this._entries, key, entry);
  }

  succeed(key: string): void {
    this._entries.delete(key);
  }

  sweep(now: number): void {
    for (const [key, entry] of this._entries) if (this._stale(entry, now)) this._entries.delete(key);
  }

  private _fresh(key: string, now: number): Failures | undefined {
    const entry = this._entries.get(key);
    return entry && !this._stale(entry, now) ? entry : undefined;
  }

  private _stale(entry: Failures, now: number): boolean {
    return entry.lockedUntil <= now && entry.lastFailureAt + this._limits.failureResetSeconds * 1000 <= now;
  }
}

/** At most `max` sends per key within a sliding window. */
export class SendLimiter {
  private readonly _sent = new Map<string, number[]>();

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
  ) {}

  /** Milliseconds until the key may send again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const times = this._recent(key, now);
    return times.length < this._max ? 0 : times[0]! + this._windowMs - now;
  }

  record(key: string, now: number): void {
    const times = this._recent(key, now);
    times.push(now);
    remember(this._sent, key, times);
  }

  sweep(now: number): void {
    for (const key of [...this._sent.keys()]) if (this._recent(key, now).length === 0) this._sent.delete(key);
  }

  private _recent(key: string, now: number): number[] {
    const times = (this._sent.get(key) ?? []).filter((at) => at > now - this._windowMs);
    if (times.length > 0) this._sent.set(key, times);
    return times;
  }
}
