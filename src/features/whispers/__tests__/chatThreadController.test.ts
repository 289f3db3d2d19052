/*
 * Runs the chat controller over a real channel and real sockets against a scripted local server,
 * and checks the message list it builds. `setup` scripts the server and returns helpers that play
 * its side: they build sealed messages, push frames and echo what the client sent. A test starts
 * the chat, usually waits for it to open, and then waits for the state it expects, since sockets
 * and crypto are asynchronous. The server is shared by all tests, so its records and script are
 * reset after each one.
 */
import type { WebSocket } from 'ws';

import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import type { DropBlob } from '@/core/crypto/dropCrypto';
import { nodeWebSockets } from '@/platform/nodeWebSockets';

import { ChatThreadController, MAX_MESSAGE_CHARS, MESSAGE_TOO_LONG, SEND_FAILED } from '../chatThreadController';
import { WhisperChannel, type WhisperSender } from '../whisperChannel';
import { WhisperCrypto } from '../whisperCrypto';
import { ScriptedSocketServer } from './socketServer';

const crypto = new WhisperCrypto(new CryptoFacade());
const key = crypto.importFromFragment(crypto.generateKey().encoded);
const otherKey = crypto.importFromFragment(crypto.generateKey().encoded);

let server: ScriptedSocketServer;
beforeAll(async () => {
  server = await ScriptedSocketServer.start();
});
afterAll(() => server.stop());

const controllers: ChatThreadController[] = [];
afterEach(() => {
  // Disposed before the records are cleared, so that no chat of a finished test goes on talking to
  // the shared server.
  controllers.splice(0).forEach((c) => c.dispose());
  server.attempts.length = 0;
  // `received` is computed from `accepted`, so emptying this list is what lets the next test count
  // its frames from zero.
  server.accepted.length = 0;
  server.script([]);
});

type Wire = { id: string; sender: WhisperSender; encBody: unknown; createdAt: string; clientNonce: string | null };

/** A conversation over a real channel; `peer` is the server's side of the current socket. */
function setup(options: { role?: WhisperSender; crypto?: WhisperCrypto; refuseFirst?: boolean } = {}) {
  let peer: WebSocket | null = null;
  // With `refuseFirst` just one attempt is turned away; the attempts after it fall to the
  // accepting default. `onOpen` replaces `peer` each time, so it is the newest socket.
  server.script(options.refuseFirst ? [{ kind: 'refuse' }] : [], { kind: 'accept', onOpen: (ws) => (peer = ws) });
  // A constant in place of chance makes whatever the channel draws from it the same on every run.
  const channel = new WhisperChannel(async () => server.url, { sockets: nodeWebSockets, random: () => 0 });
  const chat = new ChatThreadController(channel, options.crypto ?? crypto, null, 'Desk', key, options.role ?? 'owner');
  controllers.push(chat);
  let notifications = 0;
  chat.addListener(() => notifications++);
  let serial = 0;
  // Ids count up with the calls within one test: m1, m2 and so on. `extra` is spread last and so
  // overrides any default, and `withKey` can seal the text under a key the chat does not hold.
  const wire = async (text: string, extra: Partial<Wire> = {}, withKey = key): Promise<Wire> => ({
    id: `m${++serial}`,
    sender: 'guest',
    encBody: (await crypto.encryptMessage(text, withKey)).toJson(),
    createdAt: '2026-02-03T04:05:06Z',
    clientNonce: null,
    ...extra,
  });
  // Needs an accepted connection, as `peer` is null until then: await `open` first.
  const push = (frame: unknown) => peer!.send(JSON.stringify(frame));
  const open = () => server.until(() => peer !== null && chat.status === 'open', 'open');
  // Text and state are joined in one string, so a single comparison covers content, order and
  // state. A message that could not be decrypted has empty text and reads " (failed)".
  const texts = () => chat.messages.map((m) => `${m.text}${m.pending ? ' (pending)' : ''}${m.failed ? ' (failed)' : ''}`);
  /** The server's echo of every frame the client has sent so far, as the service does it. */
  const echoAll = async (sender: WhisperSender = 'owner') => {
    // The empty text given to `wire` is a filler: `encBody` comes after the spread and puts the
    // client's own ciphertext back. The nonce is kept, because the client finds its pending
    // message by it.
    for (const frame of server.received.map((f) => JSON.parse(f))) {
      push({ type: 'message', ...(await wire('', { sender, clientNonce: frame.clientNonce })), encBody: frame.encBody });
    }
  };
  return { chat, wire, push, open, texts, echoAll, notifications: () => notifications, peer: () => peer };
}

