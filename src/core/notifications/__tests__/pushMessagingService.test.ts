/*
 * Runs PushMessagingService with the real ApiClient and FirebaseCloudMessaging over a scripted
 * HTTP layer and push platform, so the tests see the actual requests and platform calls. Enabling
 * goes from permission to device token to registration with the backend; messages and token
 * refreshes then arrive through platform listeners, and disabling undoes it all. The service's
 * token stands for a registration the backend has accepted, which is why it can be null while
 * listeners are active.
 */
import { ApiClient } from '@/core/api/apiClient';
import { LocalAppCheckProvider } from '@/core/api/appCheckProvider';
import { Environment } from '@/core/config/environment';
import { FirebaseCloudMessaging } from '@/core/notifications/firebaseCloudMessaging';
import { PushMessagingService, type PushMessage } from '@/core/notifications/pushMessagingService';
import { ScriptedPushPlatform } from '@/platform/scriptedPushPlatform';

import { ScriptedHttp } from '../../api/__tests__/scriptedHttp';
import { FakeClock } from '@/core/testing/fakeClock';
import { settle } from '@/core/testing/async';

/**
 * An error answer from the backend, used for both registering and unregistering; neither call
 * throws on it.
 */
const refused = { status: 500, body: { error: { code: 'push_unavailable', message: 'Later.' } } };

function setup() {
  // Requests are answered with 204 unless a test enqueues another answer.
  const http = new ScriptedHttp({ status: 204 });
  const auth = { accessToken: async () => 'tok', invalidateSession: async () => {} };
  const api = new ApiClient(new LocalAppCheckProvider('att'), auth, Environment.local('http://svc.test'), { http });
  const platform = new ScriptedPushPlatform();
  const clock = new FakeClock();
  const service = new PushMessagingService(api, new FirebaseCloudMessaging(platform), clock);
  const published: PushMessage[] = [];
  service.messages.listen((message) => published.push(message));
  // Reduces each request to method, path below /api and JSON body, so a whole exchange can be
  // compared in one expectation.
  const requests = () => http.requests.map((r, i) => [r.method, r.url.replace('http://svc.test/api', ''), http.jsonBody(i)]);
  return { http, api, platform, clock, service, published, requests };
}

