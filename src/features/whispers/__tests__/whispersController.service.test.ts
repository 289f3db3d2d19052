/*
 * Drives the owner's whispers controller against a locally started service, with guests joining
 * over real sockets through the share link. `owner` signs in and builds a controller with an
 * unlocked vault, `guest` opens a chat from a link alone, and `whisperWithThread` joins the two
 * into one conversation holding one message. Most checks then compare what the controller shows
 * with what the guest sees or with the recorded HTTP requests. The service lives for the whole
 * run, so each sign-in uses a fresh account, and controllers and chats are disposed after each
 * test.
 */
import { ApiException } from '@/core/api/apiException';
import { Environment } from '@/core/config/environment';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import type { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { publicLinkKey } from '@/core/links/shareLinks';
import { nodeWebSockets } from '@/platform/nodeWebSockets';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { signedInClient } from '../../../core/api/__tests__/serviceSession';
import { ChatThreadController } from '../chatThreadController';
import { WhisperChannel, whisperSocketUrl, type WhisperConnectionStatus } from '../whisperChannel';
import { WhisperCrypto } from '../whisperCrypto';
import type { ThreadSummary } from '../whisperModels';
import { WhispersApi } from '../whispersApi';
import { WhispersController } from '../whispersController';
import { ThreadSeenStore } from '../threadSeenStore';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { settle, until } from '@/core/testing/async';
import { memoryVault } from '@/core/testing/memoryVault';
import { ExpiryReminders, REMINDER_LEAD_MS, type ThreadReminderFeed } from '@/core/notifications/expiryReminders';
import { Observable } from '@/core/observable';
import { DevicePreferences } from '@/core/settings/devicePreferences';
import { FakeClock } from '@/core/testing/fakeClock';
import { ScriptedLocalNotifications } from '@/platform/scriptedLocalNotifications';

// Covers the hooks too, so starting the service in `beforeAll` gets the same generous limit.
jest.setTimeout(60_000);

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.stop());

const VAULT_KEY = 'amberfox calmriver swiftowl';
const disposables: { dispose(): unknown }[] = [];
afterEach(() => disposables.splice(0).forEach((d) => d.dispose()));

/**
 * Shared by owners and guests, so no two sign-ins use the same address on the one running service.
 */
let accounts = 0;
/**
 * Builds a signed-in owner whose whispers are already loaded. `options.api` can wrap the API the
 * controller uses, while the returned `api` is the unwrapped one, so a test can change things on
 * the service behind the controller's back.
 */
async function owner(options: { api?: (base: WhispersApi) => WhispersApi; crypto?: WhisperCrypto; seen?: ThreadSeenStore; reminders?: ThreadReminderFeed } = {}) {
  const { api, http } = await signedInClient(service.url, `whisper-owner-${++accounts}@example.com`, 'COMPLETED');
  const config = Environment.local(service.url, 'https://web.velorin.test');
  const vault = memoryVault();
  await vault.unlock(VAULT_KEY);
  const base = new WhispersApi(api);
  const crypto = options.crypto ?? new WhisperCrypto(new CryptoFacade());
  const controller = new WhispersController({ api: options.api?.(base) ?? base, config, crypto, vault, sockets: nodeWebSockets, seen: options.seen, reminders: options.reminders });
  disposables.push(controller);
  await controller.loadWhispers();
  return { controller, vault, http, api: base, client: api };
}

