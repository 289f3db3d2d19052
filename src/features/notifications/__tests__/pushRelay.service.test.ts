/*
 * Runs push notifications end to end against a local service that is started once and shared by
 * the tests. A notification posted to a dev endpoint comes over the relay to a device, through the
 * app's push service, and into applyPushMessage, which reloads the store and records a route for a
 * tapped message. The devices use the system clock and real sockets, so the tests wait for a
 * condition with until instead of advancing time. Each device signs in with its own e-mail, which
 * keeps the tests' lists apart on the shared service.
 */
import { ApiException } from '@/core/api/apiException';
import { systemClock } from '@/core/clock';
import { FirebaseCloudMessaging } from '@/core/notifications/firebaseCloudMessaging';
import { PushMessagingService, type PushMessage } from '@/core/notifications/pushMessagingService';
import { applyPushMessage } from '@/features/notifications/applyPushMessage';
import { NotificationsStore } from '@/core/notifications/notificationsStore';
import type { PlatformPushMessage } from '@/platform/firebase.types';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';
import { RelayPushPlatform } from '@/platform/relayPushPlatform';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { devJson, signedInClient } from '../../../core/api/__tests__/serviceSession';
import { nodeWebSockets } from '../../../platform/nodeWebSockets';
import { until } from '@/core/testing/async';

// Starting the service and waiting on real connections can outlast Jest's default limit of five
// seconds.
jest.setTimeout(30_000);

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.stop());

/** A web device of a signed-in account: relay push, the app's push service, store and router. */
async function webDevice(email: string) {
  const { api, http } = await signedInClient(service.url, email);
  // The presenter reads this variable anew on each call, so background() takes effect on a
  // platform that is already built.
  let foreground = true;
  const shown: { message: PlatformPushMessage; open: () => void }[] = [];
  const platform = new RelayPushPlatform({
    serviceUrl: service.url,
    http: new FetchHttpTransport(),
    sockets: nodeWebSockets,
    clock: systemClock,
    permission: async () => 'authorized',
    presenter: { isForeground: () => foreground, show: (message, open) => shown.push({ message, open }) },
  });
  const push = new PushMessagingService(api, new FirebaseCloudMessaging(platform));
  const store = new NotificationsStore(api);
  const routes: string[] = [];
  const received: PushMessage[] = [];
  // Listening starts before the device is handed to the test, and so before push is enabled; no
  // early message can slip past.
  push.messages.listen((message) => {
    received.push(message);
    applyPushMessage(message, store, (route) => routes.push(route));
  });
  return { api, http, push, store, routes, received, shown, background: () => (foreground = false) };
}

/**
 * The fields are spread last and so replace the defaults: a call with type 'drop' sends 'drop',
 * not 'email'.
 */
const notify = (email: string, fields: Record<string, unknown>) =>
  devJson(service.url, '/dev/notifications', { email, title: 'New mail', type: 'email', ...fields });

it('registers for push, refreshes the list on a message and opens the route of a tapped one', async () => {
  const device = await webDevice('web-push@example.com');
  await device.push.enable();
  // The whole request log is compared, so enabling push must cost exactly one request and load no
  // list.
  expect(device.http.lines).toEqual(['POST /api/me/push-tokens 204']);

  const first = await notify('web-push@example.com', { nymId: 'nym-5', nymName: 'Fox' });
  // The wait is on the store because applyPushMessage doesn't await its load. The message is
  // recorded before that load starts, so it can be checked as soon as the item is there.
  await until(() => device.store.items.length === 1, 'the first notification in the list');
  expect(device.received.map((m) => [m.data['id'], m.opened])).toEqual([[first['id'], false]]);
  expect(device.routes).toEqual([]);
  expect(device.store.unreadCount).toBe(1);

  device.background();
  const second = await notify('web-push@example.com', { type: 'drop', title: 'Your drop was opened', dropId: 'd1' });
  await until(() => device.shown.length === 1, 'a system notification');
  expect(device.shown[0]!.message.title).toBe('Your drop was opened');
  // The open callback stands for the tap. applyPushMessage starts the load and calls go in one
  // synchronous run, so a list grown by the tapped message means its route is already recorded.
  device.shown[0]!.open();
  await until(() => device.store.items.length === 2, 'the second notification in the list');
  expect(device.routes).toEqual(['/drops']);
  expect(device.store.items.map((n) => n.id)).toEqual([second['id'], first['id']]);

  // The first notification is now second in the newest-first list, so marking it read must give
  // [false, true]. Loading again afterwards tests what the service kept, not just what the store
  // changed locally.
  await device.store.markRead(first['id'] as string);
  await device.store.load();
  expect(device.store.items.map((n) => n.read)).toEqual([false, true]);
  await device.store.markAllRead();
  await device.store.load();
  expect(device.store.unreadCount).toBe(0);

  await device.push.disable();
  // The store's requests run through the same client, so the log is filtered down to the token
  // lines.
  expect(device.http.lines.filter((l) => l.includes('push-tokens'))).toEqual([
    'POST /api/me/push-tokens 204',
    'DELETE /api/me/push-tokens 204',
  ]);
});

it('registers the new token when the relay forgets the device', async () => {
  const device = await webDevice('web-refresh@example.com');
  await device.push.enable();
  const old = device.push.token!;
  await fetch(service.url + '/dev/push-relay/devices', {
    method: 'DELETE',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: old }),
  });
  // The token may be null between the two registrations, so being different from the old one isn't
  // enough to go on.
  await until(() => device.push.token !== null && device.push.token !== old, 'a new registration');
  await notify('web-refresh@example.com', { title: 'After refresh' });
  await until(() => device.received.length === 1, 'a message on the new token');
  await device.push.disable();
});

it('gives a second account 404 on the first account’s notification', async () => {
  const owner = await webDevice('owner@example.com');
  const created = await notify('owner@example.com', { title: 'Private' });
  const other = await webDevice('intruder@example.com');
  // The rejection is turned into a value to inspect. Should the call succeed, the value is no
  // ApiException and the next check fails.
  const refused = await other.api.postJson('/notifications/read', { ids: [created['id']] }).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ApiException);
  expect((refused as ApiException).status).toBe(404);
  // Neither device has enabled push here, so no message triggers a load and both lists are loaded
  // by hand.
  await other.store.load();
  expect(other.store.items).toEqual([]);
  await owner.store.load();
  // Still unread: the refused request changed nothing for the owner.
  expect(owner.store.items.map((n) => [n.title, n.read])).toEqual([['Private', false]]);
});
