import { HttpTransportError } from '@/platform/http.types';

/**
 * When a failed request may succeed if tried again: it got no answer (the network, a time-out),
 * or the answer says the refusal is passing: a server error (5xx), a request time-out (408) or
 * too many requests (429). Any other answer is final: a refused right (403) or a resource gone
 * (410) stays so however often it is asked. A cancelled request is not tried again.
 */
export function isRetryable(failure: { readonly status: number } | HttpTransportError): boolean {
  if (failure instanceof HttpTransportError) return failure.kind === 'network' || failure.kind === 'timeout';
  const { status } = failure;
  return status >= 500 || status === 408 || status === 429;
}

/** Jittered exponential back-off in whole milliseconds, in [base/2, base) with base = min(first·2ⁿ, cap). */
export function jitteredBackoff(retry: number, nextDouble: () => number, firstMs = 500, capMs = 10_000): number {
  const n = retry < 0 ? 0 : retry;
  const base = n >= 31 ? capMs : Math.min(firstMs * 2 ** n, capMs);
  const half = Math.floor(base / 2);
  let r = nextDouble();
  if (!(r >= 0)) r = 0;
  else if (r >= 1) r = 0.9999999;
  return half + Math.floor(r * (base - half));
}

/**
 * How often to try again after failures in a row, and how long to wait before each. One budget
 * serves one run of failures: `reset` starts a new run once an attempt has really succeeded.
 */
export class RetryBudget {
  private _retries = 0;

  constructor(
    /** Tries after the first; 0 never tries again. */
    readonly maxRetries: number,
    /** The wait before the retry numbered from 0. */
    private readonly _delayMs: (retry: number) => number,
  ) {}

  get retries(): number {
    return this._retries;
  }

  /** The wait before the next try, counting it; null once the retries are spent. */
  next(): number | null {
    if (this._retries >= this.maxRetries) return null;
    return this._delayMs(this._retries++);
  }

  reset(): void {
    this._retries = 0;
  }
}
