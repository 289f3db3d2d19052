/*
 * Checks the client's rules in memory: how answers become JSON objects or ApiExceptions, which
 * credentials go out, when a request is repeated, when the session ends and when waiting stops.
 * Most tests queue answers first, make the call, then inspect the recorded requests and the
 * counters of the fake session and attestation provider. An answer must be queued before the call
 * that takes it, since an unscripted request fails. Time moves only when a test advances the fake
 * clock, so long limits cost no real waiting.
 */
import { ApiClient, APP_CHECK_RETRY, type AccessTokenSource } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { AuthNetworkException } from '@/core/auth/authException';
import type { AppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { HttpTransportError, type HttpRequest } from '@/platform/http.types';

import { ScriptedHttp, networkDown, type ScriptedAnswer } from './scriptedHttp';
import { FakeClock } from '@/core/testing/fakeClock';

class FakeAuth implements AccessTokenSource {
  /**
   * Counts calls and leaves the token in place, so a test can tell zero, one and repeated endings
   * apart.
   */
  invalidations = 0;
  constructor(public token: string | null = 'access-1') {}
  async accessToken() {
    return this.token;
  }
  async invalidateSession() {
    this.invalidations++;
  }
}

class FakeAppCheck implements AppCheckProvider {
  /**
   * One entry per token request, in order: false for a first send, true for the retry that forces
   * a new token.
   */
  readonly asked: boolean[] = [];
  /**
   * Different defaults for the two cases let a test read from the sent header which kind of token
   * was used.
   */
  constructor(private readonly _tokens: (force: boolean) => string | null = (force) => (force ? 'fresh' : 'cached')) {}
  async getToken(forceRefresh: boolean) {
    this.asked.push(forceRefresh);
    return this._tokens(forceRefresh);
  }
}

const config = Environment.local('http://svc.test');
/**
 * The status is a parameter because it decides the ending: after a failed retry, 401 ends the
 * session while 403 leaves it alone.
 */
const appCheckFailed = (status: number): ScriptedAnswer => ({
  status,
  body: { error: { code: 'app_check_failed', message: 'App attestation failed.' } },
});

/** A transport whose every answer is a 200 with a body streamed by `chunks`. */
function streamingHttp(chunks: () => AsyncGenerator<Uint8Array>) {
  return {
    send: async (request: HttpRequest) => ({
      status: 200,
      url: request.url,
      headers: { get: () => null, getAll: () => [], entries: () => [] },
      // Text and bytes are empty on purpose; the data comes through the stream alone.
      text: async () => '',
      bytes: async () => new Uint8Array(),
      // Each iteration of the stream calls chunks again and so starts a new generator.
      stream: () => ({ [Symbol.asyncIterator]: chunks }),
    }),
  };
}

function setup(options: { token?: string | null; appCheck?: FakeAppCheck } = {}) {
  const http = new ScriptedHttp();
  // An explicit null means signed out, so only undefined may select the default; with ?? a null
  // would turn into 'access-1'.
  const auth = new FakeAuth(options.token === undefined ? 'access-1' : options.token);
  const appCheck = options.appCheck ?? new FakeAppCheck();
  const clock = new FakeClock();
  const client = new ApiClient(appCheck, auth, config, { http, clock });
  return { http, auth, appCheck, clock, client };
}

async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    // Any other error is rethrown as it is, so a test that expected an ApiException fails showing
    // the real cause.
    if (error instanceof ApiException) return error;
    throw error;
  }
  // Reached only when the promise resolved; without it, an unexpected success would pass undefined
  // on to the assertions.
  throw new Error('expected the call to fail');
}

describe('ApiException', () => {
  it('prints its code, status and message, and knows an attestation failure', () => {
    expect(String(new ApiException('app_check_failed', 'No.', 403))).toBe('ApiException(app_check_failed, status=403): No.');
    const own = new ApiException('vault_locked', 'Unlock first.');
    expect(own.toString()).toBe('ApiException(vault_locked, status=null): Unlock first.');
    expect(own.isAppCheckFailure).toBe(false);
    // The code alone decides, so a 401 with this code counts as an attestation failure just as a
    // 403 does.
    expect(new ApiException('app_check_failed', 'x', 401).isAppCheckFailure).toBe(true);
    expect(own).toBeInstanceOf(Error);
  });
});

