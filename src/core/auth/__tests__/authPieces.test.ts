/*
 * Checks the parts of sign-in that need no running server: the Keycloak client, PKCE generation
 * and the User-Agent text. Client cases hand a scripted transport one answer or one rejection and
 * judge the outcome mainly by its exception class; the refresh cases also read back the request
 * the transport recorded. The PKCE and User-Agent cases use no transport: fixed bytes or system
 * descriptions go in and exact strings come out, except where fresh key material is drawn and only
 * lengths and differences can be compared.
 */
import { AUTH_MESSAGES, AuthException, AuthFlowException, AuthNetworkException, SessionExpiredException } from '@/core/auth/authException';
import { KeycloakClient } from '@/core/auth/keycloakClient';
import { formatKeycloakUserAgent } from '@/core/auth/keycloakUserAgent';
import { PkcePair } from '@/core/auth/pkcePair';
import { Environment } from '@/core/config/environment';
import { HttpTransportError, type HttpResponse } from '@/platform/http.types';
import { nativeOsInfo } from '@/platform/osInfo.native';
import { webOsInfoFromUserAgent } from '@/platform/osInfo.web';

import { fakeResponse as response, ScriptedTransport as OneAnswer } from './support/scriptedTransport';

const keycloak = Environment._production.keycloak;
/**
 * The refresh token here differs from the 'r1' the cases send, so finding 'r2' in the result shows
 * it was taken from the answer.
 */
const tokenBody = JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r2', expires_in: 300 });

describe('KeycloakClient.refresh', () => {
  // The last column is the expected exception class, or 'tokens' for success. A 400 invalid_grant
  // or a 401 means the session is over, a time-out or refused connection is a network failure, and
  // the rest, a cancellation included, is a flow failure. A 200 is not enough by itself: a body
  // that is not JSON fails too.
  it.each<[string, () => Promise<HttpResponse>, (new () => AuthException) | 'tokens']>([
    ['200 with tokens', async () => response(200, tokenBody), 'tokens'],
    ['400 invalid_grant', async () => response(400, '{"error":"invalid_grant"}'), SessionExpiredException],
    ['401', async () => response(401), SessionExpiredException],
    ['302', async () => response(302, '', { Location: 'https://id.example/x' }), AuthFlowException],
    ['200 that is not JSON', async () => response(200, '<html>'), AuthFlowException],
    ['503', async () => response(503), AuthFlowException],
    ['a connect time-out', () => Promise.reject(new HttpTransportError('timed out', 'timeout')), AuthNetworkException],
    ['no connection', () => Promise.reject(new HttpTransportError('refused', 'network')), AuthNetworkException],
    ['a cancellation', () => Promise.reject(new HttpTransportError('aborted', 'aborted')), AuthFlowException],
  ])('answered with %s', async (_name, answer, outcome) => {
    const transport = new OneAnswer(answer);
    const client = new KeycloakClient(keycloak, transport, 'Velorin/1.0.0');
    // Starting at the epoch makes the expiry exact: 0 plus 300 seconds is 300,000 ms.
    const result = client.refresh(new Date(0), 'r1');
    if (outcome === 'tokens') await expect(result).resolves.toMatchObject({ refreshToken: 'r2', accessTokenExpiresAt: new Date(300_000) });
    else await expect(result).rejects.toBeInstanceOf(outcome);
    // Read only once the outcome has settled, so the request is already recorded. Failing rows
    // must have sent the same request as the successful one.
    const request = transport.requests[0]!;
    expect([request.method, request.url, request.headers]).toEqual(['POST', keycloak.tokenEndpoint, { Accept: 'application/json', 'User-Agent': 'Velorin/1.0.0' }]);
    // Fields are ordered pairs compared exactly, so an extra, missing or reordered field fails the
    // case.
    expect(request.body).toEqual({ kind: 'form', fields: [['grant_type', 'refresh_token'], ['refresh_token', 'r1'], ['client_id', 'velorin-mobile']] });
  });

  it('carries the fixed messages', async () => {
    const client = new KeycloakClient(keycloak, new OneAnswer(() => Promise.reject(new HttpTransportError('x', 'timeout'))), 'UA');
    // The transport's own text, 'x', must not come through: the fixed message replaces it.
    await expect(client.refresh(new Date(), 'r')).rejects.toMatchObject({ message: AUTH_MESSAGES.network });
    expect(String(new SessionExpiredException())).toBe('AuthException: Your session has expired. Please sign in again.');
  });

  it('never fails a logout, reachable or not', async () => {
    const down = new KeycloakClient(keycloak, new OneAnswer(() => Promise.reject(new HttpTransportError('refused', 'network'))), 'UA');
    // A rejected transport and a 500 answer both resolve, so a caller needs no catch around
    // logout.
    await expect(down.logout('r')).resolves.toBeUndefined();
    const broken = new KeycloakClient(keycloak, new OneAnswer(async () => response(500)), 'UA');
    await expect(broken.logout('r')).resolves.toBeUndefined();
  });

  it('refuses a code exchange the server did not answer with tokens', async () => {
    const client = new KeycloakClient(keycloak, new OneAnswer(async () => response(400, '{"error":"invalid_grant"}')), 'UA');
    // The same answer counts as an expired session in a refresh; in a code exchange it is a flow
    // failure.
    await expect(client.exchangeCode('c', 'v', new Date())).rejects.toBeInstanceOf(AuthFlowException);
  });
});

