import type { Clock, TimerHandle } from '../clock';

import { settle } from './async';

type Timer = { at: number; callback: () => void; every: number | null };

/**
 * A clock that stands still until told to move. `advance` fires the timers that fall due in
 * time order and lets the promise work they start settle before the next one fires.
 */
export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = new Date('2025-01-01T12:00:00Z')) {
    this._now = start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle.id);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle.id);
  }

  /** Moves time on by `ms`, firing due timers in order, with promise work settled between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await settle();
      const due = [...this._timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      const [id, timer] = due;
      this._now = timer.at;
      if (timer.every === null) this._timers.delete(id);
      else timer.at += timer.every;
      timer.callback();
    }
    this._now = end;
    await settle();
  }

  private _add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), callback, every });
    return { id };
  }
}
