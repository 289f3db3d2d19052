/*
 * Checks how the service fetches the sealed private key, opens it with the vault key and drops the
 * result when the vault locks. One real RSA key is sealed once for all tests, and FakeApi hands it
 * out while recording the paths asked for, so the length of that list is the number of fetches.
 * setup gives a vault that is already unlocked, while the checkVaultKey cases start from a locked
 * one. An opened key is recognised by its modulus.
 */
import { CipherAuthenticationError } from '@/core/crypto/aesGcm';
import { CryptoFacade } from '@/core/crypto/cryptoFacade';
import type { EncryptedBlobJson } from '@/core/crypto/vaultCrypto';
import { encodeBase64 } from '@/core/encoding/base64';
import { BiometricAuthentication } from '@/platform/biometrics.types';
import { MemorySecureStorage } from '@/platform/memorySecureStorage';
import { ScriptedBiometricAuthenticator } from '@/platform/scriptedBiometricAuthenticator';
import { memoryVault } from '@/core/testing/memoryVault';

import { KEYS_UNAVAILABLE_MESSAGE, UserKeysService, VaultKeyVerdict, VaultLockedError, type KeysApi } from '../userKeysService';
import { VaultKeyStore } from '../vaultKeyStore';
import { VaultState } from '../vaultState';

const VAULT_KEY = 'amberanchor-calmbrook-dawnmist-jadeharbor-wiseoak-icyreef-zestyzephyr';
const crypto = new CryptoFacade();
let sealedKey: EncryptedBlobJson;
let modulus: bigint;

// Generating an RSA pair is slow, so one pair serves the whole file. It has to be extractable, or
// the two exports below would be refused.
beforeAll(async () => {
  const pair = await globalThis.crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['decrypt'],
  );
  const pkcs8 = new Uint8Array(await globalThis.crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const jwk = await globalThis.crypto.subtle.exportKey('jwk', pair.privateKey);
  // A JWK carries the modulus as base64url of big-endian bytes, and hex is the step that BigInt
  // can read: the bytes 01 00 become 0x0100, which is 256.
  modulus = BigInt(`0x${Buffer.from(jwk.n!, 'base64url').toString('hex')}`);
  // The PKCS#8 bytes are sealed as base64 text, not as raw bytes, so the service has to undo both
  // layers to reach the key.
  sealedKey = (await crypto.encrypt(encodeBase64(pkcs8), VAULT_KEY)).toJson();
});

/** A vault whose listeners can be poked without a change of key. */
class PokeableVault extends VaultState {
  constructor() {
    super(new VaultKeyStore(new MemorySecureStorage()), new ScriptedBiometricAuthenticator(BiometricAuthentication.unavailable));
  }

  poke(): void {
    // The vault key stays the same, so a service that dropped its opened key on every notice would
    // show up as a second fetch.
    this.notifyListeners();
  }
}

/**
 * The path is recorded before the wait at the gate, so a request that is still held up already
 * counts. The response is a function called after the gate, which lets a test swap the answer or
 * throw in its place.
 */
class FakeApi implements KeysApi {
  readonly paths: string[] = [];
  response: () => unknown = () => ({ encryptedPrivateKey: sealedKey, publicKey: 'ignored' });
  gate: Promise<void> = Promise.resolve();

  async getJson(path: string): Promise<unknown> {
    this.paths.push(path);
    await this.gate;
    return this.response();
  }
}

async function setup() {
  const api = new FakeApi();
  const vault = new PokeableVault();
  // Unlocking comes before the service exists, so the service has to work from the vault's present
  // state and not from a notice of the unlock.
  await vault.unlock(VAULT_KEY);
  return { api, vault, service: new UserKeysService(api, crypto, vault) };
}

