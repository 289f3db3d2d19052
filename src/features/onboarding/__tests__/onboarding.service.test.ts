/*
 * Runs the onboarding and nym services over real HTTP against a service started on this machine,
 * with real cryptography. Each test makes its own account and session through the development
 * routes, then calls the services as the app would. The transport is wrapped to keep every body it
 * sends, so a test can check both what went out and what came back. The service instance is shared
 * by all tests, which stay apart by using different email addresses.
 */
import { PNG } from 'pngjs';

import { ApiClient } from '@/core/api/apiClient';
import { ApiException } from '@/core/api/apiException';
import { Environment } from '@/core/config/environment';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import { EncryptedBlob } from '@/core/crypto/vaultCrypto';
import { decodeRsaPrivateKeyPkcs8 } from '@/core/crypto/rsaKeys';
import { decodeBase64 } from '@/core/encoding/base64';
import { OnboardingStatus } from '@/core/user/currentUser';
import { UserService } from '@/core/user/userService';
import { NymCategory, parseHexColor } from '@/features/nyms/nym';
import { NymsService } from '@/features/nyms/nymsService';
import { FetchHttpTransport } from '@/platform/fetchHttpTransport';
import type { HttpRequest, HttpResponse, HttpTransport } from '@/platform/http.types';

import { startLocalService, type LocalService } from '../../../../test/harness/localService';
import { devJson, DevSession, localAppCheck } from '../../../core/api/__tests__/serviceSession';
import { OnboardingService } from '../onboardingService';

// Jest's default of five seconds is short for starting a service, generating RSA keys and making
// several requests.
jest.setTimeout(60_000);

/** Fetch that keeps the JSON bodies it sent, by path. */
class BodyRecorder implements HttpTransport {
  readonly sent: { path: string; body: Record<string, unknown> | null }[] = [];
  private readonly _inner = new FetchHttpTransport();