describe('PkcePair', () => {
  it('derives the S256 challenge of the verifier', async () => {
    // The example of RFC 7636, appendix B.
    const octets = [116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121];
    // Draws are served in order: 32 bytes for the verifier, then two of 16 bytes that become the
    // third and fourth constructor arguments. Changing the order of draws in generate would break
    // this case.
    const queue = [Uint8Array.from(octets), new Uint8Array(16).fill(1), new Uint8Array(16).fill(2)];
    const pair = await PkcePair.generate(() => queue.shift()!);
    expect(pair).toEqual(new PkcePair('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', 'AQEBAQEBAQEBAQEBAQEBAQ', 'AgICAgICAgICAgICAgICAg'));
  });

  it('draws fresh material each time', async () => {
    const [a, b] = await Promise.all([PkcePair.generate(), PkcePair.generate()]);
    // Unpadded base64url carries 6 bits a character: 32 bytes (256 bits) take 43 characters, as
    // does a SHA-256 digest, and 16 bytes (128 bits) take 22.
    expect([a.codeVerifier.length, a.codeChallenge.length, a.state.length, a.nonce.length]).toEqual([43, 43, 22, 22]);
    expect(a.codeVerifier).not.toBe(b.codeVerifier);
    expect(a.state).not.toBe(b.state);
    expect(a.nonce).not.toBe(b.nonce);
  });
});

describe('User-Agent', () => {
  // A version is cut where digits and dots stop, an empty version leaves the name alone, and an
  // empty name drops the whole bracket. Browser strings overlap, so the more specific word must
  // win: Edge's also contains Chrome and Safari, Android's contains Linux, and the iPhone's
  // contains Mac OS X. On native Android the shown version is Release, '14', not the number 34.
  it.each([
    [{ name: 'Android', version: '14' }, 'Velorin/1.0.0 (Android 14)'],
    [{ name: 'Android', version: '14.0.1-beta (build 7)' }, 'Velorin/1.0.0 (Android 14.0.1)'],
    [{ name: 'iOS', version: '' }, 'Velorin/1.0.0 (iOS)'],
    [{ name: '', version: '' }, 'Velorin/1.0.0'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'), 'Velorin/1.0.0 (Chrome on Windows 10)'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.2 Safari/605.1.15'), 'Velorin/1.0.0 (Safari on macOS 10.15.7)'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'), 'Velorin/1.0.0 (Chrome on Linux)'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'), 'Velorin/1.0.0 (Firefox on Linux)'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0'), 'Velorin/1.0.0 (Edge on Windows 10)'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'), 'Velorin/1.0.0 (Chrome on Android 13)'],
    [webOsInfoFromUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1'), 'Velorin/1.0.0 (Safari on iOS 17.2)'],
    [webOsInfoFromUserAgent('SomeBot/1.0'), 'Velorin/1.0.0'],
    [nativeOsInfo('android', 34, { Release: '14', Model: 'Pixel 8' }), 'Velorin/1.0.0 (Pixel 8 on Android 14)'],
    [nativeOsInfo('android', 34, { Release: '14' }), 'Velorin/1.0.0 (Android 14)'],
    [nativeOsInfo('ios', '17.2', { interfaceIdiom: 'phone' }), 'Velorin/1.0.0 (iPhone on iOS 17.2)'],
    [nativeOsInfo('ios', '17.2', { interfaceIdiom: 'pad' }), 'Velorin/1.0.0 (iPad on iOS 17.2)'],
  ])('for %j is %s', (os, expected) => {
    expect(formatKeycloakUserAgent(os)).toBe(expected);
  });
});