describe('UserKeysService', () => {
  it('opens the sealed key once per unlock', async () => {
    const { api, vault, service } = await setup();
    const first = await service.privateKey();
    expect(first.n).toBe(modulus);
    // toBe asks for the very same object, which a second opening of the same sealed key would not
    // give.
    expect(await service.privateKey()).toBe(first);
    vault.poke();
    await service.privateKey();
    expect(api.paths).toEqual(['/me/keys']);
  });

  it('shares one fetch among callers that ask while it is out, and lets a failure reach them all', async () => {
    const { api, service } = await setup();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the next line uses it.
    api.gate = new Promise((resolve) => (release = resolve));
    // Both calls are made while the gate is shut, so the second finds the first one's fetch still
    // out.
    const both = Promise.all([service.privateKey(), service.privateKey()]);
    release();
    const [a, b] = await both;
    expect([a, api.paths]).toEqual([b, ['/me/keys']]);

    const failing = await setup();
    failing.api.response = () => ({});
    // Each call has its own catch. Without them Promise.all would reject at the first error and
    // the second caller's outcome would go unseen.
    const errors = await Promise.all([failing.service.privateKey().catch((e: unknown) => e), failing.service.privateKey().catch((e: unknown) => e)]);
    expect(errors.map((e) => (e as Error).message)).toEqual([KEYS_UNAVAILABLE_MESSAGE, KEYS_UNAVAILABLE_MESSAGE]);
    expect(failing.api.paths).toEqual(['/me/keys']);
    // A failed opening is not kept: the next call asks again.
    await failing.service.privateKey().catch(() => {});
    expect(failing.api.paths).toHaveLength(2);
  });

  it('fetches again after the vault locks and unlocks with the same key', async () => {
    const { api, vault, service } = await setup();
    await service.privateKey();
    await vault.lock();
    // Given an error object, toThrow compares the message and not the class.
    await expect(service.privateKey()).rejects.toThrow(new VaultLockedError('Unlock your vault to read encrypted email.'));
    await vault.unlock(VAULT_KEY);
    await service.privateKey();
    expect(api.paths).toHaveLength(2);
  });

  it('lets a wrong vault key fail through, and caches nothing', async () => {
    const { api, vault, service } = await setup();
    // The vault takes this text without complaint, because it cannot tell a wrong key from a right
    // one. The mistake surfaces only when the sealed key is decrypted.
    await vault.unlock('typed wrongly');
    await expect(service.privateKey()).rejects.toThrow(CipherAuthenticationError);
    await expect(service.privateKey()).rejects.toThrow(CipherAuthenticationError);
    expect(api.paths).toHaveLength(2);
  });

  it.each([
    ['without encryptedPrivateKey', {}],
    ['with a null encryptedPrivateKey', { encryptedPrivateKey: null }],
    ['with encryptedPrivateKey as text', { encryptedPrivateKey: 'sealed' }],
    ['that is not an object', []],
  ])('reports missing keys for a response %s', async (_, response) => {
    const { api, service } = await setup();
    api.response = () => response;
    const failure = service.privateKey();
    // Both matchers wait on the same promise, so class and message are checked on one call.
    await expect(failure).rejects.toBeInstanceOf(VaultLockedError);
    await expect(failure).rejects.toThrow('Your encryption keys are unavailable.');
  });

  it('passes API failures through unchanged', async () => {
    const { api, service } = await setup();
    const error = new Error('api down');
    api.response = () => {
      throw error;
    };
    // The caller gets the same error object, neither wrapped nor turned into a VaultLockedError.
    await expect(service.privateKey()).rejects.toBe(error);
  });

  it('does not keep a key opened for a vault that locked meanwhile', async () => {
    const { api, vault, service } = await setup();
    let release!: () => void;
    api.gate = new Promise((resolve) => (release = resolve));
    const pending = service.privateKey();
    // The lock falls between the request and its answer. The waiting caller still gets its key,
    // but the result must not be stored: after the unlock with the same key below, a stored one
    // would leave the count at one.
    await vault.lock();
    release();
    await pending;
    api.gate = Promise.resolve();
    await vault.unlock(VAULT_KEY);
    await service.privateKey();
    expect(api.paths).toHaveLength(2);
  });

  it('forgets the key on dispose and stops listening', async () => {
    const { api, vault, service } = await setup();
    await service.privateKey();
    service.dispose();
    // Only the service was disposed, the vault is still unlocked, so the key can be had again at
    // the cost of a new fetch.
    await service.privateKey();
    expect(api.paths).toHaveLength(2);
    // The spy goes in after the first dispose, so it sees only the second one, which also shows
    // that disposing twice does no harm.
    const removed = jest.spyOn(vault, 'removeListener');
    service.dispose();
    expect(removed).toHaveBeenCalled();
  });
});