  /**
   * Only text bodies are parsed, so a multipart upload or a request without a body is recorded as
   * null. Recording comes before sending, which keeps the body even when the request fails.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body?.kind === 'text' ? (JSON.parse(request.body.text) as Record<string, unknown>) : null;
    this.sent.push({ path: new URL(request.url).pathname, body });
    return this._inner.send(request);
  }

  bodyOf(path: string): Record<string, unknown> {
    // Takes the latest request to the path, so read it right after the call being checked: a later
    // request to the same path, even one without a body, would take its place. A path that was
    // never requested throws here.
    return this.sent.filter((s) => s.path === '/api' + path).at(-1)!.body!;
  }
}

let service: LocalService;
const crypto = new CryptoFacade();
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(() => service.stop());

/**
 * Builds a signed-in set of services for a fresh account. The account has to exist before a
 * session can be opened for it, and the profile is loaded before the onboarding service receives
 * the user service. Extra fields go into the account, for example to start it as already
 * onboarded. Reading a file yields no bytes here; the avatar test makes its own nym service with
 * real pictures.
 */
async function client(email: string, extra: Record<string, unknown> = {}) {
  await devJson(service.url, '/dev/accounts', { email, ...extra });
  const tokens = await devJson(service.url, '/dev/sessions', { email });
  const http = new BodyRecorder();
  const api = new ApiClient(await localAppCheck(service.url), new DevSession(tokens['access_token'] as string), Environment.local(service.url), { http });
  const users = new UserService(api);
  await users.load();
  return { api, http, users, onboarding: new OnboardingService(api, crypto, users), nyms: new NymsService(api, { readAll: async () => new Uint8Array() }) };
}

describe('onboarding against the local service', () => {
  it('seals the keys and credentials, gets the starter nyms and brings the profile up to date', async () => {
    const { http, users, onboarding, nyms, api } = await client('starter@example.com');
    const vaultKey = crypto.generateVaultKey();
    await onboarding.acceptTerms();
    expect(http.bodyOf('/onboarding/accept-terms')).toEqual({});

    let sending = 0;
    // The callback is counted to prove that the moment of sending is reported exactly once for a
    // completion.
    const result = await onboarding.complete(false, [NymCategory.work, NymCategory.social], vaultKey, { onSending: () => sending++ });
    expect(sending).toBe(1);
    const listed = await nyms.listNyms();
    expect(result.nyms.map((n) => [n.name, n.email])).toEqual(listed.map((n) => [n.name, n.email]));
    expect(listed.map((n) => n.category)).toEqual([NymCategory.work, NymCategory.social]);
    // The test does not load the profile again itself, so these values show that completing also
    // refreshed the user.
    expect([users.user?.onboardingStatus, users.user?.vaultInitialized]).toEqual([OnboardingStatus.completed, true]);

    const sent = http.bodyOf('/onboarding/complete');
    // The exact list of fields also proves that the vault key is not sent along as a field of its
    // own.
    expect(Object.keys(sent)).toEqual(['publicKey', 'encryptedPrivateKey', 'selectedDefaults', 'encryptedCredentials']);
    expect(sent['selectedDefaults']).toEqual(['work', 'social']);
    // Decrypting with the vault key is the proof that each credential was sealed with it; a
    // different key would make this step fail.
    const credentials = await Promise.all(
      (sent['encryptedCredentials'] as unknown[]).map(async (blob) => JSON.parse(await crypto.decrypt(EncryptedBlob.fromJson(blob), vaultKey))),
    );
    expect(credentials.map((c) => [Object.keys(c).join(), c.category])).toEqual([
      ['type,category,password', 'work'],
      ['type,category,password', 'social'],
    ]);
    for (const { password, type } of credentials) {
      expect(type).toBe('credential');
      // Seven capitalised words each followed by a hyphen, then one more: eight words in all.
      expect(password).toMatch(/^([A-Z][a-z]+-){7}[A-Z][a-z]+$/);
    }
    expect(credentials[0].password).not.toBe(credentials[1].password);

    // The stored private key opens with the vault key and belongs to the stored public key.
    const keys = await api.getJson('/me/keys');
    expect(keys['publicKey']).toBe(sent['publicKey']);
    const privateKey = decodeRsaPrivateKeyPkcs8(decodeBase64(await crypto.decrypt(EncryptedBlob.fromJson(keys['encryptedPrivateKey']), vaultKey)));
    // Imported as extractable, since the next line exports it as a JWK to get at the modulus.
    const spki = await globalThis.crypto.subtle.importKey('spki', Buffer.from(keys['publicKey'] as string, 'base64'), { name: 'RSA-OAEP', hash: 'SHA-256' }, true, ['encrypt']);
    const n = (await globalThis.crypto.subtle.exportKey('jwk', spki)).n!;
    // The JWK holds the modulus as base64url bytes, most significant first, so their hex digits
    // read as one number. Equal moduli show that the two stored keys are a pair.
    expect(BigInt('0x' + Buffer.from(n, 'base64url').toString('hex'))).toBe(privateKey.n);

    // The account is now complete, so a second attempt must be refused, even with a different
    // choice of categories.
    await expect(onboarding.complete(false, [NymCategory.work, NymCategory.dating], vaultKey)).rejects.toMatchObject({ code: 'already_onboarded', status: 409 });
  });

  it('sends a migrated account’s completion with no starter identities', async () => {
    const { http, onboarding, users } = await client('moved@example.com', { accountSource: 'migrated' });
    await onboarding.acceptTerms();
    // Two categories are passed on purpose: for a migrated account the service has to drop them
    // and send empty lists.
    const result = await onboarding.complete(true, [NymCategory.work, NymCategory.social], crypto.generateVaultKey());
    expect(result.nyms).toEqual([]);
    const sent = http.bodyOf('/onboarding/complete');
    expect([sent['selectedDefaults'], sent['encryptedCredentials']]).toEqual([[], []]);
    expect(users.user?.onboardingStatus).toBe(OnboardingStatus.completed);
  });
});

describe('nyms against the local service', () => {
  it('checks addresses, creates nyms with only the keys given, and refuses a taken address', async () => {
    // Starting as completed skips onboarding, so the account has no starter nyms and the list at
    // the end holds just what this test creates.
    const { http, nyms } = await client('creator@example.com', { onboardingStatus: 'COMPLETED' });
    expect(await nyms.checkAvailability(NymCategory.shopping, 'Shop-Alias', true)).toBe(true);
    // With the category flag set, the category follows the name after a dot: 'shop-alias' becomes
    // 'shop-alias.shopping' in front of the @ sign.
    const created = await nyms.createNym('Shopping alias', 'shop-alias', NymCategory.shopping, true, parseHexColor('#2563EB'));
    expect([created.email, created.name, created.category, created.avatarUrl]).toEqual([
      'shop-alias.shopping@velorin.local',
      'Shopping alias',
      NymCategory.shopping,
      null,
    ]);
    expect(http.bodyOf('/nyms')).toEqual({ displayName: 'Shopping alias', emailName: 'shop-alias', category: 'shopping', prefixWithCategory: true, color: '#2563eb' });

    await nyms.createNym('Plain', 'plain-one', NymCategory.work, false, null, null);
    // Null and omitted values both leave the key out of the body altogether; neither is sent as
    // null.
    expect(Object.keys(http.bodyOf('/nyms'))).toEqual(['displayName', 'emailName', 'category', 'prefixWithCategory']);

    // Without the flag the category is no part of the address, so 'plain-one' is taken for dating
    // although it was created under work. Upper case makes no difference.
    expect(await nyms.checkAvailability(NymCategory.dating, 'PLAIN-ONE', false)).toBe(false);
    // The rejection is caught as a value so that its type and code can be checked separately; a
    // creation that went through would fail the instance check below.
    const taken = await nyms.createNym('Again', 'plain-one', NymCategory.gaming, false).catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(ApiException);
    expect((taken as ApiException).code).toBe('email_taken');
    // The refused attempt must leave no trace in the list.
    expect((await nyms.listNyms()).map((n) => n.name)).toEqual(['Shopping alias', 'Plain']);
  });

  it('uploads an avatar as one multipart part and creates a nym with it', async () => {
    const { api } = await client('avatar@example.com', { onboardingStatus: 'COMPLETED' });
    // The first picture is whole: 4 by 3 pixels at 4 bytes each, so 48 bytes of one repeated
    // value. The other two entries lead to the two kinds of refusal checked at the end.
    const pictures: Record<string, Uint8Array> = {
      '/picked/me.png': PNG.sync.write(Object.assign(new PNG({ width: 4, height: 3 }), { data: Buffer.alloc(4 * 3 * 4, 0x7c) })),
      '/picked/cut.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
      '/picked/page.html': new TextEncoder().encode('<html></html>'),
    };
    const nyms = new NymsService(api, { readAll: async (path) => pictures[path]! });
    const key = await nyms.uploadAvatar('/picked/me.png', 'me.png', 'image/png');
    // The upload's key is what ties the picture to the nym; the nym then comes back with an
    // address for it.
    const created = await nyms.createNym('Pictured', 'pictured', NymCategory.social, false, null, key);
    expect(created.avatarUrl).toMatch(/\/avatars\/[A-Za-z0-9_-]{22}$/);
    // A plain fetch, without the client and its session, because an image component also loads the
    // picture from its address alone.
    const picture = await fetch(created.avatarUrl!);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The upload claims to be a PNG, so the refusal shows that the claimed type is not enough.
    await expect(nyms.uploadAvatar('/picked/page.html', 'page.html', 'image/png')).rejects.toMatchObject({ code: 'unsupported_image', status: 415 });
    await expect(nyms.uploadAvatar('/picked/cut.png', 'cut.png', 'image/png')).rejects.toMatchObject({
      code: 'invalid_image',
      status: 422,
      message: 'This picture could not be read. Upload a whole PNG, JPEG or WebP picture.',
    });
  });
});
