/*
 * Drives the guest's side of a whisper against a real local service, while the owner's side is
 * played through `ownerApi`. `whisper` creates a conversation link's id and key, and `guest`
 * builds a controller for it that records each view it passes through. Two controllers given the
 * same storage stand for one device before and after a reload. Whether a thread was rejoined or
 * newly opened is read from the logged HTTP requests.
 */
import { Environment } from '@/core/config/environment';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { systemClock } from '@/core/clock';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { nodeWebSockets } from '@/platform/nodeWebSockets';
import { SecureStorageSet } from '@/platform/secureStorage.types';
import type { WebSocketFactory } from '@/platform/webSocket.types';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { signedInClient } from '../../../core/api/__tests__/serviceSession';
import { WhisperCrypto } from '../whisperCrypto';
import { WhispersApi } from '../whispersApi';
import { GuestThreadStore } from '../guestThreadStore';
import { GuestWhisperController, type GuestWhisperView } from '../guestWhisperController';
import { until } from '@/core/testing/async';

// Starting a service and waiting on real sockets can take longer than Jest's default limit of five
// seconds.
jest.setTimeout(60_000);

let service: LocalService;
let ownerApi: WhispersApi;
beforeAll(async () => {
  service = await startLocalService();
  ownerApi = new WhispersApi((await signedInClient(service.url, 'guest-owner@example.com', 'COMPLETED')).api);
});
afterAll(() => service.stop());

const crypto = new WhisperCrypto(new CryptoFacade());
const disposables: GuestWhisperController[] = [];
// Some tests dispose a controller themselves and it still stays in this list, so `dispose` has to
// bear a second call.
afterEach(() => disposables.splice(0).forEach((c) => c.dispose()));

async function whisper(name = 'Desk') {
  const key = crypto.generateKey();
  // The service is handed the key only in wrapped form. The plain one is returned to the test, as
  // the guest would get it from the link.
  const created = await ownerApi.create(await crypto.wrapKey(key.encoded, 'vault key'), name, 24);
  return { id: created.id, key: key.encoded };
}

async function guest(id: string, key: string | null, sockets: WebSocketFactory = nodeWebSockets, storage = new MemorySecureStorage()) {
  // A link holder has no account: no token at all.
  const { api, session, http } = await signedInClient(service.url, `guest-${Date.now()}-${Math.random()}@example.com`);
  // The client comes signed in under a throwaway address. The token has to go before the
  // controller makes its first request.
  session.token = null;
  const controller = new GuestWhisperController(
    {
      api: new WhispersApi(api),
      crypto,
      apiBaseUrl: Environment.local(service.url).apiBaseUrl,
      sockets,
      threads: new GuestThreadStore(storage),
      clock: systemClock,
    },
    id,
    key,
  );
  disposables.push(controller);
  const views: GuestWhisperView[] = [];
  // Added before `open` is called, so the first "loading" is recorded too.
  controller.addListener(() => views.push(controller.view));
  return { controller, views, http, storage };
}

/**
 * A log line ends with path and status, and 201 means created, so this counts new threads and
 * leaves out failed requests.
 */
const threadsOpened = (lines: readonly string[]) => lines.filter((l) => l.endsWith('/thread 201')).length;