/** A link holder joining through the whisper's share link, as the guest screen does. */
async function guest(link: string) {
  // Signs in as a separate account and works from the link only: the whisper id comes from the
  // path, the key from the part after `#`. The key is never passed to the service calls made here.
  const { api } = await signedInClient(service.url, `whisper-guest-${++accounts}@example.com`);
  const whispers = new WhispersApi(api);
  const id = /\/w\/([^#]+)#/.exec(link)![1]!;
  const thread = await whispers.openThread(decodeURIComponent(id));
  const crypto = new WhisperCrypto(new CryptoFacade());
  const url = whisperSocketUrl(Environment.local(service.url).apiBaseUrl, { thread: thread.threadId, pt: thread.participantToken });
  // The socket URL carries the participant token and stays the same for every attempt, whereas the
  // owner's channel asks for a ticket.
  const channel = new WhisperChannel(async () => url, { sockets: nodeWebSockets });
  const chat = new ChatThreadController(channel, crypto, thread.expiresAt, '', crypto.importFromFragment(publicLinkKey(link.split('#')[1]!)!), 'guest');
  disposables.push(chat);
  chat.start();
  return { chat, thread };
}

/**
 * Leaves the owner on the thread list of the new whisper, with the guest still connected. It
 * relies on `createWhisper` putting the newest whisper first, so that `whispers[0]` is the one
 * just made.
 */
async function whisperWithThread(who: Awaited<ReturnType<typeof owner>>, name = 'Desk') {
  await who.controller.createWhisper(name, 24);
  const link = who.controller.revealLink!;
  const visitor = await guest(link);
  await until(() => visitor.chat.status === 'open', 'guest open');
  await visitor.chat.send('hello from the guest');
  // A message stays pending until the service echoes it. Waiting for that makes sure the
  // conversation has a stored message before the owner lists the threads.
  await until(() => visitor.chat.messages.some((m) => !m.pending), 'guest echo');
  await who.controller.openThreads(who.controller.whispers[0]!);
  return { link, visitor, thread: who.controller.threads[0]! };
}

describe('WhispersController against the local service', () => {
  it('creates a whisper with a one-time link that a guest can chat over, both ways', async () => {
    const me = await owner();
    await me.controller.createWhisper('   ', 24);
    expect(me.controller.createError).toBe('Give your whisper a name.');
    await me.vault.lock();
    await me.controller.createWhisper('   ', 24);
    // The name is just as blank as before, so this message shows that the vault is checked ahead
    // of the name. Neither refusal may reach the service.
    expect(me.controller.createError).toBe('Unlock your vault to create a whisper.');
    expect(me.http.lines.filter((l) => l.startsWith('POST /api/whispers'))).toEqual([]);
    await me.vault.unlock(VAULT_KEY);

    const { link, visitor, thread } = await whisperWithThread(me, '  Tip line ');
    // The name was trimmed, and the link has a 36-character id followed by the 43-character key in
    // its fragment.
    expect(link).toMatch(/^https:\/\/web\.velorin\.test\/w\/[0-9a-f-]{36}#k=[A-Za-z0-9_-]{43}$/);
    expect(me.controller.whispers.map((w) => w.name)).toEqual(['Tip line']);
    me.controller.dismissReveal();
    expect(me.controller.revealLink).toBeNull();
    // Dismissing only clears the one-time display. With the vault open, the owner can get the
    // identical link again.
    await expect(me.controller.resolveLink(me.controller.whispers[0]!)).resolves.toBe(link);

    // Here, as in the controller's other actions, null means success and a string is the message
    // to show the user.
    expect(await me.controller.openChat(thread)).toBeNull();
    const chat = me.controller.chat!;
    expect([me.controller.view, chat.name]).toEqual(['chat', 'Tip line']);
    await until(() => chat.messages.length === 1, 'history');
    expect(chat.messages[0]!.text).toBe('hello from the guest');
    expect(chat.messages[0]!.mine).toBe(false);
    await chat.send('hello from the owner');
    await until(() => visitor.chat.messages.length === 2, 'reply at the guest');
    // Both sides hold the same two messages in the same order, with `mine` reversed from what the
    // owner sees.
    expect(visitor.chat.messages.map((m) => [m.text, m.mine])).toEqual([
      ['hello from the guest', true],
      ['hello from the owner', false],
    ]);

    expect(await me.controller.burnActiveThread()).toBeNull();
    expect([me.controller.view, me.controller.chat]).toEqual(['threads', null]);
    // The guest learns of the burn through its own socket, so the status changes a little later
    // and has to be awaited.
    await until(() => visitor.chat.status === 'burned', 'burned at the guest');
    expect(visitor.chat.canSend).toBe(false);
  });

  it('reopens the whisper and conversation an address names, the conversation once the vault is open', async () => {
    const me = await owner();
    const { thread } = await whisperWithThread(me);
    const whisperId = me.controller.whispers[0]!.id;
    // Makes a controller with no state of its own over the same account and vault, as after a
    // reload of the app.
    const reloaded = () => {
      const deps = { api: me.api, config: Environment.local(service.url), crypto: new WhisperCrypto(new CryptoFacade()), vault: me.vault, sockets: nodeWebSockets };
      const controller = new WhispersController(deps);
      disposables.push(controller);
      return controller;
    };
    const unknown = reloaded();
    await unknown.loadWhispers();
    await unknown.reopen('no-such-whisper', thread.id);
    // An unknown whisper id leaves the user on the starting view; no error is thrown.
    expect(unknown.view).toBe('manage');

    await me.vault.lock();
    const again = reloaded();
    await again.loadWhispers();
    await again.reopen(whisperId, thread.id);
    // With the vault locked, the whisper's thread list can be shown but the conversation cannot be
    // opened. The wish to open it is kept until `resumeChat` runs after the unlock.
    expect([again.view, again.selected?.id]).toEqual(['threads', whisperId]);
    await me.vault.unlock(VAULT_KEY);
    await again.resumeChat();
    expect([again.view, again.activeThread?.id]).toEqual(['chat', thread.id]);
    await until(() => again.chat!.messages.length === 1, 'the history of the reopened conversation');
    // Opened once: a later unlock does not open it again after a step back.
    again.backToThreads();
    await again.resumeChat();
    expect(again.view).toBe('threads');
  });

  it('marks a conversation with a message since it was last open on this device, and keeps the marks across controllers', async () => {
    const storage = new MemorySecureStorage();
    const me = await owner({ seen: new ThreadSeenStore(storage) });
    const { visitor, thread } = await whisperWithThread(me);
    expect(thread.lastMessageAt).toBeInstanceOf(Date);
    // The conversation has a message and was never opened on this device, so it starts out unread.
    // Opening it is what sets the mark.
    expect(me.controller.isUnread(thread.id)).toBe(true);
    await me.controller.openChat(thread);
    expect(me.controller.isUnread(thread.id)).toBe(false);
    me.controller.backToThreads();
    // Going back reloads the thread list. The check waits for that reload, since fresh data must
    // not bring the unread mark back.
    await until(() => !me.controller.threadsLoading, 'threads again');
    expect(me.controller.isUnread(thread.id)).toBe(false);

    // Another opening of the area (a new controller over the same device storage) reads the marks.
    const later = new WhispersController({ ...me.controller['_deps'], seen: new ThreadSeenStore(storage) });
    disposables.push(later);
    await later.loadWhispers();
    await later.openThreads(later.whispers[0]!);
    // The second controller never opened the conversation, so the mark can only have come from the
    // shared storage.
    expect(later.isUnread(thread.id)).toBe(false);
    // A few real milliseconds keep the next message from sharing a timestamp with what was already
    // seen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await visitor.chat.send('one more');
    await until(() => visitor.chat.messages.every((m) => !m.pending), 'second echo');
    // This controller has no chat open, so it learns of the new message only by asking for the
    // list again.
    await later.refreshThreads();
    expect(later.isUnread(thread.id)).toBe(true);
  });

  it("shows each conversation's last message, opened with the whisper's key, only while the vault is open", async () => {
    const me = await owner();
    const { visitor, thread } = await whisperWithThread(me);
    expect(me.controller.preview(thread.id)).toEqual({ text: 'hello from the guest', mine: false, unreadable: false, guestName: null });
    await me.controller.openChat(thread);
    await me.controller.chat!.send('an answer');
    await until(() => visitor.chat.messages.length === 2, 'answer at the guest');
    me.controller.backToThreads();
    // The preview follows the list reload started by going back, so the older text can still be
    // there for a moment.
    await until(() => me.controller.preview(thread.id)?.text === 'an answer', 'the newer preview');
    expect(me.controller.preview(thread.id)?.mine).toBe(true);
    await me.vault.lock();
    // Locking takes the decrypted preview away at once, without a reload.
    expect(me.controller.preview(thread.id)).toBeNull();
  });

  it('carries a name the guest gives, sealed like a message, to the owner: in the list and in the open conversation, never as a bubble', async () => {
    const me = await owner();
    const { visitor, thread } = await whisperWithThread(me);
    await visitor.chat.setGuestName('  Ada\u0007 L. ');
    // The name is cleaned before it is sent: the control character is removed and the outer spaces
    // are trimmed, while the inner space stays.
    expect(visitor.chat.guestName).toBe('Ada L.');
    await until(() => visitor.chat.status === 'open', 'still open');
    me.controller.backToThreads();
    await until(() => me.controller.preview(thread.id)?.guestName === 'Ada L.', 'the name in the list');
    // The name travels over the same channel as messages but must not count as the last message,
    // so the preview text is unchanged.
    expect(me.controller.preview(thread.id)?.text).toBe('hello from the guest');
    await me.controller.openChat(thread);
    const chat = me.controller.chat!;
    await until(() => chat.messages.length === 1 && chat.guestName === 'Ada L.', 'the name in the conversation');
    // One bubble remains although the guest sent two things, because the name is read out of the
    // history and not listed in it.
    expect(chat.messages.map((m) => m.text)).toEqual(['hello from the guest']);
    // Only a guest names itself: the owner's side has nothing to send.
    await chat.setGuestName('Owner');
    expect(chat.guestName).toBe('Ada L.');
  });

  it('switches optimistically and rolls back a refused switch; renames trimmed and refuses a blank name without asking', async () => {
    const me = await owner();
    await me.controller.createWhisper('Desk', 24);
    const id = me.controller.whispers[0]!.id;
    expect(await me.controller.setEnabled(id, false)).toBeNull();
    expect(me.controller.whispers[0]!.status).toBe('disabled');

    const seen: string[] = [];
    me.controller.addListener(() => seen.push(me.controller.whispers[0]!.status));
    // Deletes on the service only. The controller still lists the whisper, so its next switch is
    // tried and refused.
    await me.api.delete(id);
    expect(await me.controller.setEnabled(id, true)).toBe('No such whisper.');
    // The listener hears two changes: the switch shown before any answer, then the return to the
    // old status after the refusal.
    expect(seen).toEqual(['enabled', 'disabled']);

    await me.controller.createWhisper('Second', 24);
    const second = me.controller.whispers[0]!.id;
    const before = me.http.lines.length;
    expect(await me.controller.rename(second, '  \t ')).toBe('Name cannot be empty.');
    // The request count has not moved, so the blank name was turned down locally.
    expect(me.http.lines.length).toBe(before);
    expect(await me.controller.rename(second, '  Renamed  ')).toBeNull();
    expect(me.controller.whispers[0]!.name).toBe('Renamed');
    expect(await me.controller.deleteWhisper(second)).toBeNull();
    // The first whisper is still listed although the service deleted it earlier. `deleteWhisper`
    // thus takes its own entry out of the local list and does not load the list again.
    expect(me.controller.whispers.map((w) => w.id)).toEqual([id]);
  });

  it('ends in `gone` without retrying when the ticket is answered 410, and retries after a 500', async () => {
    let failNext = 0;
    const me = await owner({
      api: (base) =>
        Object.assign(Object.create(base) as WhispersApi, {
          // Overrides one method on an object whose prototype is the real API, so the other calls
          // pass through. `failNext` says how many of the coming ticket requests fail with a 500
          // before reaching the service.
          wsTicket: async (threadId: string) => {
            if (failNext > 0) {
              failNext--;
              throw new ApiException('internal_error', 'Something went wrong on the server.', 500);
            }
            return base.wsTicket(threadId);
          },
        }),
    });
    const { thread } = await whisperWithThread(me);
    await me.api.burnThread(thread.id);
    // Earlier ticket requests are already in the log, because listing the threads joins a
    // conversation for its preview. Only the growth from here on counts.
    const ticketsBefore = me.http.lines.filter((l) => l.includes('/ws-ticket')).length;
    expect(await me.controller.openChat(thread)).toBeNull();
    await until(() => me.controller.chat?.status === 'gone', 'gone');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Exactly one more request means the 410 was taken as final. Any retry would have asked for a
    // second ticket.
    expect(me.http.lines.filter((l) => l.includes('/ws-ticket'))).toHaveLength(ticketsBefore + 1);
    expect(me.http.lines.filter((l) => l.includes('/ws-ticket')).pop()).toMatch(/ 410$/);

    me.controller.backToThreads();
    const { thread: live } = await whisperWithThread(me, 'Another');
    // Set only after the helper has listed the threads, so that the failure is meant for
    // `openChat` and not for the requests made during the set-up.
    failNext = 1;
    const statuses: WhisperConnectionStatus[] = [];
    expect(await me.controller.openChat(live)).toBeNull();
    me.controller.chat!.channel.statusStream.listen((s) => statuses.push(s));
    await until(() => me.controller.chat?.status === 'open', 'open after a retry');
    // The failed ticket shows as `reconnecting`, and the retry gets a real ticket and opens.
    expect(statuses).toEqual(['reconnecting', 'open']);
  });

  it('refuses to open a conversation while the vault is locked, and leaving the chat disposes its channel', async () => {
    const me = await owner();
    const { thread } = await whisperWithThread(me);
    await me.vault.lock();
    expect(await me.controller.openChat(thread)).toBe('Unlock your vault to read conversations.');
    // The refusal leaves the view where it was, so the user still sees the thread list.
    expect(me.controller.view).toBe('threads');
    await me.vault.unlock(VAULT_KEY);
    await me.controller.openChat(thread);
    const chat = me.controller.chat!;
    await until(() => chat.status === 'open', 'open');
    // Locking keeps the open conversation: its key is already unwrapped.
    await me.vault.lock();
    expect(me.controller.chat).toBe(chat);
    me.controller.backToManage();
    // Going back to the top clears the chat, the selected whisper and its threads together, so
    // nothing from the old whisper can show under the next one.
    expect([me.controller.view, me.controller.chat, me.controller.selected, me.controller.threads]).toEqual(['manage', null, null, []]);
    // Disposal finishes in the background after the view has changed. The closed status stream is
    // the sign that the channel is finished.
    await until(() => chat.channel.statusStream.isClosed, 'channel disposed');
  });

  it('installs only the newest of overlapping opens, and nothing when the user went back meanwhile', async () => {
    let unwraps = 0;
    const slow = new WhisperCrypto(new CryptoFacade());
    // The original is bound before the property is replaced. Calling `slow.unwrapKey` inside the
    // replacement would call itself without end.
    const unwrap = slow.unwrapKey.bind(slow);
    slow.unwrapKey = async (blob: EncryptedBlob, key: string) => {
      // The first unwrap takes 300 ms and later ones 50 ms, so opens started close together
      // overlap and need not finish in the order they began.
      const ms = ++unwraps === 1 ? 300 : 50;
      await new Promise((resolve) => setTimeout(resolve, ms));
      return unwrap(blob, key);
    };
    const me = await owner({ crypto: slow });
    const { thread } = await whisperWithThread(me);
    // Counted from here: the list has already joined the conversation once for its preview.
    const listed = me.http.lines.filter((l) => l.includes('/ws-ticket')).length;
    const tickets = () => me.http.lines.filter((l) => l.includes('/ws-ticket')).length - listed;
    const first = me.controller.openChat(thread);
    const second = me.controller.openChat(thread);
    await Promise.all([first, second]);
    const chat = me.controller.chat!;
    await until(() => chat.status === 'open', 'open');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Two opens, but one ticket: the open that was overtaken must stop before it connects, not
    // merely have its chat replaced.
    expect(tickets()).toBe(1);

    me.controller.backToThreads();
    const opening = me.controller.openChat(thread);
    me.controller.backToThreads();
    // Leaving while an open is in progress is no error, so the call answers null. It also installs
    // no chat and asks for no ticket.
    expect(await opening).toBeNull();
    expect([me.controller.view, me.controller.chat]).toEqual(['threads', null]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tickets()).toBe(1);
  });

  it('drops a thread list that answers after another whisper was selected', async () => {
    // While set, a thread-list answer waits for the test to let it through.
    let gate: { waiting: boolean; release: () => void; opened: Promise<void> } | null = null;
    const me = await owner({
      api: (base) =>
        Object.assign(Object.create(base) as WhispersApi, {
          threads: async (id: string): Promise<ThreadSummary[]> => {
            // The answer is fetched first and held afterwards, so what arrives late is a genuine
            // list of the earlier whisper.
            const answer = await base.threads(id);
            // Keeps its own reference to the gate. The test can then set `gate` to null for later
            // calls while this call goes on waiting for its release.
            const held = gate;
            if (held) {
              held.waiting = true;
              await held.opened;
            }
            return answer;
          },
        }),
    });
    await whisperWithThread(me, 'First');
    const b = await whisperWithThread(me, 'Second');
    // The list has the newest whisper first, hence the reversed names.
    const [second, first] = me.controller.whispers;
    await me.controller.openThreads(first!);
    await me.controller.openChat(me.controller.threads[0]!);
    let release!: () => void;
    const held = { waiting: false, release: () => release(), opened: new Promise<void>((resolve) => (release = resolve)) };
    gate = held;
    // Going back from the chat reloads the first whisper's threads, and this is the request the
    // gate holds.
    me.controller.backToThreads();
    await until(() => held.waiting, 'the reload of the first whisper');
    // Cleared before the second whisper is opened, or its list would be held as well and
    // `openThreads` could not finish.
    gate = null;
    me.controller.backToManage();
    await me.controller.openThreads(second!);
    expect(me.controller.threads.map((t) => t.id)).toEqual([b.thread.id]);
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The late answer belongs to the first whisper, and writing it would put that whisper's
    // threads under the second one.
    expect(me.controller.threads.map((t) => t.id)).toEqual([b.thread.id]);
    // The dropped answer must not leave the loading flag set either.
    expect(me.controller.threadsLoading).toBe(false);
  });

  it('creates a notification of type "thread" for the owner when a guest writes', async () => {
    const me = await owner();
    await whisperWithThread(me, 'Bell');
    const notices = (await me.client.getJson('/notifications'))['notifications'] as { type: string; title: string }[];
    // The guest sent one message, so there is one notice, and its title carries the whisper's
    // name.
    expect(notices.map((n) => [n.type, n.title])).toEqual([['thread', 'New message in Bell']]);
  });

  it('keeps a reminder an hour before each listed conversation ends, cancelled when it is burned or its whisper deleted', async () => {
    // Starts at the real time because the service sets the expiry by its own clock. A made-up date
    // could put the reminder in the past or far in the future.
    const clock = new FakeClock(new Date());
    const device = new ScriptedLocalNotifications(clock);
    const storage = new MemorySecureStorage();
    // The reminders get only what is needed here: an observable with a signed-in status and a
    // subject.
    const auth = Object.assign(new Observable(), { status: 'authenticated', subject: 'owner' });
    const reminders = new ExpiryReminders({ notifications: device, preferences: new DevicePreferences(storage), storage, auth, clock });
    const me = await owner({ reminders });
    const first = await whisperWithThread(me, 'Burned');
    // Reminders are scheduled in the background after the list has loaded, so pending work has to
    // finish before the device is inspected.
    await settle();
    const id = `velorin.expiry.thread.${first.thread.id}`;
    // The id is built from the thread id, so the reminder of one conversation can be found and
    // cancelled on its own. Its time is the expiry less the lead.
    expect(device.waiting.get(id)).toEqual({
      id,
      title: 'A whisper conversation expires in 1 hour',
      body: 'Its messages burn then.',
      at: new Date(first.thread.expiresAt!.getTime() - REMINDER_LEAD_MS),
    });
    expect(await me.controller.burnThread(first.thread.id)).toBeNull();
    await settle();
    // Burning cancels the reminder at once, long before the fake clock would reach it.
    expect(device.waiting.size).toBe(0);

    me.controller.backToManage();
    const second = await whisperWithThread(me, 'Deleted');
    await settle();
    // Only the new conversation has a reminder; listing again did not bring back the burned one.
    expect([...device.waiting.keys()]).toEqual([`velorin.expiry.thread.${second.thread.id}`]);
    expect(await me.controller.deleteWhisper(me.controller.selected!.id)).toBeNull();
    await settle();
    // The conversation itself was not burned here. Deleting its whisper is enough to cancel the
    // reminder.
    expect(device.waiting.size).toBe(0);
  });
});
