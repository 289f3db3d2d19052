/*
 * Sends byte bodies through both transports to a local echo server and compares what arrived with
 * what was meant. The server reports the content-length and content-type headers it received and
 * the raw bytes as a number array. Each body runs against each transport, and the server's URL is
 * shared state set before the first case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FetchHttpTransport } from '../fetchHttpTransport';
import type { HttpBody, HttpTransport } from '../http.types';
import { NodeHttpTransport } from '../nodeHttpTransport';

// Answers the length it was told and the bytes it got, so a test sees both sides of the wire.
let server: Server;
let url: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      // Header values arrive as strings, so the expected length is compared as one. A missing
      // content-length is undefined and vanishes from the JSON, which fails the comparison.
      response.end(JSON.stringify({ length: request.headers['content-length'], type: request.headers['content-type'], body: [...Buffer.concat(chunks)] }));
    });
  });
  // Port 0 lets the system pick a free port; the URL can be built only once listening has begun.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/put`;
});
afterAll(() => new Promise<void>((closed) => server.close(() => closed())));

// Views into a larger buffer, so a transport that ignores a view's offset sends the wrong bytes.
const backing = new Uint8Array([9, 9, 1, 2, 3, 9, 4, 9]);
/**
 * The 9s are guards: subarray(2, 5) covers 1, 2, 3 and subarray(6, 7) covers 4, so a 9 in the
 * answer means a view's bounds were lost. The last row expects a length of "0", not an absent
 * header.
 */
const bodies: [string, HttpBody, number[]][] = [
  ['whole bytes', { kind: 'bytes', bytes: backing.subarray(2, 5), contentType: 'application/octet-stream' }, [1, 2, 3]],
  [
    'pieces with an empty one between',
    { kind: 'pieces', pieces: [backing.subarray(2, 5), new Uint8Array(0), backing.subarray(6, 7)], contentType: 'application/octet-stream' },
    [1, 2, 3, 4],
  ],
  ['no pieces at all', { kind: 'pieces', pieces: [], contentType: 'application/octet-stream' }, []],
];
const transports: [string, () => HttpTransport][] = [
  ['fetch', () => new FetchHttpTransport()],
  ['node', () => new NodeHttpTransport()],
];

describe.each(transports)('byte bodies through the %s transport', (_name, transport) => {
  it.each(bodies)('sends %s in order with their exact length', async (_label, body, expected) => {
    const response = await transport().send({ method: 'PUT', url, body });
    expect(JSON.parse(await response.text())).toEqual({ length: String(expected.length), type: 'application/octet-stream', body: expected });
  });
});
