/*
 * Pins down the delivery rules of four small building blocks: synchronous listeners, queued
 * events, random bytes and a hand-driven clock. Calls are logged into arrays, so one toEqual
 * checks both their order and their number. Observable effects show right after the call, stream
 * tests must first let microtasks or a zero timeout run, and the fake clock moves only through
 * advance.
 */
import { EventStream } from '../events';
import { Observable } from '../observable';
import { secureRandomBytes } from '../random';
import { FakeClock } from '@/core/testing/fakeClock';

class Counter extends Observable {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

describe('Observable', () => {
  it('notifies current listeners in order and bumps its version', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const first = () => calls.push('first');
    counter.addListener(first);
    const unsubscribe = counter.subscribe(() => calls.push('second'));
    counter.increment();
    unsubscribe();
    counter.removeListener(first);
    counter.increment();
    expect(calls).toEqual(['first', 'second']);
    // The second increment reaches nobody, yet it still raises the version to 2.
    expect(counter.version).toBe(2);
  });

  it('lets a listener remove itself while being notified', () => {
    const counter = new Counter();
    const calls: number[] = [];
    const self = () => {
      calls.push(1);
      counter.removeListener(self);
    };
    counter.addListener(self);
    counter.addListener(() => calls.push(2));
    counter.increment();
    counter.increment();
    // The first increment logs 1 and 2, so a listener that removes itself mid-round must not make
    // the next one be skipped; the second logs only 2.
    expect(calls).toEqual([1, 2, 2]);
  });

  it('notifies nothing after dispose', () => {
    const counter = new Counter();
    const listener = jest.fn();
    counter.addListener(listener);
    counter.dispose();
    counter.increment();
    // Adding after dispose must neither throw nor register the listener.
    counter.addListener(listener);
    counter.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(counter.isDisposed).toBe(true);
  });
});

describe('EventStream', () => {
  it('delivers asynchronously, in order, to the listeners present when each event was added', async () => {
    const stream = new EventStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.listen((n) => early.push(n));
    stream.add(1);
    stream.listen((n) => late.push(n));
    stream.add(2);
    // Still empty, because add only queues: no listener runs inside the caller's own turn.
    expect(early).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    // The late listener joined after 1 was added, so it misses 1 even though that event was still
    // undelivered.
    expect(late).toEqual([2]);
  });

  it('delivers what was added before close, then runs close listeners, then refuses more', async () => {
    const stream = new EventStream<string>();
    const seen: string[] = [];
    stream.listen((e) => seen.push(e));
    stream.onClose(() => seen.push('closed'));
    stream.add('a');
    stream.close();
    // The refusal is immediate, while 'a' is still waiting for delivery.
    expect(() => stream.add('b')).toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['a', 'closed']);
    expect(stream.isClosed).toBe(true);
  });

  it('skips a listener removed before delivery', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const stop = stream.listen((n) => seen.push(n));
    stream.add(1);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});

describe('secureRandomBytes', () => {
  it('fills lengths beyond one getRandomValues call', () => {
    // getRandomValues takes at most 65,536 bytes a call, so 70,000 needs a second chunk of 4,464,
    // and the tail checked below lies inside it.
    const bytes = secureRandomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // The last chunk is filled too: a zero tail of 1000 bytes is vanishingly unlikely.
    expect(bytes.subarray(69_000).some((b) => b !== 0)).toBe(true);
    expect(() => secureRandomBytes(-1)).toThrow(RangeError);
  });
});

describe('FakeClock', () => {
  it('fires timers in time order as it advances, intervals repeatedly, cleared ones never', async () => {
    const clock = new FakeClock(new Date(0));
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now().getTime()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.now().getTime()}`), 100);
    const cleared = clock.setTimeout(() => fired.push('never'), 150);
    const every = clock.setInterval(() => fired.push(`i@${clock.now().getTime()}`), 120);
    clock.clearTimeout(cleared);
    await clock.advance(250);
    clock.clearInterval(every);
    await clock.advance(1000);
    // Callbacks see the clock at their own due time, not at 250. The interval fires at 120 and 240
    // and is cleared before 360.
    expect(fired).toEqual(['a@100', 'i@120', 'b@200', 'i@240']);
    expect(clock.now().getTime()).toBe(1250);
  });
});