describe('UserKeysService.checkVaultKey', () => {
  it.each([
    ['the right key, with spaces around it', `  ${VAULT_KEY} `, () => ({ encryptedPrivateKey: sealedKey }), VaultKeyVerdict.opens],
    ['the words typed with spaces, capitals and a newline', `${VAULT_KEY.replace(/-/g, ' ').toUpperCase()}\n`, () => ({ encryptedPrivateKey: sealedKey }), VaultKeyVerdict.opens],
    ['a mistyped key', `${VAULT_KEY}x`, () => ({ encryptedPrivateKey: sealedKey }), VaultKeyVerdict.wrong],
    ['any key, for an account without a sealed key', 'x', () => ({ publicKey: null, encryptedPrivateKey: null }), VaultKeyVerdict.noSealedKey],
  ])('%s: %s', async (_name, candidate, response, verdict) => {
    const api = new FakeApi();
    api.response = response;
    const vault = memoryVault();
    const service = new UserKeysService(api, crypto, vault);
    await expect(service.checkVaultKey(candidate)).resolves.toBe(verdict);
    // A check only tries the candidate. Whatever the verdict, the vault stays locked until the
    // caller unlocks it.
    expect(vault.vaultKey).toBeNull();
  });

  it('keeps the key it opened for the unlock that follows: no second fetch', async () => {
    const api = new FakeApi();
    const vault = memoryVault();
    const service = new UserKeysService(api, crypto, vault);
    await service.checkVaultKey(VAULT_KEY);
    await vault.unlock(VAULT_KEY);
    expect((await service.privateKey()).n).toBe(modulus);
    expect(api.paths).toEqual(['/me/keys']);
  });

  it('lets the opened key go when the unlock it was for does not come', async () => {
    const api = new FakeApi();
    const vault = memoryVault();
    const service = new UserKeysService(api, crypto, vault);
    await service.checkVaultKey(VAULT_KEY);
    // The vault was not unlocked in between, so the opened key has to go by this call and not by a
    // change of vault key.
    service.releaseCheckedKey();
    await vault.lock(true);
    await vault.unlock(VAULT_KEY);
    expect((await service.privateKey()).n).toBe(modulus);
    expect(api.paths).toEqual(['/me/keys', '/me/keys']);
  });

  it('lets the opened key go when the vault takes another key', async () => {
    const api = new FakeApi();
    const vault = memoryVault();
    const service = new UserKeysService(api, crypto, vault);
    await service.checkVaultKey(VAULT_KEY);
    // This unlock is for a different key than the one checked. Going back to the checked key
    // afterwards must cost a second fetch.
    await vault.unlock('some other key');
    await vault.lock();
    await vault.unlock(VAULT_KEY);
    await service.privateKey();
    expect(api.paths).toEqual(['/me/keys', '/me/keys']);
  });

  it('fails when the keys cannot be fetched, so that nothing is taken on trust', async () => {
    const api = new FakeApi();
    api.response = () => {
      throw new Error('offline');
    };
    // A rejection keeps "could not be tested" apart from the verdict "wrong", so a caller offline
    // is not told that the key was mistyped.
    await expect(new UserKeysService(api, crypto, memoryVault()).checkVaultKey(VAULT_KEY)).rejects.toThrow('offline');
  });
});