describe('ApiClient results', () => {
  // Callers get an object for every successful answer here: empty bodies, lists, strings and plain
  // text all become {}. The last two rows name a content type because the scripted transport adds
  // none to string bodies.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a JSON object as is', { status: 200, body: { a: 1, b: [true] } }, { a: 1, b: [true] }],
    ['204 with no body', { status: 204 }, {}],
    ['200 with an empty body', { status: 200, body: '' }, {}],
    ['a list', { status: 200, body: [1, 2] }, {}],
    ['a JSON string', { status: 201, body: '"text"', headers: { 'content-type': 'application/json' } }, {}],
    ['plain text', { status: 200, body: 'OK', headers: { 'content-type': 'text/plain' } }, {}],
  ])('yields %s', async (_name, answer, expected) => {
    const { http, client } = setup();
    http.enqueue(answer);
    await expect(client.postJson('/things', { x: 1 })).resolves.toEqual(expected);
  });

  it('refuses a body announced as JSON that does not parse', async () => {
    const { http, client } = setup();
    // The content type makes the difference: the same broken text sent as text/plain would yield
    // {}. The error keeps status 200, since the server did answer.
    http.enqueue({ status: 200, body: '{"a":', headers: { 'content-type': 'application/json' } });
    const error = await failureOf(client.getJson('/me'));
    expect([error.code, error.message, error.status]).toEqual(['internal_error', 'Something went wrong. Please try again.', 200]);
  });

  it('sends JSON to the API base with the accept header, query and body', async () => {
    const { http, client } = setup();
    // Answers are taken in call order, so the four steps match the four calls below, and the
    // indexes into the recorded requests follow the same order.
    http.enqueue({ status: 200, body: {} }, { status: 200, body: {} }, { status: 204 }, { status: 204 });
    await client.getJson('/notifications', { limit: 30, q: 'a b&c' });
    await client.patchJson('/me/email-preferences', { marketingEmails: true });
    await client.delete('/me/push-tokens', { token: 't' });
    await client.delete('/me/sessions');
    const [get, patch, del, bare] = http.requests as HttpRequest[];
    // Query values are turned into strings and form-encoded: 30 becomes "30", the space in 'a b&c'
    // becomes "+" and the ampersand "%26", so it can't start another parameter.
    expect(get!.url).toBe('http://svc.test/api/notifications?limit=30&q=a+b%26c');
    expect(get!.method).toBe('GET');
    expect(get!.body).toBeUndefined();
    expect(http.header(0, 'accept')).toBe('application/json');
    expect([patch!.method, patch!.url]).toEqual(['PATCH', 'http://svc.test/api/me/email-preferences']);
    expect(patch!.body).toEqual({ kind: 'text', text: '{"marketingEmails":true}', contentType: 'application/json' });
    expect([del!.method, http.jsonBody(2)]).toEqual(['DELETE', { token: 't' }]);
    // A delete without an argument must send no body at all, rather than an empty JSON object.
    expect(bare!.body).toBeUndefined();
  });
});

