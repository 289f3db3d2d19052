/*
 * Runs `NodeHttpTransport` against a real loopback server whose request path picks the behaviour:
 * a redirect, a body cut off, no answer at all, or a body that stalls. The tests share one server,
 * and `base` carries its port, so a request can only be built once `beforeAll` has finished.
 * `failureOf` turns a rejection into a value, and the failure cases then check its `kind`.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { HttpTransportError, type HttpRequest } from '../http.types';
import { NodeHttpTransport } from '../nodeHttpTransport';

// Each path misbehaves in its own way; responses held open are ended when the test is over.
const held: ServerResponse[] = [];
let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    switch (request.url) {
      case '/redirect':
        response.writeHead(302, { location: '/elsewhere', 'set-cookie': ['a=1', 'b=2'] }).end();
        return;
      case '/cut':
        // Promises more than it sends, then drops the connection.
        response.writeHead(200, { 'content-length': '100000' });
        // The drop waits for the write callback: destroying the socket right after `write` could
        // discard the 1000 bytes, and the test counts them.
        response.write(Buffer.alloc(1000, 7), () => response.socket?.destroy());
        return;
      case '/silent':
        held.push(response);
        return;
      case '/stall':
        // Sends the start of its body, then nothing more.
        response.writeHead(200, { 'content-length': '100000' });
        response.write(Buffer.alloc(1000, 7));
        held.push(response);
        return;
      default:
        response.end('ok');
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` waits for open connections, and the held ones never finish by themselves, so
  // they are destroyed first.
  held.forEach((response) => response.destroy());
  await new Promise<void>((closed) => server.close(() => closed()));
});

async function failureOf(work: () => Promise<unknown>): Promise<HttpTransportError> {
  // Work that unexpectedly succeeds becomes null, which then fails the instance check instead of
  // passing unnoticed.
  const error = await work().then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('the node transport', () => {
  it('hands back a redirect as it is, every header value included', async () => {
    const response = await new NodeHttpTransport().send({ method: 'GET', url: `${base}/redirect` });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    expect(response.headers.getAll('set-cookie')).toEqual(['a=1', 'b=2']);
    expect(response.headers.entries()).toEqual(expect.arrayContaining([['set-cookie', 'a=1'], ['set-cookie', 'b=2']]));
  });

  // Each request is built by a function because this table is evaluated before `beforeAll` sets
  // `base`; it also keeps the 50 ms abort signal from starting early.
  const failures: [string, () => HttpRequest, HttpTransportError['kind']][] = [
    ['a refused connection', () => ({ method: 'GET', url: 'http://127.0.0.1:1/' }), 'network'],
    ['a URL that is not http(s)', () => ({ method: 'GET', url: 'not a url' }), 'network'],
    ['an answer that never comes', () => ({ method: 'GET', url: `${base}/silent`, timeoutMs: 200 }), 'timeout'],
    ['a cancelled request', () => ({ method: 'GET', url: `${base}/silent`, signal: AbortSignal.timeout(50) }), 'aborted'],
  ];
  it.each(failures)('reports %s as a transport failure of its kind', async (_label, request, kind) => {
    expect((await failureOf(() => new NodeHttpTransport().send(request()))).kind).toBe(kind);
  });

  it.each([
    ['cut short', '/cut', undefined, 'network'],
    ['stalled past the time-out, which covers the body too', '/stall', 300, 'timeout'],
  ] as const)('fails a body %s while it streams, after the bytes that came', async (_label, path, timeoutMs, kind) => {
    // `send` has to succeed here, since status and headers arrive intact; the failure belongs to
    // reading the stream.
    const response = await new NodeHttpTransport().send({ method: 'GET', url: `${base}${path}`, timeoutMs });
    let received = 0;
    const error = await failureOf(async () => {
      for await (const chunk of response.stream()) {
        // Node's own streams yield Buffers, so this pins that chunks come out as another type.
        expect(chunk).not.toBeInstanceOf(Buffer);
        received += chunk.length;
      }
    });
    expect(error.kind).toBe(kind);
    expect(received).toBe(1000);
  });
});
