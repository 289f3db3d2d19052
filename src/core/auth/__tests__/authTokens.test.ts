/*
 * Pins the behaviour of the token value object and of the store that persists it. The first suite
 * feeds AuthTokens hand-built responses, JWTs and fixed times, checking validation, the expiry
 * margin, subject extraction and the stored JSON form. The second runs TokenStore over in-memory
 * storage with a session and a legacy set, seeding either set directly and peeking at what remains
 * after a read or clear. Storage failures are armed with failNext just before the call expected to
 * meet them.
 */
import { MemorySecureStorage } from '../../../platform/memorySecureStorage';
import { SecureStorageSet } from '../../../platform/secureStorage.types';
import { encodeBase64Url, utf8Encode } from '../../encoding/base64';
import { AuthTokens, TokenResponseError } from '../authTokens';
import { TOKENS_KEY, TokenStore } from '../tokenStore';

/**
 * Joins the first `parts` of four segments: 3 gives a well-formed token, 2 drops the signature and
 * 4 adds a surplus segment. A dummy signature is enough because decoding does not verify it.
 */
const jwt = (payload: unknown, parts = 3) =>
  ['eyJhbGciOiJub25lIn0', encodeBase64Url(utf8Encode(JSON.stringify(payload))), 'sig', 'extra'].slice(0, parts).join('.');