describe('ApiClient failures', () => {
  // The last column lists the expected code, message and status. The status is null where no
  // response arrived. Code and message fall back separately: a code of 7 is replaced by
  // internal_error while its message 'Bad.' is kept.
  it.each<[string, ScriptedAnswer, [string, string, number | null]]>([
    [
      'a server error with its own code and message',
      { status: 500, body: { error: { code: 'db_down', message: 'Try later.' } } },
      ['db_down', 'Try later.', 500],
    ],
    [
      'null code and missing message',
      { status: 409, body: { error: { code: null } } },
      ['internal_error', 'Something went wrong. Please try again.', 409],
    ],
    ['no error object', { status: 404, body: { detail: 'nope' } }, ['internal_error', 'Something went wrong. Please try again.', 404]],
    ['a body that is no JSON', { status: 502, body: '<html>bad gateway</html>' }, ['internal_error', 'Something went wrong. Please try again.', 502]],
    ['a code that is no string', { status: 400, body: { error: { code: 7, message: 'Bad.' } } }, ['internal_error', 'Bad.', 400]],
    ['no connection', networkDown(), ['network', 'Could not reach the server. Check your connection.', null]],
    ['a time-out', new HttpTransportError('slow', 'timeout'), ['network', 'Could not reach the server. Check your connection.', null]],
    ['a cancelled request', new HttpTransportError('stop', 'aborted'), ['cancelled', 'Request cancelled.', null]],
    ['an unknown failure', new Error('bad certificate'), ['internal_error', 'Something went wrong. Please try again.', null]],
  ])('turns %s into one ApiException', async (_name, answer, [code, message, status]) => {
    const { http, client, auth } = setup();
    http.enqueue(answer);
    const error = await failureOf(client.getJson('/me'));
    expect([error.code, error.message, error.status]).toEqual([code, message, status]);
    // None of the rows is a 401 or an attestation failure, so the session must survive and the
    // request must go out just once.
    expect(auth.invalidations).toBe(0);
    expect(http.requests).toHaveLength(1);
  });

  it('ends the session on a 401 and still hands the caller the server message', async () => {
    const { http, client, auth } = setup();
    // The code is not the attestation one, so the 401 ends the session at once, without a second
    // send.
    http.enqueue({ status: 401, body: { error: { code: 'unauthorized', message: 'Session ended.' } } });
    const error = await failureOf(client.getJson('/me'));
    expect([error.status, error.message]).toEqual([401, 'Session ended.']);
    expect(auth.invalidations).toBe(1);
    expect(http.requests).toHaveLength(1);
  });

  // The last column holds an ApiException code or an error name, because sign-in errors reach the
  // caller unwrapped while other failures are turned into an ApiException.
  it.each<[string, () => Error, string]>([
    ['a token store failure', () => new Error('secure storage unavailable'), 'internal_error'],
    ['a sign-in error, which keeps its own type', () => new AuthNetworkException(), 'AuthNetworkException'],
  ])('fails before sending on %s', async (_name, failure, kind) => {
    const { http, client, auth } = setup();
    // Replaces the method on this one instance; the client calls it through the object, so the
    // override takes effect even though the client already exists.
    auth.accessToken = async () => {
      throw failure();
    };
    // The failureOf helper would rethrow the sign-in error, so the rejection is caught as a plain
    // value.
    const error = await client.getJson('/me').catch((e: unknown) => e);
    expect(error instanceof ApiException ? error.code : (error as Error).name).toBe(kind);
    // Tokens are gathered before the transport is called, so a failure there must leave nothing on
    // the wire.
    expect(http.requests).toHaveLength(0);
  });
});

describe('ApiClient credentials', () => {
  // Columns after the name: access token, attestation token, then the two headers expected. A
  // missing token, null or empty, must leave its header out instead of sending an empty one, and
  // neither token depends on the other.
  it.each<[string, string | null, string | null, string | undefined, string | undefined]>([
    ['both tokens', 'access-1', 'att-1', 'Bearer access-1', 'att-1'],
    ['no session', null, 'att-1', undefined, 'att-1'],
    ['an empty attestation token', 'access-1', '', 'Bearer access-1', undefined],
    ['no attestation token', 'access-1', null, 'Bearer access-1', undefined],
  ])('with %s', async (_name, token, attestation, authorization, appCheckHeader) => {
    const { http, client } = setup({ token, appCheck: new FakeAppCheck(() => attestation) });
    http.enqueue({ status: 200, body: {} });
    await client.getJson('/me');
    expect(http.header(0, 'authorization')).toBe(authorization);
    expect(http.header(0, 'x-firebase-appcheck')).toBe(appCheckHeader);
  });

  it('replaces credentials a caller put on a raw request', async () => {
    // With no tokens of its own, the client has nothing to overwrite the caller's headers with, so
    // their absence proves they were removed. The mixed-case name shows that the match ignores
    // case.
    const { http, client } = setup({ token: null, appCheck: new FakeAppCheck(() => '') });
    http.enqueue({ status: 204 });
    await client.apiTransport.send({
      method: 'POST',
      path: '/x',
      headers: { authorization: 'Bearer stolen', 'X-Firebase-AppCheck': 'forged', 'X-Other': '1' },
    });
    expect(http.header(0, 'authorization')).toBeUndefined();
    expect(http.header(0, 'x-firebase-appcheck')).toBeUndefined();
    expect(http.header(0, 'x-other')).toBe('1');
  });

  it('asks for the access token before every request', async () => {
    const { http, client, auth } = setup();
    http.enqueue({ status: 200, body: {} }, { status: 200, body: {} });
    await client.getJson('/a');
    // Changed between two calls on the same client; a token remembered from the first call would
    // show up in the second header.
    auth.token = 'access-2';
    await client.getJson('/b');
    expect([http.header(0, 'authorization'), http.header(1, 'authorization')]).toEqual(['Bearer access-1', 'Bearer access-2']);
  });
});

