/*
 * Puts the platform and node WebSocket factories through the same tests against a real `ws` server
 * on loopback, so both must behave alike. The server greets each client with a text frame and a
 * binary one, echoes text, and records in `seen` how each connection closed. The close code
 * mapping for browsers is tested separately, as a plain function.
 */
import { WebSocket as WsSocket, WebSocketServer } from 'ws';

import { nodeWebSockets } from '@/platform/nodeWebSockets';
import type { WebSocketFactory } from '@/platform/webSocket.types';
import { browserCloseCode, platformWebSockets } from '@/platform/webSockets';
import { until } from '@/core/testing/async';

// `ws` also speaks the browser's event-listener API, so it stands in for the platform global.
const globals = globalThis as { WebSocket?: unknown };
let server: WebSocketServer;
let url: string;
const seen: { code: number; reason: string }[] = [];

beforeAll(async () => {
  globals.WebSocket = WsSocket;
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  server.on('connection', (socket, request) => {
    // The greeting echoes the `x-test` header, or null when the client sent none, as here.
    socket.send(JSON.stringify({ hello: request.headers['x-test'] ?? null }));
    // Sent between the greeting and any echo, so a factory that passed binary frames on would show
    // up as an extra entry in `frames`.
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.on('message', (data) => socket.send(`echo:${data.toString()}`));
    socket.on('close', (code, reason) => seen.push({ code, reason: reason.toString() }));
  });
});

afterAll(async () => {
  delete globals.WebSocket;
  // Closing the server does not disconnect its clients, and its callback waits for them, so they
  // are terminated first.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

describe.each<[string, WebSocketFactory]>([
  ['platform', platformWebSockets],
  ['node', nodeWebSockets],
])('%s WebSocket factory', (_name, factory) => {
  it('opens, passes text frames both ways, skips binary ones and reports the close once', async () => {
    // `seen` is shared by the whole file, so closes left by earlier tests are cleared.
    seen.length = 0;
    const socket = factory.connect(url + '/chat');
    const frames: string[] = [];
    const closes: number[] = [];
    socket.onMessage((text) => frames.push(text));
    socket.onClose((code) => closes.push(code));
    await socket.ready;
    socket.send('hi');
    await waitFor(() => frames.length === 2);
    expect(frames).toEqual([JSON.stringify({ hello: null }), 'echo:hi']);
    socket.close(1000, 'bye');
    // Closing: a frame would be dropped silently, so the caller hears of it and can keep it.
    expect(() => socket.send('too late')).toThrow('WebSocket is not open');
    // Client and server learn of the close independently, so both sides are awaited.
    await waitFor(() => closes.length === 1 && seen.length === 1);
    expect(seen).toEqual([{ code: 1000, reason: 'bye' }]);
    // Closing again must be harmless; the short wait gives a second close event time to appear.
    socket.close(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closes).toEqual([1000]);
  });

  it('rejects `ready` when the server ends the connection before it opens', async () => {
    const socket = factory.connect(url.replace(/:\d+$/, ':1') + '/nothing-listens');
    await expect(socket.ready).rejects.toThrow();
  });
});

describe('browserCloseCode', () => {
  // Browsers accept only 1000 and 3000 to 4999 from a caller, so anything else falls back to 1000:
  // 2999 and 5000 change, 3000 and 4999 stay.
  it.each([
    [undefined, 1000],
    [1000, 1000],
    [1001, 1000],
    [1011, 1000],
    [2999, 1000],
    [3000, 3000],
    [4999, 4999],
    [5000, 1000],
  ])('%p becomes %p', (code, expected) => expect(browserCloseCode(code)).toBe(expected));

  it('the node factory refuses a code a browser would refuse, so tests catch it', async () => {
    const socket = nodeWebSockets.connect(url);
    await socket.ready;
    // The refused call leaves the socket open, hence the valid close after it.
    expect(() => socket.close(1001)).toThrow(RangeError);
    socket.close(1000);
  });
});

const waitFor = (condition: () => boolean) => until(condition);