/**
 * Months count from zero, so 11 is December. The time is local, like the stored form, which
 * carries no offset.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 19, h, m, s);

describe('AuthTokens', () => {
  it('builds from a token response, truncating expires_in', () => {
    const tokens = AuthTokens.fromTokenResponse(
      { access_token: 'a', refresh_token: 'r', id_token: 'i', expires_in: 300.9 },
      at(12, 0, 0),
    );
    // 300.9 is cut to 300 whole seconds, so expiry lands exactly five minutes after 12:00:00.
    expect(tokens.accessTokenExpiresAt).toEqual(at(12, 5, 0));
    expect(tokens.idToken).toBe('i');
  });

  it('treats a response without expires_in as already expiring', () => {
    const now = at(12, 0, 0);
    const tokens = AuthTokens.fromTokenResponse({ access_token: 'a', refresh_token: 'r' }, now);
    expect(tokens.idToken).toBeNull();
    // The missing lifetime counts as 0 seconds, so expiry equals now and already lies inside the
    // 30-second margin.
    expect(tokens.isExpiring(now)).toBe(true);
  });

  it.each([
    [{ refresh_token: 'r' }],
    [{ access_token: 'a' }],
    [{ access_token: 1, refresh_token: 'r' }],
    [{ access_token: 'a', refresh_token: 'r', expires_in: '300' }],
  ])('rejects the incomplete response %j with a non-sign-in error', (response) => {
    expect(() => AuthTokens.fromTokenResponse(response, at(12, 0, 0))).toThrow(TokenResponseError);
  });

  // These rows pin the boundary of the margin. At 11:59:59 adding 30 seconds gives 12:00:29, still
  // before expiry; at 12:00:00 it gives exactly 12:00:30, and equality already counts as expiring.
  it.each([
    [at(11, 59, 59), false],
    [at(12, 0, 0), true],
    [at(12, 0, 1), true],
    [at(12, 1, 0), true],
  ])('with expiry at 12:00:30, isExpiring at %s is %s', (now, expected) => {
    const tokens = new AuthTokens('a', 'r', null, at(12, 0, 30));
    expect(tokens.isExpiring(now)).toBe(expected);
  });

  // Wrong segment counts are turned away before any decoding, while a numeric sub decodes well and
  // is dropped only by the string check in the subject getter. Each bad token must give null
  // rather than throw.
  it.each([
    ['a three-part token', jwt({ sub: 'user-1' }), 'user-1'],
    ['two parts', jwt({ sub: 'user-1' }, 2), null],
    ['four parts', jwt({ sub: 'user-1' }, 4), null],
    ['a list payload', jwt(['sub']), null],
    ['no sub', jwt({ email: 'x' }), null],
    ['a non-string sub', jwt({ sub: 7 }), null],
    ['a payload that is not base64', 'a.$$$.c', null],
    ['a payload that is not JSON', `a.${encodeBase64Url(utf8Encode('nope'))}.c`, null],
  ])('subject of %s', (_name, token, expected) => {
    expect(new AuthTokens(token, 'r', null, new Date()).subject).toBe(expected);
  });

  // Unpadded base64 turns 13 bytes into 18 characters, 14 into 19 and 12 into 16, which covers the
  // remainders 2, 3 and 0.
  it.each([
    ['{"sub":"abc"}', 2, 'abc'], // 18 characters: the 6-character remainder case appends "=="

    ['{"sub":"abcd"}', 3, 'abcd'],
    ['{"sub":"ab"}', 0, 'ab'],
  ])('pads the payload %s (length mod 4 = %i) before decoding', (json, remainder, sub) => {
    const payload = encodeBase64Url(utf8Encode(json));
    // Guards the fixture itself: if the encoder began to emit padding, each length would be a
    // multiple of 4 and the padding branches would go untested.
    expect(payload.length % 4).toBe(remainder);
    expect(new AuthTokens(`h.${payload}.s`, 'r', null, new Date()).subject).toBe(sub);
  });

  it('round-trips its stored form, milliseconds included', () => {
    const tokens = new AuthTokens('a', 'r', null, new Date(2026, 0, 2, 3, 4, 5, 678));
    const json = tokens.toJson();
    expect(Object.keys(json)).toEqual(['accessToken', 'refreshToken', 'idToken', 'accessTokenExpiresAt']);
    expect(json.accessTokenExpiresAt).toBe('2026-01-02T03:04:05.678');
    // Going through real JSON text compares what storage would hand back, not the object toJson
    // built.
    expect(AuthTokens.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(tokens);
  });
});

describe('TokenStore', () => {
  const tokens = new AuthTokens('access', 'refresh', 'id', new Date(2026, 11, 19, 12, 0, 30));
  const stored = JSON.stringify(tokens.toJson());

  it('writes to and reads from the session set', async () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(storage);
    await store.write(tokens);
    expect(storage.peek(TOKENS_KEY, SecureStorageSet.session)).toBe(stored);
    expect(await store.read()).toEqual(tokens);
  });

  it('adopts a legacy copy: afterwards it exists only in the session set', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(TOKENS_KEY, stored, SecureStorageSet.legacy);
    expect(await new TokenStore(storage).read()).toEqual(tokens);
    expect(storage.peek(TOKENS_KEY, SecureStorageSet.session)).toBe(stored);
    expect(storage.peek(TOKENS_KEY, SecureStorageSet.legacy)).toBeNull();
  });

  it('adopts the legacy copy when the session value is an empty string', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(TOKENS_KEY, '', SecureStorageSet.session);
    await storage.write(TOKENS_KEY, stored, SecureStorageSet.legacy);
    expect(await new TokenStore(storage).read()).toEqual(tokens);
  });

  it('counts a failing adoption as nothing found', async () => {
    const storage = new MemorySecureStorage();
    await storage.write(TOKENS_KEY, stored, SecureStorageSet.legacy);
    // The failure hits only the legacy set, so read must resolve to null here, whereas a failing
    // session read in the next test must reject.
    storage.failNext('read', { set: SecureStorageSet.legacy });
    expect(await new TokenStore(storage).read()).toBeNull();
  });

  it('propagates a failing session read', async () => {
    const storage = new MemorySecureStorage();
    storage.failNext('read', { set: SecureStorageSet.session });
    await expect(new TokenStore(storage).read()).rejects.toThrow('secure storage read failed');
  });

  // The rows fail at different depths: unparsable text, JSON that is not an object, a missing or
  // mistyped field, and a bad date. The last one shows that a trailing Z is refused, since expiry
  // is stored as local time without a zone.
  it.each([
    ['{}'],
    ['not json'],
    ['[]'],
    ['null'],
    [JSON.stringify({ ...tokens.toJson(), accessTokenExpiresAt: 'yesterday' })],
    [JSON.stringify({ ...tokens.toJson(), refreshToken: 5 })],
    [JSON.stringify({ ...tokens.toJson(), accessTokenExpiresAt: '2026-12-19T12:00:30Z' })],
  ])('clears the corrupt value %s on read', async (value) => {
    const storage = new MemorySecureStorage();
    await storage.write(TOKENS_KEY, value, SecureStorageSet.session);
    // A valid legacy copy sits beside the corrupt value to prove that read does not fall back to
    // it and that both sets end up empty.
    await storage.write(TOKENS_KEY, stored, SecureStorageSet.legacy);
    expect(await new TokenStore(storage).read()).toBeNull();
    expect(storage.peek(TOKENS_KEY, SecureStorageSet.session)).toBeNull();
    expect(storage.peek(TOKENS_KEY, SecureStorageSet.legacy)).toBeNull();
  });

  it('clear ignores a failing legacy delete but not a failing session delete', async () => {
    const storage = new MemorySecureStorage();
    const store = new TokenStore(storage);
    await store.write(tokens);
    storage.failNext('delete', { set: SecureStorageSet.legacy });
    await store.clear();
    expect(storage.peek(TOKENS_KEY, SecureStorageSet.session)).toBeNull();
    // The session set is already empty by now, so the rejection comes from the failed delete
    // itself and does not depend on a value being present.
    storage.failNext('delete', { set: SecureStorageSet.session });
    await expect(store.clear()).rejects.toThrow();
  });
});