describe('PushMessagingService.enable', () => {
  it('shares one run between overlapping calls and sends nothing once registered', async () => {
    const { platform, service, requests } = setup();
    // The second call starts before the first has finished and joins its run; the third comes
    // after registration and has nothing left to do. Three calls thus make one permission request,
    // one token request and one POST.
    await Promise.all([service.enable(), service.enable()]);
    await service.enable();
    expect(platform.calls.filter((c) => c !== 'getInitialMessage')).toEqual(['requestPermission', 'getToken']);
    expect(requests()).toEqual([['POST', '/me/push-tokens', { token: 'device-token-1', platform: 'android' }]]);
    expect(service.token).toBe('device-token-1');
  });

  // Each row spoils either the permission or the token. In all of them enable resolves, nothing is
  // sent and no message listener is left behind.
  it.each<[string, (p: ScriptedPushPlatform) => void]>([
    ['permission is denied', (p) => (p.permission = 'denied')],
    ['permission is not yet decided', (p) => (p.permission = 'notDetermined')],
    ['asking for permission fails', (p) => (p.permission = new Error('no activity'))],
    ['there is no token', (p) => (p.token = null)],
    ['the token is empty', (p) => (p.token = '')],
    ['the token request fails', (p) => (p.token = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')))],
  ])('ends quietly when %s, and asks again next time', async (_name, arrange) => {
    const { platform, service, requests } = setup();
    arrange(platform);
    await service.enable();
    expect(requests()).toEqual([]);
    expect(platform.listenerCount('message')).toBe(0);
    // A provisional permission is enough to register. Both values are set again, whichever the row
    // had spoiled, to show that a failed run is not remembered.
    platform.permission = 'provisional';
    platform.token = 'device-token-2';
    await service.enable();
    expect(requests()).toEqual([['POST', '/me/push-tokens', { token: 'device-token-2', platform: 'android' }]]);
  });

  it('gives up on a token that takes longer than 15 seconds', async () => {
    const { platform, service, clock, requests } = setup();
    // A promise that never settles, so only the time limit can end the run.
    platform.token = () => new Promise(() => {});
    let done = false;
    // Not awaited here, because the run ends only once the clock is advanced below; awaiting it
    // would hang the test.
    void service.enable().then(() => (done = true));
    // One millisecond short of the limit: 14 999 + 1 = 15 000.
    await clock.advance(14_999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(requests()).toEqual([]);
  });

  it('listens even when the backend refuses, and registers later without subscribing twice', async () => {
    const { http, platform, service, requests } = setup();
    // Just the first POST is refused; the second enable gets the usual 204.
    http.enqueue(refused);
    await service.enable();
    expect(service.token).toBeNull();
    expect(platform.listenerCount('message')).toBe(1);
    await service.enable();
    expect(service.token).toBe('device-token-1');
    // One request for each enable, so the refused POST is not repeated within its own run.
    expect(requests()).toHaveLength(2);
    // Still one listener of each sort after two runs; a second subscription would publish every
    // message twice.
    expect([platform.listenerCount('message'), platform.listenerCount('opened'), platform.listenerCount('token')]).toEqual([1, 1, 1]);
  });

  it('lets a failure that is not an ApiException out of the run', async () => {
    const { api, service } = setup();
    const bug = new TypeError('bug in the client');
    jest.spyOn(api, 'postJson').mockRejectedValueOnce(bug);
    // The very same error object must come out, unlike a refusal by the backend, which ends the
    // run quietly.
    await expect(service.enable()).rejects.toBe(bug);
    expect(service.token).toBeNull();
  });

  it('registers a refreshed token', async () => {
    const { platform, service, requests } = setup();
    await service.enable();
    platform.refreshToken('device-token-9');
    // The refresh arrives as a platform event with no promise to await, so the registration it
    // starts is given time to finish.
    await settle();
    expect(requests()[1]).toEqual(['POST', '/me/push-tokens', { token: 'device-token-9', platform: 'android' }]);
    expect(service.token).toBe('device-token-9');
  });
});

describe('PushMessagingService messages', () => {
  it('publishes the launch tap once, opened, right after registration', async () => {
    const { platform, service, published } = setup();
    // The message whose tap launched the app, in place before enable because the service asks for
    // it after getting the token.
    platform.initialMessage = ScriptedPushPlatform.message({ id: 'n1', type: 'drop' });
    await service.enable();
    await settle();
    expect(platform.calls).toEqual(['requestPermission', 'getToken', 'getInitialMessage']);
    expect(published.map((m) => [m.data, m.opened])).toEqual([[{ id: 'n1', type: 'drop' }, true]]);
  });

  it('marks foreground messages not opened, taps opened, and drops null values', async () => {
    const { platform, service, published } = setup();
    await service.enable();
    // Data values reach listeners as strings: the number 3 becomes '3' and the nested object its
    // JSON text, while null and undefined fields are left out.
    platform.receive({ id: 'n2', type: 'email', nymId: null, count: 3, nested: { a: 1 } });
    platform.tap({ id: 'n3', type: 'thread', threadId: undefined });
    await settle();
    expect(published.map((m) => [m.data, m.opened])).toEqual([
      [{ id: 'n2', type: 'email', count: '3', nested: '{"a":1}' }, false],
      [{ id: 'n3', type: 'thread' }, true],
    ]);
  });
});

describe('PushMessagingService.disable', () => {
  it('sends nothing and keeps the platform token when nothing is registered', async () => {
    const { platform, service, requests } = setup();
    await service.disable();
    expect(requests()).toEqual([]);
    // Not even deleteToken is called, as there is no registration to undo.
    expect(platform.calls).toEqual([]);
  });

  it.each<[string, object]>([
    ['accepted', { status: 204 }],
    ['refused', refused],
  ])('unregisters, stops listening and deletes the platform token when the backend has %s', async (_name, answer) => {
    const { http, platform, service, requests } = setup();
    await service.enable();
    // Queued after enable, so that it answers the DELETE and not the registration.
    http.enqueue(answer as never);
    await service.disable();
    expect(requests()[1]).toEqual(['DELETE', '/me/push-tokens', { token: 'device-token-1' }]);
    expect(platform.calls).toContain('deleteToken');
    expect(service.token).toBeNull();
    // Counts cannot be negative, so a sum of 0 means that none of the three listeners is left.
    expect(platform.listenerCount('message') + platform.listenerCount('opened') + platform.listenerCount('token')).toBe(0);
  });

  it('asks the backend nothing for an account that is gone, and still stops locally', async () => {
    const { platform, service, requests } = setup();
    await service.enable();
    // With tellService false the DELETE is skipped, but the platform token, the service's own
    // token and the listeners still go.
    await service.disable({ tellService: false });
    expect(requests().map(([method]) => method)).toEqual(['POST']);
    expect(platform.calls).toContain('deleteToken');
    expect(service.token).toBeNull();
    expect(platform.listenerCount('message') + platform.listenerCount('opened') + platform.listenerCount('token')).toBe(0);
  });
});
