import {
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '@/platform/http.types';

import type { Clock, TimerHandle } from '../clock';

export type TransportTimeouts = {
  readonly connectMs: number;
  readonly sendMs: number;
  readonly receiveMs: number;
};

/**
 * Time-outs over a transport that only sees whole requests: the response head must arrive within
 * connect + send + receive, and after that every body read (each chunk of a stream) within the
 * receive time-out. A late answer is abandoned even when the inner transport ignores the abort.
 */
export class TimedTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _timeouts: TransportTimeouts,
    private readonly _clock: Clock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const outer = request.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', onAbort);

    let timer: TimerHandle | null = null;
    let expired: (() => void) | null = null;
    const disarm = () => {
      if (timer) this._clock.clearTimeout(timer);
      timer = null;
      expired = null;
    };
    const finish = () => {
      disarm();
      outer?.removeEventListener('abort', onAbort);
    };
    // Runs `work` against a deadline of `ms`; the deadline's failure wins over a late answer.
    const within = <T>(ms: number, work: () => Promise<T>): Promise<T> => {
      disarm();
      const deadline = new Promise<never>((_, reject) => {
        expired = () => reject(new HttpTransportError('The request timed out', 'timeout'));
      });
      timer = this._clock.setTimeout(() => {
        const fire = expired;
        controller.abort();
        fire?.();
      }, ms);
      const attempt = work();
      // The losing side of the race must not surface as an unhandled rejection.
      attempt.catch(() => {});
      return Promise.race([attempt, deadline]).finally(disarm);
    };

    const { connectMs, sendMs, receiveMs } = this._timeouts;
    let response: HttpResponse;
    try {
      response = await within(connectMs + sendMs + receiveMs, () =>
        this._inner.send({ ...request, signal: controller.signal }),
      );
    } catch (error) {
      finish();
      throw error;
    }
    const read = <T>(work: () => Promise<T>): Promise<T> => within(receiveMs, work).finally(finish);
    return {
      status: response.status,
      url: response.url,
      headers: response.headers,
      text: () => read(() => response.text()),
      bytes: () => read(() => response.bytes()),
      stream: () => ({
        async *[Symbol.asyncIterator]() {
          const chunks = response.stream()[Symbol.asyncIterator]();
          try {
            for (;;) {
              const next = await within(receiveMs, () => chunks.next());
              if (next.done) return;
              yield next.value;
            }
          } finally {
            finish();
            // Not awaited: after a time-out the inner read may never settle.
            chunks.return?.().catch(() => {});
          }
        },
      }),
    };
  }
}
