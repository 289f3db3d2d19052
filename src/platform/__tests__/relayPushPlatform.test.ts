/*
 * Drives `RelayPushPlatform` without network or real time: replies are queued in `ScriptedHttp`,
 * the factory records each `FakeSocket`, and pauses pass only when the test advances `FakeClock`.
 * A test queues its replies first, then calls `getToken`, which registers the device and opens the
 * socket. From there it plays the relay's part through `frame` and `drop`.
 */
import type { PlatformPushMessage } from '@/platform/firebase.types';
import { RelayPushPlatform } from '@/platform/relayPushPlatform';
import type { PlatformWebSocket, WebSocketFactory } from '@/platform/webSocket.types';

import { ScriptedHttp } from '../../core/api/__tests__/scriptedHttp';
import { FakeClock } from '@/core/testing/fakeClock';
import { settle } from '@/core/testing/async';

class FakeSocket implements PlatformWebSocket {
  readonly sent: string[] = [];
  /**
   * Stays null until the platform itself closes the socket; a `drop` from the relay's side leaves
   * it untouched.
   */
  closedWith: number | null = null;
  private _onMessage: (text: string) => void = () => {};
  private _onClose: (code: number, reason: string) => void = () => {};
  /**
   * Already resolved, so code waiting for the socket to open continues without the test having to
   * open it.
   */
  readonly ready = Promise.resolve();
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only records the code and does not call the close listener; a test that wants the close event
   * delivers it with `drop`.
   */
  close(code = 1000) {
    this.closedWith = code;
  }
  onMessage(listener: (text: string) => void) {
    this._onMessage = listener;
  }
  onClose(listener: (code: number, reason: string) => void) {
    this._onClose = listener;
  }
  /**
   * Strings go through unchanged so that a test can send text that is not JSON; other values are
   * serialised first.
   */
  frame(value: unknown) {
    this._onMessage(typeof value === 'string' ? value : JSON.stringify(value));
  }
  drop(code: number) {
    this._onClose(code, '');
  }
}

function setup() {
  const http = new ScriptedHttp();
  const sockets: FakeSocket[] = [];
  // `push` returns the new length, so length minus one is the socket just added: the first connect
  // gets 1 back and reads index 0.
  const factory: WebSocketFactory = { connect: (url) => sockets[sockets.push(new FakeSocket(url)) - 1]! };
  const clock = new FakeClock();
  const platform = new RelayPushPlatform({
    serviceUrl: 'http://svc.test',
    http,
    sockets: factory,
    clock,
    permission: async () => 'authorized',
  });
  const messages: PlatformPushMessage[] = [];
  platform.onMessage((m) => messages.push(m));
  return { http, sockets, clock, platform, messages };
}

const device = (token: string) => ({ status: 201, body: { token } });

describe('RelayPushPlatform', () => {
  it('fetches one device token for overlapping calls and names it only in the first frame', async () => {
    const { http, sockets, platform } = setup();
    http.enqueue(device('tok-1'));
    await expect(Promise.all([platform.getToken(), platform.getToken()])).resolves.toEqual(['tok-1', 'tok-1']);
    await settle();
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST http://svc.test/dev/push-relay/devices']);
    // The socket address is the service URL with http turned into ws, and it must not carry the
    // token.
    expect(sockets.map((s) => s.url)).toEqual(['ws://svc.test/dev/push-relay/socket']);
    expect(sockets[0]!.sent).toEqual(['{"type":"hello","token":"tok-1"}']);
  });

  it('hands on message frames and ignores everything else', async () => {
    const { http, sockets, platform, messages } = setup();
    http.enqueue(device('tok-1'));
    await platform.getToken();
    const socket = sockets[0]!;
    socket.frame({ type: 'ready' });
    socket.frame('not json');
    // The inner `type` of 'drop' is payload and must not be mistaken for the frame's own type.
    socket.frame({ type: 'message', messageId: 'm1', title: 'Hi', data: { id: 'n1', type: 'drop' } });
    // An array is no key-value payload, so `data` becomes null, yet the message is still handed on
    // with its missing fields as null.
    socket.frame({ type: 'message', data: ['x'] });
    expect(messages).toEqual([
      { messageId: 'm1', title: 'Hi', body: null, data: { id: 'n1', type: 'drop' } },
      { messageId: null, title: null, body: null, data: null },
    ]);
  });

  it('reconnects a dropped socket with growing pauses, starting over after a welcome', async () => {
    const { http, sockets, clock, platform } = setup();
    http.enqueue(device('tok-1'));
    await platform.getToken();
    sockets[0]!.drop(1006);
    // The first pause is 1000 ms: at 999 nothing has happened, and one more millisecond opens the
    // second socket.
    await clock.advance(999);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    expect(sockets).toHaveLength(2);
    sockets[1]!.drop(1006);
    // No ready frame came on the second socket, so the pause doubles to 2000 ms.
    await clock.advance(1_999);
    expect(sockets).toHaveLength(2);
    await clock.advance(1);
    expect(sockets).toHaveLength(3);
    expect(sockets[2]!.sent).toEqual(['{"type":"hello","token":"tok-1"}']);
    // The ready frame resets the pause, so the next reconnect takes 1000 ms again rather than
    // growing further.
    sockets[2]!.frame({ type: 'ready' });
    sockets[2]!.drop(1006);
    await clock.advance(1_000);
    expect(sockets).toHaveLength(4);
  });

  it('announces a new token when the relay no longer knows the device', async () => {
    const { http, sockets, platform } = setup();
    const refreshed: string[] = [];
    platform.onTokenRefresh((token) => refreshed.push(token));
    http.enqueue(device('tok-1'), device('tok-2'));
    await platform.getToken();
    // This close code makes the platform register again, which uses up the second queued reply,
    // instead of reconnecting with the old token.
    sockets[0]!.drop(4401);
    await settle();
    expect(refreshed).toEqual(['tok-2']);
    await expect(platform.getToken()).resolves.toBe('tok-2');
  });

  it('deletes the device at the relay and stays quiet about its own close', async () => {
    const { http, sockets, clock, platform } = setup();
    const refreshed: string[] = [];
    platform.onTokenRefresh((token) => refreshed.push(token));
    http.enqueue(device('tok-1'), { status: 204 });
    await platform.getToken();
    await platform.deleteToken();
    expect([http.requests[1]!.method, http.jsonBody(1)]).toEqual(['DELETE', { token: 'tok-1' }]);
    expect(sockets[0]!.closedWith).toBe(1000);
    // A close event arriving after the platform's own close must neither reconnect nor register
    // again; a minute is far longer than the pauses tested above.
    sockets[0]!.drop(4404);
    await clock.advance(60_000);
    expect([sockets.length, refreshed]).toEqual([1, []]);
  });
});
