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
        [Symbol.asyncIterator]: () => this._boundedChunks(response, receiveMs, controller, finish),
      }),
    };
  }

  /**
   * The chunks of a body, each read bounded by `receiveMs`. One timer serves the whole stream:
   * a read only notes when it began, and the timer checks the read in progress when it fires,
   * so a download of many small chunks does not set and clear a timer for every one of them.
   * A plain iterator rather than a generator: each chunk costs one promise, not a generator's
   * round trips.
   */
  private _boundedChunks(response: HttpResponse, receiveMs: number, controller: AbortController, finish: () => void): AsyncIterator<Uint8Array> {
    const chunks = response.stream()[Symbol.asyncIterator]();
    const clock = this._clock;
    // The read in progress: when it began, and how to end it with the time-out.
    let reading: { since: number; fail: (error: unknown) => void } | null = null;
    let timer: TimerHandle | null = null;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (timer) clock.clearTimeout(timer);
      timer = null;
      finish();
      // Not awaited: after a time-out the inner read may never settle.
      chunks.return?.().catch(() => {});
    };
    const check = () => {
      timer = null;
      // Between reads nothing is due: the next read arms the timer again.
      if (!reading) return;
      const waited = clock.now().getTime() - reading.since;
      if (waited < receiveMs) {
        timer = clock.setTimeout(check, receiveMs - waited);
        return;
      }
      controller.abort();
      reading.fail(new HttpTransportError('The request timed out', 'timeout'));
    };
    return {
      next: () => {
        if (ended) return Promise.resolve({ done: true, value: undefined });
        const since = clock.now().getTime();
        timer ??= clock.setTimeout(check, receiveMs);
        return new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
          const fail = (error: unknown) => {
            reading = null;
            end();
            reject(error);
          };
          reading = { since, fail };
          chunks.next().then((next) => {
            if (reading?.fail !== fail) return;
            reading = null;
            if (next.done) end();
            resolve(next);
          }, fail);
        });
      },
      return: async () => {
        end();
        return { done: true, value: undefined };
      },
    };
  }
}
