
/*
 * Checks how the sign-in flow and its cookie jar behave over real HTTP redirects. Each redirect
 * test scripts a loopback server, runs a login against it that is bound to fail, and then judges
 * the flow by the requests the server recorded. The last test needs no server and exercises the
 * Set-Cookie splitter directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthFlowException } from '@/core/auth/authException';
import { KeycloakClient } from '@/core/auth/keycloakClient';
import { KeycloakLoginFlow } from '@/core/auth/keycloakLoginFlow';
import { KeycloakConfig } from '@/core/config/appConfig';
import { CookieJarHttpTransport, splitJoinedSetCookie } from '@/platform/cookieJarHttpTransport';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';

import { ShiftedClock } from './support/identityHarness';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A stand-in server whose answers each test scripts, recording the Cookie header of every request. */
async function scriptedServer(handler: Handler) {
  const seen: { path: string; cookie: string }[] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before the handler answers, so the list keeps arrival order and includes requests
    // whose answer makes the flow fail.
    seen.push({ path: request.url ?? '', cookie: request.headers.cookie ?? '' });
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is why the URL can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Builds a flow with a new cookie jar on each call, so no cookies carry over between tests. The
 * jar wraps the transport for page requests only; the client gets the plain one.
 */
const flowFor = (url: string) => {
  const config = new KeycloakConfig(url, 'velorin', 'velorin-mobile', 'app.velorin.mobile:/oauth2redirect');
  const transport = new FetchHttpTransport();
  return new KeycloakLoginFlow(config, new KeycloakClient(config, transport, 'UA'), new ShiftedClock(), new CookieJarHttpTransport(transport), {
    userAgent: 'UA',
  });
};

describe('the sign-in flow over redirects', () => {
  it('resolves a relative Location against its request and sends the cookies the redirect set', async () => {
    const server = await scriptedServer((request, response) => {
      if (request.url?.startsWith('/realms/velorin/protocol/openid-connect/auth')) {
        // Only two of these four cookies may come back on the next request: KC_RESTART is expired
        // by Max-Age=0, and ELSEWHERE is limited to /other/, which the redirect target does not
        // match.
        response.writeHead(302, {
          Location: '/realms/velorin/login-actions/authenticate?step=1',
          'Set-Cookie': [
            'AUTH_SESSION_ID=abc.def; Version=1; Path=/realms/velorin/; SameSite=None; Secure; HttpOnly',
            'KEYCLOAK_SESSION="velorin/u1/s1"; Version=1; Path=/realms/velorin/; SameSite=None; Secure',
            'KC_RESTART=; Version=1; Path=/realms/velorin/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:10 GMT',
            'ELSEWHERE=1; Path=/other/',
          ],
        });
        response.end();
      } else {
        response.writeHead(200, { 'Content-Type': 'text/html;charset=utf-8' });
        // A page without a form ends the login with an AuthFlowException, by which time both
        // requests have been recorded.
        response.end('<html><body><p>no form here</p></body></html>');
      }
    });
    try {
      await expect(flowFor(server.url).startEmailLogin('a@example.test')).rejects.toBeInstanceOf(AuthFlowException);
      expect(server.seen.map((s) => s.path.split('?')[0])).toEqual([
        '/realms/velorin/protocol/openid-connect/auth',
        '/realms/velorin/login-actions/authenticate',
      ]);
      // Secure cookies come back over plain http to a loopback host; quoted values stay verbatim.
      expect(server.seen[1]!.cookie.split('; ').sort()).toEqual(['AUTH_SESSION_ID=abc.def', 'KEYCLOAK_SESSION="velorin/u1/s1"']);
    } finally {
      await server.close();
    }
  });

  it('gives up on a redirect loop', async () => {
    const server = await scriptedServer((_request, response) => {
      response.writeHead(302, { Location: '/realms/velorin/loop' });
      response.end();
    });
    try {
      await expect(flowFor(server.url).startEmailLogin('a@example.test')).rejects.toBeInstanceOf(AuthFlowException);
      // Twelve requests in total: the first one to the authorization endpoint plus eleven followed
      // redirects. A change to the redirect limit has to change this number too.
      expect(server.seen).toHaveLength(12);
    } finally {
      await server.close();
    }
  });

  // The comma in 'Thu, 01 Jan' belongs to a date, while the one before 'B=' starts a new cookie.
  // 'C=' shows that a cookie with an empty value is still split off.
  it('splits Set-Cookie headers a platform joined, commas of dates included', () => {
    expect(
      splitJoinedSetCookie('A=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:10 GMT, B="x/y"; Path=/realms/, C=; Max-Age=0'),
    ).toEqual(['A=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:10 GMT', 'B="x/y"; Path=/realms/', 'C=; Max-Age=0']);
  });
});
