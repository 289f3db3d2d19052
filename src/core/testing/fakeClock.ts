import type { Clock, TimerHandle } from '../clock';

type Timer = { id: number; at: number; callback: () => void; every: number | null };

/** A clock that stands still until told to move; timers fire in time order as it does. */
export class FakeClock implements Clock {
  private _now: number;
  private _timers: Timer[] = [];
  private _nextId = 1;

  constructor(start: Date = new Date(2026, 0, 1, 12, 0, 0)) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  get pendingTimers(): number {
    return this._timers.length;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((t) => t.id !== handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      this._timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this._timers[0];
      if (!next || next.at > target) break;
      this._now = next.at;
      if (next.every === null) this._timers.shift();
      else next.at += next.every;
      next.callback();
    }
    this._now = target;
  }

  /** Moves forward and lets promise callbacks scheduled by the fired timers run. */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    for (let moved = 0; moved < ms; moved += step) {
      this.advance(Math.min(step, ms - moved));
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const timer: Timer = { id: this._nextId++, at: this._now + Math.max(0, ms), callback, every };
    this._timers.push(timer);
    return { id: timer.id };
  }
}