describe('attestation retry', () => {
  it('sends a refused request once more with a forced token, and gives up after the second refusal', async () => {
    const { http, client, appCheck, auth } = setup();
    http.enqueue(appCheckFailed(403), appCheckFailed(403));
    const error = await failureOf(client.postJson('/nyms', { name: 'a' }));
    expect([error.code, error.status, error.message]).toEqual(['app_check_failed', 403, 'App attestation failed.']);
    expect(http.requests).toHaveLength(2);
    // The second request asks with force set, because repeating the refused token could be refused
    // again.
    expect(appCheck.asked).toEqual([false, true]);
    expect([http.header(0, 'x-firebase-appcheck'), http.header(1, 'x-firebase-appcheck')]).toEqual(['cached', 'fresh']);
    // The retry must carry the original body, not just the path and the new header.
    expect(http.jsonBody(1)).toEqual({ name: 'a' });
    expect(auth.invalidations).toBe(0);
  });

  it('hands back the retry’s success', async () => {
    const { http, client } = setup();
    http.enqueue(appCheckFailed(403), { status: 200, body: { ok: true } });
    await expect(client.getJson('/me')).resolves.toEqual({ ok: true });
  });

  // The outcome of the second send decides about the session. Ending it on the first 401 would
  // sign the user out even when a fresh attestation token solves the problem.
  it.each<[string, ScriptedAnswer, number]>([
    ['a failing retry with 401 ends the session', appCheckFailed(401), 1],
    ['a retry that succeeds keeps it', { status: 200, body: {} }, 0],
    ['a retry refused with 403 keeps it', appCheckFailed(403), 0],
  ])('retries a 401 attestation failure first: %s', async (_name, second, invalidations) => {
    const { http, client, auth } = setup();
    http.enqueue(appCheckFailed(401), second);
    // Some rows succeed and others fail, so the rejection is swallowed; the checks concern the
    // counts alone.
    await client.getJson('/me').catch(() => {});
    expect(http.requests).toHaveLength(2);
    expect(auth.invalidations).toBe(invalidations);
  });

  it('keeps the retry marker off the wire and gives a multipart retry its own form', async () => {
    const { http, client } = setup();
    http.enqueue(appCheckFailed(403), { status: 201, body: {} });
    const parts = [
      { name: 'nymId', value: 'n1' },
      { name: 'file', bytes: new Uint8Array([1, 2, 3]), filename: 'a.png', contentType: 'image/png' },
    ];
    // Goes through the raw transport because postJson can send only JSON text.
    const response = await client.apiTransport.send({ method: 'POST', path: '/nyms/avatar', body: { kind: 'multipart', parts } });
    expect(response.status).toBe(201);
    const [first, retry] = http.requests as HttpRequest[];
    expect(retry!.body).toEqual(first!.body);
    // Equal content but a different object: a form can be sent only once, so reusing the first one
    // could break the retry.
    expect(retry!.body).not.toBe(first!.body);
    const headerNames = Object.keys(retry!.headers ?? {}).map((h) => h.toLowerCase());
    expect(headerNames.some((h) => h.includes('retry'))).toBe(false);
    // Searches the whole recorded request, so the marker would be found in the URL, the body or a
    // metadata field as well as in a header.
    expect(JSON.stringify(retry)).not.toContain(APP_CHECK_RETRY);
  });

  it('makes no retry for a request that already carries the marker', async () => {
    const { http, client } = setup();
    http.enqueue(appCheckFailed(403));
    // The marker stands for a retry already made, which is what stops the client from sending
    // again without end.
    const error = await failureOf(
      client.apiTransport.send({ method: 'GET', path: '/me', extra: { [APP_CHECK_RETRY]: true } }),
    );
    expect(error.isAppCheckFailure).toBe(true);
    expect(http.requests).toHaveLength(1);
  });
});

