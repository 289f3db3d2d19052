import { Environment } from '@/core/config/environment';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { nodeWebSockets } from '@/platform/nodeWebSockets';
import type { WebSocketFactory } from '@/platform/webSocket.types';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { signedInClient } from '../../../core/api/__tests__/serviceSession';
import { WhisperCrypto } from '../whisperCrypto';
import { WhispersApi } from '../whispersApi';
import { GuestWhisperController, type GuestWhisperView } from '../guestWhisperController';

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
afterEach(() => disposables.splice(0).forEach((c) => c.dispose()));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`gave up waiting for ${what}`);
}

async function whisper(name = 'Desk') {
  const key = crypto.generateKey();
  const created = await ownerApi.create(await crypto.wrapKey(key.encoded, 'vault key'), name, 24);
  return { id: created.id, key: key.encoded };
}

async function guest(id: string, key: string | null, sockets: WebSocketFactory = nodeWebSockets) {
  // A link holder has no account: no token at all.
  const { api, session, http } = await signedInClient(service.url, `guest-${Date.now()}-${Math.random()}@example.com`);
  session.token = null;
  const controller = new GuestWhisperController(
    { api: new WhispersApi(api), crypto, apiBaseUrl: Environment.local(service.url).apiBaseUrl, sockets },
    id,
    key,
  );
  disposables.push(controller);
  const views: GuestWhisperView[] = [];
  controller.addListener(() => views.push(controller.view));
  return { controller, views, http };
}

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
    expect(http.lines.filter((l) => l.startsWith('POST'))).toEqual([]);
  });

  it('ends in the error card on an unknown whisper or an undecodable key, and tries again from there', async () => {
    const unknown = await guest('no-such-whisper', 'A'.repeat(43));
    await unknown.controller.open();
    expect(unknown.views).toEqual(['loading', 'error']);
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
    const counting: WebSocketFactory = { connect: (url, headers) => (attempts.push(url), nodeWebSockets.connect(url, headers)) };
    const { controller } = await guest(id, key, counting);
    const opening = controller.open();
    controller.dispose();
    await opening;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(attempts).toEqual([]);
    expect(controller.chat).toBeNull();
  });
});
