/*
 * Checks what a web page in a browser can reach: cross-origin calls, development routes, foreign
 * Host names and WebSocket upgrades. One service with a single allowed origin and an extra upgrade
 * path serves the whole group. Two helpers speak HTTP below the level of fetch, because the cases
 * need a Host header of their own choosing or the bare answer to an upgrade.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { startTestService } from '../testing.ts';

type TestService = Awaited<ReturnType<typeof startTestService>>;

/**
 * Only compared with the Origin header; no case here needs a server listening on that port.
 */
const WEB_ORIGIN = 'http://127.0.0.1:18081';

/** A raw request, so the Host header can be anything. */
function raw(service: TestService, method: string, path: string, headers: Record<string, string>, body?: string) {
  const { port } = new URL(service.url);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** What the server does with an upgrade request: the status line it answers, or "closed". */
function upgradeAnswer(service: TestService, path: string, headers: Record<string, string> = {}) {
  const { port } = new URL(service.url);
  // Settles on every path and never rejects: a status line, "closed" when the server hung up
  // without a byte, or "no answer" after two seconds.
  return new Promise<string>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let text = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no answer');
    }, 2000);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(text === '' ? 'closed' : text.split('\r\n')[0]!);
    });
    // Node throws on a socket error that has no listener. The close event follows the error, so
    // the promise is settled there.
    socket.on('error', () => undefined);
    // The case's headers are spread last, so a host among them replaces the loopback one.
    const extra = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(
      `GET ${path} HTTP/1.1\r\n${extra}connection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
  });
}

describe('browser-facing guards', () => {
  let service: TestService;
  before(async () => {
    // This handler answers 101 and ends the socket at once, so upgradeAnswer gets both a status
    // line and the close it waits for.
    service = await startTestService({ allowedOrigins: [WEB_ORIGIN] }, {
      routes: [(app, context) => context.upgrades.register('/test/socket', (_req, socket) => socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n'))],
    });
  });
  after(() => service.close());

  it('lets only the web build’s own origin call it from a browser', async () => {
    const cases: [string, string | null][] = [
      [WEB_ORIGIN, WEB_ORIGIN],
      ['http://127.0.0.1:18082', null],
      ['http://localhost:18081', null],
      ['https://evil.example', null],
    ];
    for (const [origin, allowed] of cases) {
      const preflight = await fetch(`${service.url}/healthz`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(preflight.headers.get('access-control-allow-origin'), allowed, origin);
    }
  });

  it('refuses development routes a cross-site form or beacon can reach', async () => {
    const form = 'email=victim%40example.test';
    // Path, content type, body and expected status; an empty type sends no such header. The
    // "/%64ev/" row decodes to "/dev/", so a check of the raw URL alone would miss it. The last
    // row shows that JSON still gets through.
    const cases: [string, string, string | undefined, number][] = [
      ['/dev/accounts', 'application/x-www-form-urlencoded', form, 415],
      ['/dev/sessions', 'text/plain', '{"email":"a@b.test"}', 415],
      ['/dev/push-relay/devices', 'multipart/form-data; boundary=x', '--x--', 415],
      ['/dev/push-relay/devices', '', undefined, 415],
      ['/%64ev/accounts', 'application/x-www-form-urlencoded', form, 415],
      ['/dev/accounts', 'application/json', '{"email":"form.ok@example.test"}', 201],
    ];
    for (const [path, type, body, status] of cases) {
      const headers: Record<string, string> = { host: new URL(service.url).host };
      if (type) headers['content-type'] = type;
      const answer = await raw(service, 'POST', path, headers, body);
      assert.equal(answer.status, status, `${path} ${type}`);
      if (status >= 400) assert.equal(JSON.parse(answer.body).error.code, 'unsupported_media_type');
    }
    // Neither the refused requests nor the accepted one may have left a message behind.
    const mailbox = await (await fetch(`${service.url}/dev/mailbox`)).json();
    assert.deepEqual(mailbox, { messages: [] });
  });

  it('answers under a loopback Host only, on every route, while it offers development routes', async () => {
    const { port } = new URL(service.url);
    // The accepted names cover IPv4, IPv6 and a spelling in capitals without a port. The last row
    // begins like a loopback address but is an ordinary name, so comparing prefixes would wrongly
    // accept it.
    const hosts: [string, boolean][] = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`[::1]:${port}`, true],
      [`LOCALHOST`, true],
      [`rebind.evil.example:${port}`, false],
      [`127.0.0.1.nip.example:${port}`, false],
    ];
    const json = { 'content-type': 'application/json' };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // What a rebinding page would read or drive: the mailbox, tokens, the relay, the sign-in pages, the API.
    const requests: [string, string, Record<string, string>, string?][] = [
      ['GET', '/dev/mailbox', {}],
      ['GET', '/dev/mailbox/page', {}],
      ['POST', '/dev/sessions', json, '{"email":"nobody@example.test"}'],
      ['POST', '/dev/identity-relay', json, JSON.stringify({ method: 'GET', url: `${service.url}/realms/velorin/x` })],
      ['GET', '/realms/velorin/protocol/openid-connect/auth?client_id=velorin-mobile', {}],
      ['POST', '/realms/velorin/protocol/openid-connect/token', form, 'grant_type=refresh_token&client_id=velorin-mobile&refresh_token=x'],
      ['GET', '/api/me', { 'x-firebase-appcheck': service.config.appCheckToken }],
      ['GET', '/healthz', {}],
    ];
    for (const [host, accepted] of hosts) {
      for (const [method, path, headers, body] of requests) {
        const answer = await raw(service, method, path, { host, ...headers }, body);
        const label = `${method} ${path} under ${host}`;
        // An accepted Host only has to get past the guard; the route may still refuse for its own
        // reasons, as "/api/me" does without a bearer.
        if (accepted) assert.notEqual(answer.status, 403, label);
        else assert.deepEqual([answer.status, JSON.parse(answer.body).error.code], [403, 'loopback_only'], label);
      }
    }
    // Node hands upgrades to a separate event that Fastify's hooks don't see, so the dispatcher
    // has to check the Host itself.
    assert.equal(await upgradeAnswer(service, '/test/socket', { host: `rebind.evil.example:${port}` }), 'HTTP/1.1 403 Forbidden');
    // Without development routes the service may sit behind any name.
    const plain = await startTestService({ dev: false });
    try {
      assert.equal((await raw(plain, 'GET', '/healthz', { host: 'velorin.example' })).status, 200);
    } finally {
      await plain.close();
    }
  });

  it('drops an upgrade at once unless a domain registered its path and the page is ours', async () => {
    const { port } = new URL(service.url);
    // A request without an Origin header passes, since programs other than browsers send none.
    // "/healthz" exists as an HTTP route but is not registered for upgrades, so the socket closes
    // without a status line, as it does for an unknown path.
    const cases: [string, Record<string, string>, string][] = [
      ['/test/socket', {}, 'HTTP/1.1 101 Switching Protocols'],
      ['/test/socket', { origin: WEB_ORIGIN }, 'HTTP/1.1 101 Switching Protocols'],
      ['/test/socket', { origin: 'https://evil.example' }, 'HTTP/1.1 403 Forbidden'],
      ['/healthz', {}, 'closed'],
      ['/nowhere', { origin: WEB_ORIGIN }, 'closed'],
      ['/dev/push-relay/socket', { host: `rebind.evil.example:${port}` }, 'HTTP/1.1 403 Forbidden'],
    ];
    for (const [path, headers, answer] of cases) assert.equal(await upgradeAnswer(service, path, headers), answer, `${path} ${JSON.stringify(headers)}`);
  });

  it('the push relay socket refuses a foreign page and serves the web build', async () => {
    const url = `${service.url.replace('http', 'ws')}/dev/push-relay/socket`;
    const outcome = (origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // The ws client emits this when the server answers the handshake with something other than
        // 101. The first resolve wins, so a later error event can't change the outcome.
        socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    assert.equal(await outcome('https://evil.example'), '403');
    assert.equal(await outcome(WEB_ORIGIN), 'open');
  });
});
