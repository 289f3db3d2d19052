export type EventListener<T> = (event: T) => void;

type Delivery<T> = { kind: 'event'; event: T; targets: EventListener<T>[] } | { kind: 'close' };

/**
 * Broadcast stream: every event reaches the listeners present when it was added, in order,
 * asynchronously (never inside the `add` call). After `close()` nothing more is accepted; events
 * added before it are still delivered, then close listeners run.
 */
export class EventStream<T> {
  private _listeners = new Set<EventListener<T>>();
  private _closeListeners = new Set<() => void>();
  private _queue: Delivery<T>[] = [];
  private _scheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: EventListener<T>): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Runs once when the stream has closed and delivered everything before the close. */
  onClose(listener: () => void): () => void {
    if (this._closed && this._queue.length === 0) {
      queueMicrotask(listener);
      return () => {};
    }
    this._closeListeners.add(listener);
    return () => {
      this._closeListeners.delete(listener);
    };
  }

  add(event: T): void {
    if (this._closed) throw new Error('Cannot add an event to a closed stream');
    this._queue.push({ kind: 'event', event, targets: [...this._listeners] });
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.push({ kind: 'close' });
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._drain());
  }

  private _drain(): void {
    this._scheduled = false;
    let delivery: Delivery<T> | undefined;
    while ((delivery = this._queue.shift()) !== undefined) {
      if (delivery.kind === 'close') {
        this._listeners.clear();
        const closers = [...this._closeListeners];
        this._closeListeners.clear();
        for (const closer of closers) closer();
        continue;
      }
      for (const target of delivery.targets) {
        // A listener removed before delivery no longer receives it.
        if (this._listeners.has(target)) target(delivery.event);
      }
    }
  }
}