describe('GuestWhisperController against the local service', () => {
  it('shows a link without a key as broken and asks nothing', async () => {
    for (const key of [null, '']) {
      const { controller, views, http } = await guest('some-id', key);
      await controller.open();
      expect(views).toEqual(['loading', 'invalid']);
      expect(http.lines).toEqual([]);
    }
  });

  it('opens a live conversation as guest with the whisper’s name, and writes as guest', async () => {
    const { id, key } = await whisper('Hotline');
    const { controller, views } = await guest(id, key);
    await controller.open();
    expect(views).toEqual(['loading', 'ready']);
    const chat = controller.chat!;
    expect([chat.name, chat.role, chat.expiresAt instanceof Date]).toEqual(['Hotline', 'guest', true]);
    // `chat` is there as soon as the view is ready, but its socket may still be connecting.
    await until(() => chat.status === 'open', 'open');
    await chat.send('hi');
    await until(() => chat.messages[0]?.pending === false, 'echo');
    expect(chat.messages[0]!.mine).toBe(true);
  });

  it('shows a switched-off whisper as unavailable and opens no thread', async () => {
    const { id, key } = await whisper();
    await ownerApi.update(id, { status: 'disabled' });
    const { controller, views, http } = await guest(id, key);
    await controller.open();
    expect(views).toEqual(['loading', 'disabled']);
    // Opening a thread would be a POST. Looking up the whisper's state is allowed, so only POST
    // lines are checked.
    expect(http.lines.filter((l) => l.startsWith('POST'))).toEqual([]);
  });

  it('ends in the error card on an unknown whisper or an undecodable key, and tries again from there', async () => {
    // The key is well formed, so that the unknown id is what fails: 43 base64 characters carry 258
    // bits, enough for 32 bytes.
    const unknown = await guest('no-such-whisper', 'A'.repeat(43));
    await unknown.controller.open();
    expect(unknown.views).toEqual(['loading', 'error']);
    // The same controller is opened again from the error view and goes through "loading" once
    // more.
    await unknown.controller.open();
    expect(unknown.views).toEqual(['loading', 'error', 'loading', 'error']);

    const { id } = await whisper();
    const broken = await guest(id, '***not base64***');
    await broken.controller.open();
    expect(broken.views).toEqual(['loading', 'error']);
    // The thread was created before the key was read.
    expect(broken.http.lines.filter((l) => l.endsWith('/thread 201'))).toHaveLength(1);
  });

  it('makes no connection attempt once the screen is left, even mid-opening', async () => {
    const { id, key } = await whisper();
    const attempts: string[] = [];
    // The comma expression notes the address and then connects for real, so an unwanted attempt
    // would be both counted and carried out.
    const counting: WebSocketFactory = { connect: (url, headers) => (attempts.push(url), nodeWebSockets.connect(url, headers)) };
    const { controller } = await guest(id, key, counting);
    const opening = controller.open();
    // `open` has not been awaited, so this runs while it is still under way. When it resumes, it
    // must neither build a chat nor connect.
    controller.dispose();
    await opening;
    // Gives a late attempt time to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(attempts).toEqual([]);
    expect(controller.chat).toBeNull();
  });

  describe('keeping the conversation on the device', () => {
    async function chatting(id: string, key: string, storage: MemorySecureStorage) {
      const opened = await guest(id, key, nodeWebSockets, storage);
      await opened.controller.open();
      const chat = opened.controller.chat!;
      await until(() => chat.status === 'open', 'open');
      return { ...opened, chat };
    }

    it('rejoins the same thread after a reload, and opens a new one only when the guest starts over', async () => {
      const { id, key } = await whisper();
      const storage = new MemorySecureStorage();
      const first = await chatting(id, key, storage);
      await first.chat.send('before the reload');
      await until(() => first.chat.messages[0]?.pending === false, 'echo');
      first.controller.dispose();

      const reloaded = await chatting(id, key, storage);
      await until(() => reloaded.chat.messages.length === 1, 'history');
      // The reloaded controller never sent this message, yet it is marked as mine, because the
      // sender's role matches.
      expect(reloaded.chat.messages.map((m) => [m.text, m.mine])).toEqual([['before the reload', true]]);
      // No thread was created on the reload: the stored entry was enough to rejoin. The owner's
      // list below confirms that there is just one.
      expect(threadsOpened(reloaded.http.lines)).toBe(0);
      await reloaded.chat.send('after it');
      await until(() => reloaded.chat.messages[1]?.pending === false, 'echo');
      expect(await ownerApi.threads(id)).toHaveLength(1);

      await reloaded.controller.startOver();
      // Starting over puts a new chat in the controller, so it is read again here; `reloaded.chat`
      // is still the old one.
      const fresh = reloaded.controller.chat!;
      await until(() => fresh.status === 'open', 'open');
      expect(fresh.messages).toEqual([]);
      expect(threadsOpened(reloaded.http.lines)).toBe(1);
      // The new thread is the one kept from now on.
      const again = await chatting(id, key, storage);
      expect(threadsOpened(again.http.lines)).toBe(0);
      expect(again.chat.channel).not.toBe(fresh.channel);
    });

    it('forgets a thread once it burns, clearing what was shown, and a later visit starts anew', async () => {
      const { id, key } = await whisper();
      const storage = new MemorySecureStorage();
      const { chat, controller } = await chatting(id, key, storage);
      await chat.send('soon gone');
      await until(() => chat.messages[0]?.pending === false, 'echo');
      const [thread] = await ownerApi.threads(id);
      await ownerApi.burnThread(thread!.id);
      await until(() => chat.status === 'burned', 'burned');
      expect(chat.messages).toEqual([]);
      // The stored entry is deleted separately from the status change. Without this wait the later
      // visit could still find the burned thread.
      await until(() => storage.log.some((entry) => entry.op === 'delete'), 'forgotten');
      controller.dispose();

      const later = await chatting(id, key, storage);
      expect(threadsOpened(later.http.lines)).toBe(1);
      expect(later.chat.messages).toEqual([]);
    });

    it('starts anew when the kept thread has run out of time or its entry cannot be read', async () => {
      const { id, key } = await whisper();
      const storage = new MemorySecureStorage();
      const first = await chatting(id, key, storage);
      first.controller.dispose();
      // The storage key is taken from the logged write, so the test does not depend on how the
      // store names its entries.
      const [entry] = storage.log.filter((e) => e.op === 'write');
      const kept = JSON.parse(storage.peek(entry!.key, SecureStorageSet.guestThread)!) as Record<string, unknown>;
      // The first entry is a real one with only its expiry moved one second into the past; the
      // second is not valid JSON. Both must lead to a new thread instead of an error.
      for (const stored of [JSON.stringify({ ...kept, expiresAt: new Date(Date.now() - 1000).toISOString() }), '{not json']) {
        // Overwrites what is stored, including the entry that the previous round's new thread left
        // behind.
        await storage.write(entry!.key, stored, SecureStorageSet.guestThread);
        const next = await chatting(id, key, storage);
        expect(threadsOpened(next.http.lines)).toBe(1);
        next.controller.dispose();
      }
    });
  });
});
