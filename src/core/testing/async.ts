/** A promise and the hands that settle it, for holding an operation half-way. */
export type Deferred<T> = {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
};

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const nextTask = (): Promise<void> =>
  new Promise<void>((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

/** Lets queued promise callbacks, and the ones they queue in turn, run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await nextTask();
}

export type UntilOptions = {
  /** How long to keep looking before failing; work over real sockets or key derivation needs more. */
  readonly timeoutMs?: number;
  /** Resolves early when something worth looking again happened (a server event, say). */
  readonly wake?: (look: () => void) => void;
};

/**
 * Resolves once `check` holds, looking again every 10 ms; fails naming `what` when it has not
 * held within the time-out. For work the test cannot drive by a fake clock: real I/O.
 */
export async function until(check: () => boolean, what = 'condition', options: UntilOptions = {}): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((look) => {
      options.wake?.(look);
      setTimeout(look, 10);
    });
  }
}