describe('time-outs', () => {
  it('gives up on an API request whose answer does not come', async () => {
    const { http, client, clock } = setup();
    // A promise that never settles stands in for a server that accepts the request and stays
    // silent.
    http.enqueue(new Promise<ScriptedAnswer>(() => {}));
    let outcome: unknown = 'pending';
    client.getJson('/me').then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    // The API limits add up to 15,000 + 30,000 + 30,000 = 75,000 ms. One millisecond short of that
    // the call must still be waiting, and the next one ends it.
    await clock.advance(74_999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(ApiException);
    expect((outcome as ApiException).code).toBe('network');
    // A timer left running would show here.
    expect(clock.pendingTimers).toBe(0);
  });

  it('bounds each chunk of a storage download, not the whole download', async () => {
    const { clock, appCheck, auth } = setup();
    // Set by the generator once the first chunk has been taken, so the test decides when the
    // second chunk arrives.
    let stall: (() => void) | null = null;
    const stalling = streamingHttp(async function* () {
      yield new Uint8Array([1]);
      await new Promise<void>((resolve) => (stall = resolve));
      yield new Uint8Array([2]);
      await new Promise<void>(() => {});
    });
    const client = new ApiClient(appCheck, auth, config, { http: stalling, clock });
    const response = await client.storageTransport.send({ method: 'GET', url: 'https://storage.test/obj?sig=x' });
    const chunks: number[] = [];
    let failure: unknown = null;
    // Reading runs in the background, because awaiting it here would block the clock steps that
    // let it proceed. Its failure is stored for the later checks.
    const reading = (async () => {
      for await (const chunk of response.stream()) chunks.push(...chunk);
    })().catch((error: unknown) => (failure = error));
    // The receive limit is 300,000 ms per chunk. The second chunk comes after 299,000, and another
    // 299,000 pass before the check, 598,000 in total, so a limit on the whole download would
    // already have failed. The last 1,000 complete 300,000 ms of waiting for the third chunk.
    await clock.advance(299_000);
    stall!();
    await clock.advance(299_000);
    expect(chunks).toEqual([1, 2]);
    expect(failure).toBeNull();
    await clock.advance(1_000);
    await reading;
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect((failure as HttpTransportError).kind).toBe('timeout');
  });

  it('does not count the time a reader spends between chunks', async () => {
    const { clock, appCheck, auth } = setup();
    const chunked = streamingHttp(async function* () {
      yield new Uint8Array([1]);
      yield new Uint8Array([2]);
    });
    const client = new ApiClient(appCheck, auth, config, { http: chunked, clock });
    const response = await client.storageTransport.send({ method: 'GET', url: 'https://storage.test/obj?sig=x' });
    const chunks: number[] = [];
    for await (const chunk of response.stream()) {
      chunks.push(...chunk);
      // A reader busy for longer than the receive time-out between two reads.
      await clock.advance(301_000);
    }
    expect(chunks).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('attaches no credentials to storage requests', async () => {
    // The default setup has both an access token and an attestation token to offer, so the empty
    // headers below show that the storage transport uses neither.
    const { http, client } = setup();
    http.enqueue({ status: 200, body: 'bytes' });
    const response = await client.storageTransport.send({ method: 'PUT', url: 'https://storage.test/p1?sig=abc' });
    expect(response.status).toBe(200);
    expect(http.requests[0]!.url).toBe('https://storage.test/p1?sig=abc');
    expect(http.requests[0]!.headers ?? {}).toEqual({});
  });
});