describe('ChatThreadController', () => {
  it('shows a send at once as pending, delivers it after the connection opens, and the echo confirms it in place', async () => {
    const { chat, open, push, wire, texts, echoAll } = setup({ refuseFirst: true });
    chat.start();
    await chat.send('  \n  ');
    expect(chat.messages).toEqual([]);
    // Checked before any I/O can run: the refused first attempt has not come back yet.
    const sending = chat.send('  queued  ');
    expect(texts()).toEqual(['queued (pending)']);
    // Sending is allowed while still connecting; the frame waits for the connection.
    expect([chat.status, chat.canSend]).toEqual(['connecting', true]);
    await sending;
    await open();
    await server.until(() => server.received.length === 1, 'queued frame');
    // This history does not hold the queued message, so that one must stay listed, still pending,
    // behind it.
    push({ type: 'history', messages: [await wire('from guest')] });
    await server.until(() => texts()[0] === 'from guest', 'history');
    expect(texts()).toEqual(['from guest', 'queued (pending)']);
    await echoAll();
    await server.until(() => !chat.messages[1]?.pending, 'echo');
    const confirmed = chat.messages[1]!;
    // The pending bubble has taken over the server's id and time. `wire` numbered the history
    // message m1 and the echo m2.
    expect([confirmed.text, confirmed.mine, confirmed.id, confirmed.createdAt?.toISOString()]).toEqual([
      'queued',
      true,
      'm2',
      '2026-02-03T04:05:06.000Z',
    ]);
  });

  it('places a repeated message once, whether it repeats an id or a nonce already confirmed', async () => {
    const { chat, open, push, wire, texts } = setup();
    chat.start();
    await open();
    const hello = await wire('hello');
    push({ type: 'message', ...hello });
    push({ type: 'message', ...hello });
    await chat.send('mine');
    await server.until(() => server.received.length === 1);
    // The client makes up the nonce itself, so the test can only learn it from the frame that
    // reached the server.
    const nonce = JSON.parse(server.received[0]!).clientNonce as string;
    const echo = await wire('mine', { sender: 'owner', clientNonce: nonce });
    // A history after a lost echo already holds the message: no pending copy is kept beside it.
    push({ type: 'history', messages: [hello, echo] });
    push({ type: 'message', ...echo });
    // A marker: frames are handled in order, so once "later" is listed the repeats before it have
    // been dealt with and an extra copy would show.
    push({ type: 'message', ...(await wire('later')) });
    await server.until(() => texts().includes('later'), 'later');
    expect(texts()).toEqual(['hello', 'mine', 'later']);
  });

  it('keeps still-pending messages after a history and drops the confirmed ones it replaces', async () => {
    const { chat, open, push, wire, texts } = setup();
    chat.start();
    await open();
    // Confirmed, but absent from the history that follows. The history replaces confirmed
    // messages, so this one must disappear.
    push({ type: 'message', ...(await wire('old')) });
    await server.until(() => texts().length === 1);
    await chat.send('unsent');
    push({ type: 'history', messages: [await wire('a'), await wire('b')] });
    await server.until(() => texts()[0] === 'a', 'history');
    expect(texts()).toEqual(['a', 'b', 'unsent (pending)']);
  });

  // Whose message it is follows from comparing the sender with the chat's own role. None of these
  // messages carries a nonce.
  it.each<[WhisperSender, WhisperSender, boolean]>([
    ['guest', 'owner', false],
    ['guest', 'guest', true],
    ['owner', 'owner', true],
  ])('as %s, a message from %s is mine: %p', async (role, sender, mine) => {
    const { chat, open, push, wire } = setup({ role });
    chat.start();
    await open();
    push({ type: 'message', ...(await wire('x', { sender })) });
    await server.until(() => chat.messages.length === 1);
    expect(chat.messages[0]!.mine).toBe(mine);
  });

  it('lists a message sealed under another key as failed, with no text, and a peer cannot take over my nonce', async () => {
    const { chat, open, push, wire, texts } = setup({ role: 'guest' });
    chat.start();
    await open();
    push({ type: 'message', ...(await wire('secret', {}, otherKey)) });
    await server.until(() => texts().length === 1);
    await chat.send('my words');
    await server.until(() => server.received.length === 1);
    const nonce = JSON.parse(server.received[0]!).clientNonce as string;
    // The nonce is mine but the sender is the other side. Matching on the nonce alone would
    // confirm my pending message with the peer's words; instead the frame is listed as a message
    // of its own.
    push({ type: 'message', ...(await wire('forged', { sender: 'owner', clientNonce: nonce })) });
    await server.until(() => texts().length === 3);
    expect(texts()).toEqual([' (failed)', 'forged', 'my words (pending)']);
  });

  it("lists confirmed messages in the server's order, before the pending ones, so both sides show one order", async () => {
    const { chat, open, push, wire, texts } = setup();
    chat.start();
    await open();
    await chat.send('first');
    await chat.send('second');
    await server.until(() => server.received.length === 2);
    const [first, second] = server.received.map((f) => JSON.parse(f) as { clientNonce: string; encBody: unknown });
    // Echoes a single frame, unlike `echoAll`, so that a message from the peer can be put between
    // two echoes.
    const echo = async (frame: { clientNonce: string; encBody: unknown }) =>
      push({ type: 'message', ...(await wire('', { sender: 'owner', clientNonce: frame.clientNonce })), encBody: frame.encBody });
    // The peer's message was stored before mine: it arrives ahead of my echoes.
    push({ type: 'message', ...(await wire('theirs')) });
    await server.until(() => texts().length === 3, 'their message');
    expect(texts()).toEqual(['theirs', 'first (pending)', 'second (pending)']);
    await echo(first!);
    await server.until(() => !chat.messages[1]!.pending, 'first echo');
    expect(texts()).toEqual(['theirs', 'first', 'second (pending)']);
    push({ type: 'message', ...(await wire('between')) });
    await echo(second!);
    await server.until(() => chat.messages.every((m) => !m.pending), 'second echo');
    // "second" was sent before "between" was pushed, but its echo came after it. The place in the
    // list is settled by the order in which the server's frames arrive, not by when a message was
    // typed.
    expect(texts()).toEqual(['theirs', 'first', 'between', 'second']);
  });

  it('keeps the last server error until cleared, and stops sending for good once burned', async () => {
    const { chat, open, push, wire } = setup();
    chat.start();
    await open();
    // The frame carries no text, so the error checked below is the fallback wording. The message
    // pushed next shows that ordinary traffic does not clear it.
    push({ type: 'error' });
    push({ type: 'message', ...(await wire('still here')) });
    await server.until(() => chat.messages.length === 1);
    expect(chat.error).toBe('Message rejected.');
    chat.clearError();
    expect(chat.error).toBeNull();
    push({ type: 'burned' });
    await server.until(() => chat.status === 'burned', 'burned');
    expect(chat.canSend).toBe(false);
    // What burned is no longer shown, and nothing new is added.
    expect(chat.messages).toEqual([]);
    // Sending after the burn resolves quietly instead of throwing, and adds no bubble.
    await chat.send('too late');
    expect(chat.messages).toEqual([]);
  });

  it('refuses a message longer than the limit with a clear error and sends nothing; one at the limit goes', async () => {
    const { chat, open, texts } = setup();
    chat.start();
    await open();
    // The euro sign is one character but three bytes in UTF-8. A limit counted in bytes would also
    // refuse the second message, which is exactly at the limit.
    await chat.send('€'.repeat(MAX_MESSAGE_CHARS + 1));
    expect([chat.messages, chat.error]).toEqual([[], MESSAGE_TOO_LONG]);
    // The two outer spaces are trimmed before counting: MAX_MESSAGE_CHARS + 2 characters go in and
    // MAX_MESSAGE_CHARS are measured.
    await chat.send(` ${'€'.repeat(MAX_MESSAGE_CHARS)} `);
    await server.until(() => server.received.length === 1, 'the message at the limit');
    expect(texts()).toEqual([`${'€'.repeat(MAX_MESSAGE_CHARS)} (pending)`]);
  });

  it('drops the bubble of a message that cannot be sealed and says so, and the next one still goes', async () => {
    // The new object inherits from the shared instance, so replacing `encryptMessage` on it leaves
    // `crypto` intact for `wire` and the other tests.
    const failing = Object.create(crypto) as WhisperCrypto;
    let refuse = true;
    failing.encryptMessage = (text, withKey) => (refuse ? Promise.reject(new Error('sealing failed')) : crypto.encryptMessage(text, withKey));
    const { chat, open, texts } = setup({ crypto: failing });
    chat.start();
    await open();
    // The caller gets the rejection, and the chat also removes the bubble and sets an error for
    // the screen.
    await expect(chat.send('lost?')).rejects.toThrow('sealing failed');
    expect([texts(), chat.error]).toEqual([[], SEND_FAILED]);
    refuse = false;
    await chat.send('again');
    await server.until(() => server.received.length === 1, 'the next message');
    expect(texts()).toEqual(['again (pending)']);
  });

  it('handles inbound events one at a time: a message behind a slow history lands after it, and a throwing listener breaks nothing', async () => {
    let slow = true;
    const slowCrypto = new WhisperCrypto(new CryptoFacade());
    // Keeps the original method, bound to its instance, since the replacement below would
    // otherwise call itself.
    const decrypt = slowCrypto.decryptMessage.bind(slowCrypto);
    slowCrypto.decryptMessage = async (blob: DropBlob, k: Uint8Array) => {
      // Every decryption takes at least 15 ms while `slow` is set, so the history is likely still
      // being worked on when the next message arrives. Without a queue "new" could land first.
      if (slow) await new Promise((resolve) => setTimeout(resolve, 15));
      return decrypt(blob, k);
    };
    const { chat, open, push, wire, texts } = setup({ crypto: slowCrypto });
    let throwOnce = true;
    chat.addListener(() => {
      // Throws just once, on the first notification that has messages to show. The frames that
      // follow must be handled all the same.
      if (throwOnce && chat.messages.length > 0) {
        throwOnce = false;
        throw new Error('listener broke');
      }
    });
    chat.start();
    await open();
    push({ type: 'history', messages: [await wire('h1'), await wire('h2'), await wire('h3')] });
    push({ type: 'message', ...(await wire('new')) });
    await server.until(() => texts().length === 4, 'four messages');
    slow = false;
    push({ type: 'message', ...(await wire('after the throw')) });
    await server.until(() => texts().length === 5, 'five');
    expect(texts()).toEqual(['h1', 'h2', 'h3', 'new', 'after the throw']);
  });

  it('sends frames in the order of the calls even when an earlier encryption is slower', async () => {
    const uneven = new WhisperCrypto(new CryptoFacade());
    const encrypt = uneven.encryptMessage.bind(uneven);
    uneven.encryptMessage = async (text: string, k: Uint8Array) => {
      // "one" is held back 40 ms and the others hardly at all, so sending each frame as soon as it
      // is encrypted would put "one" last.
      await new Promise((resolve) => setTimeout(resolve, text === 'one' ? 40 : 0));
      return encrypt(text, k);
    };
    const { chat, open } = setup({ crypto: uneven });
    chat.start();
    await open();
    // The three calls are made in one go, none waiting for the one before, so their encryptions
    // overlap.
    await Promise.all([chat.send('one'), chat.send('two'), chat.send('three')]);
    await server.until(() => server.received.length === 3);
    // Bubbles are added at the time of the call, so their nonces give the order in which the
    // frames should arrive.
    const nonces = chat.messages.map((m) => m.clientNonce);
    expect(server.received.map((f) => JSON.parse(f).clientNonce)).toEqual(nonces);
  });

  it('notifies nothing after dispose, and disposes its channel', async () => {
    const { chat, open, push, wire, notifications, peer } = setup();
    chat.start();
    await open();
    // Proves that the listener is being called, so that an unchanged count later means something.
    await server.until(() => notifications() > 0);
    const before = notifications();
    // Sealed before `dispose`, because `wire` is asynchronous. That way the push follows the
    // dispose directly, while the socket may still be open.
    const frame = { type: 'message', ...(await wire('late')) };
    chat.dispose();
    push(frame);
    await server.until(() => peer()!.readyState === peer()!.CLOSED, 'closed');
    expect(notifications()).toBe(before);
    // 1000 is the WebSocket code for a normal closure: the channel closed the connection properly
    // rather than dropping it.
    expect(await server.accepted[0]!.closed).toBe(1000);
  });
});
